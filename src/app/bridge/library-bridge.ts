import { access } from 'node:fs/promises';

import { AppEventsService } from '../../core/services/app-events-service.js';
import type { AsyncValue, CellScope } from '../../core/state/index.js';
import { homeTabIndexProvider } from '../../features/download/state/index.js';
import { SortOption } from '../../features/history/data/history-repository.js';
import type { DownloadHistoryModel } from '../../features/history/domain/download-history-model.js';
import {
  historyActionsProvider,
  historyListProvider,
  historyRepositoryProvider,
  isMultiSelectModeProvider,
  libraryViewModeProvider,
  LibraryViewMode,
  searchQueryProvider,
  selectedHistoryItemsProvider,
  sortOptionProvider,
  storageInfoProvider,
  type StorageInfo,
} from '../../features/history/state/history-cells.js';
import { defaultCellJson, type CellRegistry } from '../../server/index.js';
import type { AppContext } from '../app-context.js';
import { argsOf, booleanArg, idArg, memberArg, textArg } from './bridge-args.js';
import type { HistoryItemWire, SharedTo, StorageInfoWire } from './library-wire.js';

export function historyItemWire(record: DownloadHistoryModel): HistoryItemWire {
  return {
    id: record.id,
    videoId: record.videoId,
    title: record.title,
    thumbnailUrl: record.thumbnailUrl,
    quality: record.quality,
    fileSize: record.fileSize,
    duration: record.duration,
    sourceUrl: record.sourceUrl,
  };
}

function storageInfoWire(value: AsyncValue<StorageInfo>): unknown {
  if (value.state !== 'data') return defaultCellJson(value);
  const info: StorageInfoWire = {
    totalSize: value.data.totalSize,
    itemCount: value.data.itemCount,
    formattedSize: value.data.formattedSize,
  };
  return { state: 'data', data: info };
}

const SORT_OPTIONS = Object.values(SortOption);
const VIEW_MODES = Object.values(LibraryViewMode);
const SHARED_TO: readonly SharedTo[] = ['system_share_sheet', 'link'];

async function fileExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

function logEvent(name: string, params: Record<string, string | number>): void {
  AppEventsService.instance.logEvent(name, params);
}

/**
 * The library screen's doors: its cells (the list, search text, sort, view mode, selection and storage summary)
 * and the actions on them. Changes go through `HistoryActions`, so the list stays fresh; the screen
 * invalidates `storageInfoProvider` itself once a deletion has finished.
 */
