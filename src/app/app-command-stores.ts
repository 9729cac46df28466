import { randomUUID } from 'node:crypto';

import { keptTaskView, parseKeptTask, type QueueEntryView } from '../features/download/data/queue-store.js';
import { DownloadStatus } from '../features/download/domain/download-task.js';
import { downloadQueueProvider, isEndStatus } from '../features/download/state/index.js';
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
    listQueue() {
      const queue = scope.read(downloadQueueProvider.notifier);
      const listed: QueueEntryView[] = [];
      for (const task of queue.state.tasks) {
        if (isEndStatus(task.status)) continue;
        listed.push({
          id: task.id,
          state: task.status,
          percent: task.totalBytes > 0 ? Math.floor((task.downloadedBytes / task.totalBytes) * 100) : 0,
          title: task.title,
          reason: task.statusNote,
        });
      }
      // Kept by a command, not taken up by the app.
      for (const value of stores.queue.values()) {
        const kept = typeof value === 'string' ? parseKeptTask(value) : undefined;
        if (kept !== undefined && queue.state.task(kept.id) === undefined) listed.push(keptTaskView(kept));
      }
      return Promise.resolve(listed);
    },
    putQueueEntry: (id, text) => stores.queue.put(id, text),
    removeQueueEntry: (id) => stores.queue.delete(id),
    async actOnQueue(id, action) {
      const queue = scope.read(downloadQueueProvider.notifier);
      if (queue.state.task(id) === undefined) {
        // A task a command kept: the app takes it up, as it would at its next start.
        const value = stores.queue.get(id);
        const kept = typeof value === 'string' ? parseKeptTask(value) : undefined;
        if (kept === undefined) return false;
        queue.restore([kept], { resume: false });
      }
      const task = queue.state.task(id);
      if (task === undefined || isEndStatus(task.status)) return false;
      if (action === 'pause' && task.status !== DownloadStatus.paused) queue.pauseDownload(id);
      if (action === 'resume') queue.resumeDownload(id);
      if (action === 'cancel') await queue.cancelDownload(id);
      return true;
    },
  };
}
