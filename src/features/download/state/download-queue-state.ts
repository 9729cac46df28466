import { DownloadStatus, type DownloadTask } from '../domain/download-task.js';

/** Progress fraction 0 to 1 of each task, keyed by task id. */
export type ProgressMap = Readonly<Record<string, number>>;

const END_STATES: ReadonlySet<DownloadStatus> = new Set([
  DownloadStatus.completed,
  DownloadStatus.failed,
  DownloadStatus.cancelled,
]);

/** Whether a status is an end state: nothing the transfer reports afterwards changes it. */
export function isEndStatus(status: DownloadStatus): boolean {
  return END_STATES.has(status);
}

/**
 * The observable state of the download queue, replaced whole on every change: every task added since the
 * process started (until removed or cleared), in the order added, and the progress of each.
 */
export class DownloadQueueState {
  static readonly empty = new DownloadQueueState([], {});

  constructor(
    readonly tasks: readonly DownloadTask[],
    /** One entry per task in `tasks`, made at 0 when the task is added and dropped with the task. */
    readonly progressMap: ProgressMap,
  ) {
    Object.freeze(this);
  }

  /** Tasks waiting to start; always empty, since every task starts at once. */
  get queuedTasks(): DownloadTask[] {
    return this.tasks.filter((t) => t.status === DownloadStatus.queued);
  }

  get activeTasks(): DownloadTask[] {
    return this.tasks.filter((t) => t.status === DownloadStatus.downloading);
  }

  get completedTasks(): DownloadTask[] {
    return this.tasks.filter((t) => t.status === DownloadStatus.completed);
  }

  task(taskId: string): DownloadTask | undefined {
    return this.tasks.find((t) => t.id === taskId);
  }
}
