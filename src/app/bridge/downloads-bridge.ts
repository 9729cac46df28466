import { access } from 'node:fs/promises';

import {
  activeTasksProvider,
  completedTasksProvider,
  downloadQueueProvider,
  queuedTasksProvider,
  type DownloadQueueNotifier,
  type DownloadQueueState,
} from '../../features/download/state/index.js';
import type { DownloadTask } from '../../features/download/domain/download-task.js';
import { historyListProvider } from '../../features/history/state/history-cells.js';
import { BridgeInputError, type CellRegistry } from '../../server/index.js';
import type { AppContext } from '../app-context.js';

/**
 * A task as the downloads screen reads it: the record's fields it shows, and the three texts worked out here so
 * the screen never formats a size or a time itself. The output path stays in the process.
 */
export interface DownloadTaskJson {
  id: string;
  videoId: string;
  title: string;
  thumbnailUrl: string;
  quality: string;
  totalBytes: number;
  downloadedBytes: number;
  status: string;
  /** What the status line says instead of the state's label ("Interrupted", "Retrying (2 of 3)…"); "" for none. */
  statusNote: string;
  errorMessage: string | null;
  completedAt: string | null;
  progressText: string;
  formattedSpeed: string;
  eta: string | null;
}

export interface DownloadQueueJson {
  tasks: DownloadTaskJson[];
  /** Progress fraction 0 to 1 of each task, by task id. */
  progressMap: Record<string, number>;
}

/**
 * Where "Play" on a finished download leads: its library record; its file alone, which the player opens by the
 * task id as a record made from the task; or nowhere.
 */
export type PlayTarget =
  { target: 'record'; recordId: string } | { target: 'file'; taskId: string } | { target: 'none' };

export function downloadTaskJson(task: DownloadTask): DownloadTaskJson {
  return {
    id: task.id,
    videoId: task.videoId,
    title: task.title,
    thumbnailUrl: task.thumbnailUrl,
    quality: task.quality,
    totalBytes: task.totalBytes,
    downloadedBytes: task.downloadedBytes,
    status: task.status,
    statusNote: task.statusNote,
    errorMessage: task.errorMessage ?? null,
    completedAt: task.completedAt?.toISOString() ?? null,
    progressText: task.progressText,
    formattedSpeed: task.formattedSpeed,
    eta: task.eta ?? null,
  };
}

export function downloadQueueJson(state: DownloadQueueState): DownloadQueueJson {
  return { tasks: state.tasks.map(downloadTaskJson), progressMap: { ...state.progressMap } };
}

const tasksJson = (tasks: readonly DownloadTask[]) => tasks.map(downloadTaskJson);

function taskIdOf(name: string, args: unknown): string {
  const taskId = args !== null && typeof args === 'object' && 'taskId' in args ? args.taskId : undefined;
  if (typeof taskId !== 'string' || taskId.length === 0) {
    throw new BridgeInputError(`${name} needs a taskId text.`);
  }
  return taskId;
}

async function fileExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The download queue for the screens: the queue and its three derived lists, and one action per operation of
 * the downloads screen, each naming its task by id.
 */
export function registerDownloadsBridge(registry: CellRegistry, app: AppContext): void {
  const { scope } = app;
  const queue = (): DownloadQueueNotifier => scope.read(downloadQueueProvider.notifier);

  // Every progress report changes the queue: a screen that takes deltas gets only the tasks (and the fields of
  // them) that changed, keyed by task id.
  registry
    .cell('downloadQueueProvider', downloadQueueProvider, { toJSON: downloadQueueJson, deltas: true })
    .cell('activeTasksProvider', activeTasksProvider, { toJSON: tasksJson, deltas: true })
    .cell('queuedTasksProvider', queuedTasksProvider, { toJSON: tasksJson, deltas: true })
    .cell('completedTasksProvider', completedTasksProvider, { toJSON: tasksJson, deltas: true });

  registry
    .action('pauseDownload', (args) => queue().pauseDownload(taskIdOf('pauseDownload', args)))
    .action('resumeDownload', (args) => queue().resumeDownload(taskIdOf('resumeDownload', args)))
    .action('cancelDownload', (args) => queue().cancelDownload(taskIdOf('cancelDownload', args)))
    .action('removeTask', (args) => queue().removeTask(taskIdOf('removeTask', args)))
    .action('clearCompleted', () => queue().clearCompleted())
    .action('retryDownload', async (args) => {
      const task = await queue().retryDownload(taskIdOf('retryDownload', args));
      return { taskId: task.id };
    })
    .action('playDownloadTask', async (args): Promise<PlayTarget> => {
      const taskId = taskIdOf('playDownloadTask', args);
      const task = queue().state.task(taskId);
      if (task === undefined) return { target: 'none' };
      const record = scope.read(historyListProvider).find((r) => r.videoId === task.videoId);
      if (record !== undefined) return { target: 'record', recordId: record.id };
      return (await fileExists(task.savePath)) ? { target: 'file', taskId } : { target: 'none' };
    });
}
