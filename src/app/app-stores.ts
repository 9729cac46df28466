import { BoxStore, type Box } from '@kestrel/boxstore';

import type { Settings } from '../config/index.js';
import { SETTINGS_BOX, type SettingsBox } from '../core/settings/index.js';
import { QUEUE_BOX } from '../features/download/data/queue-store.js';
import { LIBRARY_BOX } from '../features/history/data/history-repository.js';
import {
  DownloadHistoryModel,
  DownloadHistoryModelAdapter,
} from '../features/history/domain/download-history-model.js';
import { appPaths, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../platform/paths/index.js';

export { SETTINGS_BOX };

export interface AppStores {
  store: BoxStore;
  /** The library box: one record per finished download, keyed by its id. */
  library: Box<DownloadHistoryModel>;
  /** The settings box: every small persistent value. */
  settings: Box<unknown> & SettingsBox;
  /** The download queue box: the tasks not yet ended, kept across stops and crashes. */
  queue: Box<unknown>;
  documentsDir: string;
}

/**
 * The store steps of start-up, in order: initialise the store in the documents directory, register the
 * library record's adapter under type id 0, open the library box, then the settings box.
 */
export async function openAppStores(settings: Settings): Promise<AppStores> {
  const { documentsDir } = appPaths(settings);
  const store = new BoxStore({
    lockTimeoutMs: settings.boxstore.lockTimeoutMs,
    fileMode: PRIVATE_FILE_MODE,
    dirMode: PRIVATE_DIR_MODE,
  });
  store.init(documentsDir);
  store.registerAdapter(DownloadHistoryModelAdapter);
  try {
    const library = await store.openBox<DownloadHistoryModel>(LIBRARY_BOX, {
      recordClass: DownloadHistoryModel,
    });
    const settingsBox = await store.openBox(SETTINGS_BOX);
    const queue = await store.openBox(QUEUE_BOX);
    return { store, library, settings: settingsBox, queue, documentsDir };
  } catch (error) {
    // A box that did open must not stay locked by a store nobody can reach.
    await store.close();
    throw error;
  }
}

/**
 * Opens the boxes, runs `work` and closes them again, whether it succeeded or not: the box lock is held for
 * `work` alone, so other processes (another command, the background work) can use the boxes in between.
 */
export async function withAppStores<T>(
  settings: Settings,
  work: (stores: AppStores) => Promise<T> | T,
): Promise<T> {
  const stores = await openAppStores(settings);
  try {
    return await work(stores);
  } finally {
    await stores.store.close();
  }
}
