import { withAppStores } from '../app/app-stores.js';
import type { Settings } from '../config/index.js';
import { HistoryRepository, type SortOption } from '../features/history/data/history-repository.js';
import type { DownloadHistoryModel } from '../features/history/domain/download-history-model.js';

/**
 * What the commands read and write of the application's boxes, one operation at a time. A command never
 * holds the boxes across its own work (a lookup, a transfer): each operation reaches them for its moment
 * only, so a second command, or the app, is never locked out for the length of a download.
 *
 * Today every operation opens the boxes itself (`openPerUseStores`); a command that finds a running app
 * will talk to the app through this same interface instead, and the app does the writing. The choice is made
 * in `commandStoresFor`.
 */
export interface CommandStores {
  /** The library as `kestrel library` lists it: searched (an empty text is no search) and sorted. */
  listLibrary(search: string, sort: SortOption): Promise<DownloadHistoryModel[]>;
  /** Removes one record, and its file when asked; false when there is no record with that id. */
  deleteLibraryItem(id: string, withFile: boolean): Promise<boolean>;
  /**
   * Fails when the boxes cannot take a record now (a library that cannot be read, a lock held for longer
   * than the lock timeout): asked before a download, so it fails before its transfer rather than after.
   */
  checkWritable(): Promise<void>;
  /**
   * The completion step of a finished download, in one reach of the boxes: its record joins the library.
   * Whatever else counts a finished download in the settings box (the achievements' counters) is read and
   * written inside this same step, never read earlier and written back later, so a count made by another
   * process in the meantime is not lost.
   */
  recordFinishedDownload(record: DownloadHistoryModel): Promise<void>;
  /** The values of `keys` in the settings box as they stand now, read in one reach; absent keys are left out. */
  readSettings(keys: readonly string[]): Promise<Map<string, unknown>>;
  /** Puts one value into the settings box. */
  putSetting(key: string, value: unknown): Promise<void>;
  removeSetting(key: string): Promise<void>;
}

/** The stores reached by opening the boxes for each operation and closing them right after. */
export function openPerUseStores(settings: Settings): CommandStores {
  return {
    listLibrary: (search, sort) =>
      withAppStores(settings, ({ store }) =>
        new HistoryRepository(store).getAll(search.length > 0 ? search : undefined, sort),
      ),
    deleteLibraryItem: (id, withFile) =>
      withAppStores(settings, ({ store }) => new HistoryRepository(store).delete(id, withFile)),
    checkWritable: () => withAppStores(settings, () => undefined),
    recordFinishedDownload: (record) =>
      withAppStores(settings, ({ library }) => library.put(record.id, record)),
    readSettings: (keys) =>
      withAppStores(settings, ({ settings: box }) => {
        const values = new Map<string, unknown>();
        for (const key of keys) if (box.containsKey(key)) values.set(key, box.get(key));
        return values;
      }),
    putSetting: (key, value) => withAppStores(settings, ({ settings: box }) => box.put(key, value)),
    removeSetting: (key) => withAppStores(settings, ({ settings: box }) => box.delete(key)),
  };
}

/** The stores a command uses: the boxes themselves, opened per operation (no running app is reached yet). */
export function commandStoresFor(settings: Settings): CommandStores {
  return openPerUseStores(settings);
}
