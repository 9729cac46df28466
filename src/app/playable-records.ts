import { DownloadStatus } from '../features/download/domain/download-task.js';
import { downloadQueueProvider } from '../features/download/state/index.js';
import type { DownloadHistoryModel } from '../features/history/domain/download-history-model.js';
import { historyRepositoryProvider } from '../features/history/state/history-cells.js';
import { playbackRecordOfTask } from '../features/library/task-playback-record.js';
import type { AppContext } from './app-context.js';

/** Finds what the player may play by id: a library record, or a record made from a finished download. */
export interface PlayableRecords {
  get(id: string): DownloadHistoryModel | undefined;
}

/**
 * The records the player and `/media/:id` reach: the library's by their ids, then each completed download
 * still in the queue by its task id, as the record made from it. The downloads screen plays a finished task
 * whose library record was deleted that way; its file path comes from the task, never from a request.
 */
export function playableRecords(app: Pick<AppContext, 'scope'>): PlayableRecords {
  const { scope } = app;
  return {
    get(id) {
      const stored = scope.read(historyRepositoryProvider).get(id);
      if (stored !== undefined) return stored;
      // A queue nobody has made yet holds no tasks; a media request does not make it.
      if (!scope.has(downloadQueueProvider.notifier)) return undefined;
      const task = scope.read(downloadQueueProvider.notifier).state.task(id);
      return task?.status === DownloadStatus.completed ? playbackRecordOfTask(task) : undefined;
    },
  };
}
