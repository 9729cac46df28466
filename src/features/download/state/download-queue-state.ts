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

/** Progress maps already worked out, per state: each is made when first read, and only then. */
const progressMaps = new WeakMap<DownloadQueueState, ProgressMap>();

/**
 * The observable state of the download queue, replaced whole on every change: every task added since the
 * process started (until removed or cleared), in the order added, and the progress of each.
 */
export class DownloadQueueState {
  static readonly empty = new DownloadQueueState([]);

  constructor(readonly tasks: readonly DownloadTask[]) {
    Object.freeze(this);
  }

  /**
   * The progress fraction 0 to 1 of every task in `tasks`, keyed by task id: its bytes received over the size
   * reported with them, 0 while no size is known (so 0 when the task is added), 1 once it has completed. Worked
   * out from the tasks when first read, rather than copied on every progress report.
   */
  get progressMap(): ProgressMap {
    let map = progressMaps.get(this);
    if (map === undefined) {
      const made: Record<string, number> = {};
      for (const task of this.tasks) made[task.id] = progressOf(task);
      map = Object.freeze(made);
      progressMaps.set(this, map);
    }
    return map;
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

  /** The state as it goes on the wire: the tasks and their progress. */
  toJSON(): { tasks: readonly DownloadTask[]; progressMap: ProgressMap } {
    return { tasks: this.tasks, progressMap: this.progressMap };
  }
}

/** A task's progress fraction: received over expected, 0 when expected is below 1. */
export function progressOf(task: DownloadTask): number {
  return task.totalBytes < 1 ? 0 : task.downloadedBytes / task.totalBytes;
}
