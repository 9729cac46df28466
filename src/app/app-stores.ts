import { BoxStore, type Box } from '@kestrel/boxstore';

import type { Settings } from '../config/index.js';
import type { SettingsBox } from '../core/settings/index.js';
import { LIBRARY_BOX } from '../features/history/data/history-repository.js';
import {
  DownloadHistoryModel,
  DownloadHistoryModelAdapter,
} from '../features/history/domain/download-history-model.js';
import { appPaths } from '../platform/paths/index.js';

export const SETTINGS_BOX = 'settings';

export interface AppStores {
  store: BoxStore;
  /** The library box: one record per finished download, keyed by its id. */
  library: Box<DownloadHistoryModel>;
  /** The settings box: every small persistent value. */
  settings: Box<unknown> & SettingsBox;
  documentsDir: string;
}

/**
 * The store steps of start-up, in order: initialise the store in the documents directory, register the
 * library record's adapter under type id 0, open the library box, then the settings box.
 */
export async function openAppStores(settings: Settings): Promise<AppStores> {
  const { documentsDir } = appPaths(settings);
  const store = new BoxStore({ lockTimeoutMs: settings.boxstore.lockTimeoutMs });
  store.init(documentsDir);
  store.registerAdapter(DownloadHistoryModelAdapter);
  const library = await store.openBox<DownloadHistoryModel>(LIBRARY_BOX, {
    recordClass: DownloadHistoryModel,
  });
  const settingsBox = await store.openBox(SETTINGS_BOX);
  return { store, library, settings: settingsBox, documentsDir };
}
