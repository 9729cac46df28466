import { randomUUID } from 'node:crypto';

import { gamificationServiceProvider, snapshotAchievements } from '../features/gamification/index.js';
import {
  historyActionsProvider,
  historyListProvider,
  historyRepositoryProvider,
  storageInfoProvider,
} from '../features/history/state/history-cells.js';
import type { ServedCommands } from '../server/index.js';
import type { AppContext } from './app-context.js';
import { appSchedule } from './schedule-cells.js';

/**
 * The `kestrel` commands' reads and writes, done by the running app on the boxes it holds open, through the
 * same services its screens use: a record or a deletion refreshes the library the screens watch, and a
 * finished download is counted by the one achievements service of the app.
 */
export function appCommandStores(app: AppContext): ServedCommands {
  const { scope, stores } = app;
  const libraryChanged = () => {
    scope.invalidate(historyListProvider);
    scope.invalidate(storageInfoProvider);
  };
  const achievements = () => scope.read(gamificationServiceProvider);
  const schedule = () => appSchedule(app);
  return {
    listLibrary: (search, sort) =>
      Promise.resolve(
        scope.read(historyRepositoryProvider).getAll(search.length > 0 ? search : undefined, sort),
      ),
    async deleteLibraryItem(id, withFile) {
      const deleted = await scope.read(historyActionsProvider).deleteItem(id, withFile);
      if (deleted) scope.invalidate(storageInfoProvider);
      return deleted;
    },
    async recordFinishedDownload(record) {
      await stores.library.put(record.id, record);
      libraryChanged();
    },
    libraryCount: () => Promise.resolve(stores.library.length),
    readSettings(keys) {
      const values = new Map<string, unknown>();
      for (const key of keys) if (stores.settings.containsKey(key)) values.set(key, stores.settings.get(key));
      return Promise.resolve(values);
    },
    putSetting: (key, value) => stores.settings.put(key, value),
    removeSetting: (key) => stores.settings.delete(key),
    totalDownloads: () => Promise.resolve(achievements().totalDownloads),
    async countFinishedDownload(sizeBytes, isAudio, completesPlaylist) {
      if (!completesPlaylist) return achievements().recordDownload(sizeBytes, isAudio);
      // The command kept the batch; here it is one entry long, completed by this download.
      const batchId = randomUUID();
      achievements().playlistQueued(batchId, 1);
      try {
        return await achievements().recordDownload(sizeBytes, isAudio, batchId);
      } finally {
        achievements().forgetPlaylist(batchId);
      }
    },
    readAchievements: () => Promise.resolve(snapshotAchievements(achievements())),
    listSchedule: () => Promise.resolve(schedule().getAll()),
    addSchedule: (entry) => schedule().add(entry),
    removeSchedule: (id) => schedule().remove([id]),
  };
}
