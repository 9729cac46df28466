import { asyncCell, cellFamily, derivedCell, stateCell, type CellScope } from '../../../core/state/index.js';
import { requiredBoxStoreProvider } from '../../../core/stores/index.js';
import { formatBytes } from '../../../core/utils/size-text.js';
import { appPaths } from '../../../platform/paths/index.js';
import { appSettingsProvider } from '../../download/state/download-repository-cell.js';
import { HistoryRepository, SortOption } from '../data/history-repository.js';
import { libraryCopiesOf } from '../domain/library-copies.js';

export enum LibraryViewMode {
  list = 'list',
  grid = 'grid',
}

/** What the library holds: the bytes of the files still on disk, and every record. */
export class StorageInfo {
  constructor(
    readonly totalSize: number,
    readonly itemCount: number,
  ) {}

  get formattedSize(): string {
    return formatBytes(this.totalSize);
  }
}

export const historyRepositoryProvider = derivedCell(
  'historyRepository',
  (get) =>
    new HistoryRepository(get(requiredBoxStoreProvider), appPaths(get(appSettingsProvider)).downloadsDir),
);

// The library screen's view: each screen searches, sorts, shows and selects on its own.
const perScreen = { perScreen: true } as const;
export const searchQueryProvider = stateCell('searchQuery', '', perScreen);
export const sortOptionProvider = stateCell<SortOption>('sortOption', SortOption.dateDesc, perScreen);
export const libraryViewModeProvider = stateCell<LibraryViewMode>(
  'libraryViewMode',
  LibraryViewMode.list,
  perScreen,
);
export const selectedHistoryItemsProvider = stateCell<ReadonlySet<string>>(
  'selectedHistoryItems',
  () => new Set<string>(),
  perScreen,
);
export const isMultiSelectModeProvider = stateCell('isMultiSelectMode', false, perScreen);

/**
 * The library as a screen shows it: searched (an empty text is no search) and sorted; recomputed on change or
 * invalidation, which reaches every screen's list.
 */
export const historyListProvider = derivedCell(
  'historyList',
  (get) => {
    const query = get(searchQueryProvider);
    return get(historyRepositoryProvider).getAll(
      query.length > 0 ? query : undefined,
      get(sortOptionProvider),
    );
  },
  perScreen,
);

/**
 * The options of one item (keyed by `libraryKeyOf`: platform and id) the library holds already: the details
 * screen says "Already in your library". Worked out again whenever the library list is.
 */
export const libraryCopiesProvider = cellFamily('libraryCopies', (key: string, id) =>
  derivedCell(id, (get) => {
    // Read for its changes: a record added or deleted invalidates the list.
    get(historyListProvider);
    return libraryCopiesOf(get(historyRepositoryProvider).getAll(undefined, SortOption.dateDesc), key);
  }),
);

/** Computed once, and again only after invalidation. */
export const storageInfoProvider = asyncCell('storageInfo', async (get) => {
  const repository = get(historyRepositoryProvider);
  return new StorageInfo(await repository.getTotalSize(), repository.totalCount());
});

/** The library operations for the screens, keeping the derived cells fresh. */
export class HistoryActions {
  constructor(private readonly _scope: CellScope) {}

  private get _repository(): HistoryRepository {
    return this._scope.read(historyRepositoryProvider);
  }

  async deleteItem(id: string, deleteFile: boolean): Promise<boolean> {
    const deleted = await this._repository.delete(id, deleteFile);
    this._scope.invalidate(historyListProvider);
    return deleted;
  }

  async deleteSelected(deleteFile: boolean): Promise<number> {
    const ids = [...this._scope.read(selectedHistoryItemsProvider)];
    const count = await this._repository.deleteMultiple(ids, deleteFile);
    this._scope.set(selectedHistoryItemsProvider, new Set<string>());
    this._scope.set(isMultiSelectModeProvider, false);
    this._scope.invalidate(historyListProvider);
    return count;
  }

  async clearAll(deleteFile: boolean): Promise<void> {
    await this._repository.clearAll(deleteFile);
    this._scope.invalidate(historyListProvider);
  }

  async updateTitle(id: string, title: string): Promise<void> {
    await this._repository.updateTitle(id, title);
    this._scope.invalidate(historyListProvider);
  }

  toggleSelection(id: string): void {
    const next = new Set(this._scope.read(selectedHistoryItemsProvider));
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this._scope.set(selectedHistoryItemsProvider, next);
    if (next.size === 0) this._scope.set(isMultiSelectModeProvider, false);
  }

  selectAll(): void {
    this._scope.set(
      selectedHistoryItemsProvider,
      new Set(this._scope.read(historyListProvider).map((r) => r.id)),
    );
  }

  clearSelection(): void {
    this._scope.set(selectedHistoryItemsProvider, new Set<string>());
    this._scope.set(isMultiSelectModeProvider, false);
  }
}

/** Bound to the scope it is first read in: a screen's own selects in that screen's view. */
export const historyActionsProvider = stateCell('historyActions', (scope) => new HistoryActions(scope), {
  perScreen: true,
});