export function registerLibraryBridge(registry: CellRegistry, app: AppContext): void {
  const { scope } = app;
  const actions = (screen: CellScope = scope) => screen.read(historyActionsProvider);

  registry
    .cell('historyListProvider', historyListProvider, {
      toJSON: (list) => list.map(historyItemWire),
      // A finished download or a deletion changes one record of a list that may be long.
      deltas: true,
    })
    .cell('searchQueryProvider', searchQueryProvider)
    .cell('sortOptionProvider', sortOptionProvider)
    .cell('libraryViewModeProvider', libraryViewModeProvider)
    .cell('selectedHistoryItemsProvider', selectedHistoryItemsProvider, { toJSON: (ids) => [...ids] })
    .cell('isMultiSelectModeProvider', isMultiSelectModeProvider);
  // The settings screen shows the same summary; whichever area registers it first offers it, in this shape.
  if (registry.getCell('storageInfoProvider') === undefined) {
    registry.cell('storageInfoProvider', storageInfoProvider, { toJSON: storageInfoWire });
  }

  // The search, sort, view mode and selection are the screen's own: each action works in the sending
  // screen's scope.
  registry.action('setLibrarySearchQuery', (args, { scope: screen }) => {
    screen.set(
      searchQueryProvider,
      textArg('setLibrarySearchQuery', argsOf('setLibrarySearchQuery', args), 'text'),
    );
  });

  // Counted when the screen's search pause ends: the entries its list holds at that moment.
  registry.action('logLibrarySearchUsed', (_args, { scope: screen }) => {
    logEvent('library_search_used', { result_count: screen.read(historyListProvider).length });
  });

  registry.action('setLibrarySort', (args, { scope: screen }) => {
    const sort = memberArg('setLibrarySort', argsOf('setLibrarySort', args), 'sort', SORT_OPTIONS);
    screen.set(sortOptionProvider, sort);
    logEvent('library_sort_changed', { to_sort: sort });
  });

  registry.action('setLibraryViewMode', (args, { scope: screen }) => {
    const mode = memberArg('setLibraryViewMode', argsOf('setLibraryViewMode', args), 'mode', VIEW_MODES);
    screen.set(libraryViewModeProvider, mode);
    logEvent('library_view_changed', { to_mode: mode });
  });

  registry.action('toggleHistorySelection', (args, { scope: screen }) => {
    actions(screen).toggleSelection(idArg('toggleHistorySelection', argsOf('toggleHistorySelection', args)));
  });

  // A long press: multi-select mode on, then the entry toggled (which may leave the mode again).
  registry.action('startHistoryMultiSelect', (args, { scope: screen }) => {
    const id = idArg('startHistoryMultiSelect', argsOf('startHistoryMultiSelect', args));
    screen.set(isMultiSelectModeProvider, true);
    actions(screen).toggleSelection(id);
  });

  // "Go to Home" from the empty library: the home tab.
  registry.action('showHomeTab', (_args, { scope: screen }) => screen.set(homeTabIndexProvider, 0));

  registry.action('selectAllHistory', (_args, { scope: screen }) => actions(screen).selectAll());
  registry.action('clearHistorySelection', (_args, { scope: screen }) => actions(screen).clearSelection());

  registry.action('deleteHistoryItem', async (args) => {
    const given = argsOf('deleteHistoryItem', args);
    return actions().deleteItem(
      idArg('deleteHistoryItem', given),
      booleanArg('deleteHistoryItem', given, 'deleteFile'),
    );
  });

  registry.action('deleteSelectedHistory', async (args, { scope: screen }) =>
    actions(screen).deleteSelected(
      booleanArg('deleteSelectedHistory', argsOf('deleteSelectedHistory', args), 'deleteFile'),
    ),
  );

  registry.action('clearAllHistory', async (args) => {
    await actions().clearAll(booleanArg('clearAllHistory', argsOf('clearAllHistory', args), 'deleteFile'));
  });

  // The title is stored as typed; the rename is logged with the trimmed text, only when that says something new.
  registry.action('renameHistoryItem', async (args) => {
    const given = argsOf('renameHistoryItem', args);
    const id = idArg('renameHistoryItem', given);
    const title = textArg('renameHistoryItem', given, 'title');
    const record = scope.read(historyRepositoryProvider).get(id);
    const trimmed = title.trim();
    if (record !== undefined && trimmed.length > 0 && trimmed !== record.title) {
      logEvent('renamed', { video_id: record.videoId, old_title: record.title, new_title: trimmed });
    }
    await actions().updateTitle(id, title);
  });

  /**
   * Logs a share before the screen opens its share sheet. A file share needs the file: without it nothing is
   * logged and the answer is false, so the screen says "File not found".
   */
  registry.action('shareHistoryItem', async (args) => {
    const given = argsOf('shareHistoryItem', args);
    const id = idArg('shareHistoryItem', given);
    const sharedTo = memberArg('shareHistoryItem', given, 'sharedTo', SHARED_TO);
    const record = scope.read(historyRepositoryProvider).get(id);
    if (record === undefined) return false;
    if (sharedTo === 'system_share_sheet' && !(await fileExists(record.filePath))) return false;
    logEvent('share', { video_id: record.videoId, shared_to: sharedTo });
    return true;
  });
}
