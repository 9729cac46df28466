import { randomUUID } from 'node:crypto';

import type { LocalAnalyticsService } from '../../../core/services/local-analytics-service.js';
import type { RemoteDbService } from '../../../core/services/remote-db-service.js';
import type { TelemetryIdentity } from '../../../core/services/user-profile-service.js';
import type { CellScope, StateCell } from '../../../core/state/index.js';
import { maskLinkPasswords, withoutLinkCredentials } from '../../../core/utils/link-credentials.js';
import type { AchievementBadge } from '../../gamification/index.js';
import { historyListProvider } from '../../history/state/history-cells.js';
import type { LogEvent } from '../data/repositories/download-lookups.js';
import type { DownloadRepository } from '../data/repositories/download-repository.js';
import { errorText } from '../data/repositories/transfer-types.js';
import { downloadFileName, subtitlePathFor } from '../domain/download-file-names.js';
import { DownloadPlatform } from '../domain/download-platform.js';
import { DownloadStatus, DownloadTask } from '../domain/download-task.js';
import type { VideoInfo, VideoQuality } from '../domain/video-info.js';
import { DownloadQueueState, isEndStatus } from './download-queue-state.js';
import { selectedSubtitleLanguageProvider } from './lookup-cells.js';
import { logLine } from '../../../core/utils/log-line.js';

const P = 'DownloadProvider: ';

/** Library sizes at which a milestone event is logged. */
export const DOWNLOAD_MILESTONES: readonly number[] = [1, 5, 10, 25, 50, 100];

/** What the queue asks of the repository: the two transfer paths, their controls, subtitles and links. */
export type QueueRepository = Pick<
  DownloadRepository,
  | 'startDownload'
  | 'startYtDlpDownload'
  | 'pauseDownload'
  | 'resumeDownload'
  | 'cancelDownload'
  | 'downloadSubtitle'
  | 'sourceUrlOf'
> &
  // A repository that cannot tell (a test's) never refuses a cancel.
  Partial<Pick<DownloadRepository, 'isFinishing'>>;

/**
 * The box work of a finished download: the achievements' counters and the library's size. Each call reaches
 * the boxes for its own moment (the app holds them open; a command opens them per call).
 */
export interface QueueAchievements {
  totalDownloads(): Promise<number>;
  recordDownload(sizeBytes: number, isAudio: boolean, playlistBatchId?: string): Promise<AchievementBadge[]>;
  /** A playlist batch that can no longer complete (an entry failed or was cancelled). */
  forgetPlaylist(batchId: string): void;
  /** The number of records in the library box. */
  libraryCount(): Promise<number>;
}

/** Fresh telemetry store connections for one download row; the caller closes them. */
export interface DownloadTelemetryStores {
  local(): Pick<LocalAnalyticsService, 'recordDownload' | 'markAsSynced' | 'close'>;
  remote(): Pick<RemoteDbService, 'saveDownload' | 'close'>;
}

export interface QueueWidget {
  updateWidget(title: string, count: number): Promise<void>;
}

export interface QueueNotifications {
  showDownloadComplete(title: string): Promise<void>;
  showDownloadFailed(title: string): Promise<void>;
  showBadgeUnlocked(badgeName: string): Promise<void>;
}

/** Everything a finished download reaches, besides the cells of the scope. */
export interface DownloadQueueDeps {
  repository: () => QueueRepository;
  /** The output path of a file name in the download folder (the folder is made when missing). */
  downloadPath: (fileName: string) => Promise<string>;
  achievements: QueueAchievements;
  widget: QueueWidget;
  notifications: QueueNotifications;
  telemetry: DownloadTelemetryStores;
  profile: TelemetryIdentity;
  logEvent: LogEvent;
  /** Hands each telemetry row's work to the process, whose orderly stop waits for it. */
  trackTelemetry?: (work: Promise<unknown>) => void;
  log?: (line: string) => void;
  now?: () => Date;
  newId?: () => string;
}

export interface AddDownloadOptions {
  /** The playlist batch the entry belongs to, when a whole playlist was queued. */
  playlistBatchId?: string | undefined;
}

/** Raised by `retryDownload` for a task that is not in the list as failed or cancelled. */
export class NoRetryableTaskError extends Error {
  override name = 'NoRetryableTaskError';
  constructor(readonly taskId: string) {
    super(`No failed or cancelled download ${taskId} to retry`);
  }
}

/** What the queue remembers of a task beyond its record: how it started and whether its outcome is in. */
interface TaskRun {
  readonly info: VideoInfo;
  readonly quality: VideoQuality;
  readonly playlistBatchId: string | undefined;
  /** Set by the first outcome or by a cancel: whatever the transfer reports after it is ignored. */
  settled: boolean;
  /** Resolves with the task in its end state, once its outcome has been handed on everywhere. */
  readonly ended: Promise<DownloadTask>;
  end(task: DownloadTask): void;
  /** Where the task last stood in the list: a progress report looks there first, not through the whole list. */
  at: number;
}

/**
 * The one place downloads start and are followed: it makes the task, starts the transfer on the right path,
 * keeps the task list with live progress and speed, and hands each outcome on to the library list, the
 * subtitles, the widget, the achievements, the notifications and the telemetry. Every added download starts
 * at once; any number run side by side.
 *
 * Progress is matched to its task by task id, so two downloads of one video (two qualities) each show their
 * own bytes. A task's end state is final: an outcome after a cancel, or a second outcome, changes nothing and
 * is handed on nowhere.
 */
export class DownloadQueueNotifier {
  private _state = DownloadQueueState.empty;
  private readonly _runs = new Map<string, TaskRun>();
  /** Completion and failure handling and telemetry rows still running; `whenIdle` waits for them. */
  private readonly _pending = new Set<Promise<unknown>>();
  private readonly _log: (line: string) => void;
  private readonly _now: () => Date;
  private readonly _newId: () => string;

  constructor(
    private readonly _scope: CellScope,
    private readonly _stateCell: StateCell<DownloadQueueState>,
    private readonly _badgeCell: StateCell<readonly AchievementBadge[]>,
    private readonly _deps: DownloadQueueDeps,
  ) {
    this._log = _deps.log ?? logLine;
    this._now = _deps.now ?? (() => new Date());
    this._newId = _deps.newId ?? randomUUID;
  }

  get state(): DownloadQueueState {
    return this._state;
  }

  get queuedTasks(): DownloadTask[] {
    return this._state.queuedTasks;
  }

  get activeTasks(): DownloadTask[] {
    return this._state.activeTasks;
  }

  get completedTasks(): DownloadTask[] {
    return this._state.completedTasks;
  }

  /**
   * Makes the task and starts its transfer; resolves with the new task once the transfer has been started
   * (not when it ends: see `whenEnded`).
   */
  async addDownload(
    info: VideoInfo,
    quality: VideoQuality,
    options: AddDownloadOptions = {},
  ): Promise<DownloadTask> {
    const repository = this._deps.repository();
    const taskId = this._newId();
    const savePath = await this._deps.downloadPath(downloadFileName(info, quality));
    const task = new DownloadTask({
      id: taskId,
      videoId: info.id,
      title: info.title,
      thumbnailUrl: info.thumbnailUrl,
      quality: quality.label,
      savePath,
      totalBytes: quality.filesize ?? 0,
      downloadedBytes: 0,
      status: DownloadStatus.downloading,
      createdAt: this._now(),
      lastProgressBytes: 0,
      speedBytesPerSecond: 0,
    });
    let end!: (task: DownloadTask) => void;
    const ended = new Promise<DownloadTask>((resolve) => (end = resolve));
    this._runs.set(taskId, {
      info,
      quality,
      playlistBatchId: options.playlistBatchId,
      settled: false,
      ended,
      end,
      at: this._state.tasks.length,
    });
    this._replace(new DownloadQueueState([...this._state.tasks, task]));
    this._log(`${P}Added task to queue, starting download...`);
    this._deps.logEvent('download_started', {
      video_id: info.id,
      quality: quality.label,
      file_size: quality.filesize ?? 0,
    });

    const onComplete = (done: DownloadTask) => this._track(this._onComplete(taskId, done));
    const onError = (message: string) => this._onError(taskId, message);
    const onProgress = (received: number, expected: number) =>
      this._updateProgress(taskId, received, expected);
    const ownEngine = info.platform !== DownloadPlatform.universal && !quality.isAudioOnly;
    const started = ownEngine
      ? repository.startDownload(savePath, onComplete, onError, onProgress, quality, taskId, info)
      : repository.startYtDlpDownload(savePath, onComplete, onError, onProgress, quality, taskId, info);
    // The outcome arrives through the callbacks; the start's own result says nothing more.
    void started.catch((error: unknown) => this._log(`${P}Start failed: ${errorText(error)}`));
    return task;
  }

  /** Resolves with the task in its end state once its outcome has been handed on (cancelled included). */
  whenEnded(taskId: string): Promise<DownloadTask> {
    const run = this._runs.get(taskId);
    if (run === undefined) return Promise.reject(new Error(`No download task ${taskId}`));
    return run.ended;
  }

  /** Resolves once every outcome handed on so far, telemetry rows included, has been dealt with. */
  async whenIdle(): Promise<void> {
    while (this._pending.size > 0) await Promise.allSettled([...this._pending]);
  }

  pauseDownload(taskId: string): void {
    if (this._hasEnded(taskId)) return;
    this._deps.repository().pauseDownload(taskId);
    this._updateTaskStatus(taskId, DownloadStatus.paused);
  }

  resumeDownload(taskId: string): void {
    if (this._hasEnded(taskId)) return;
    this._deps.repository().resumeDownload(taskId);
    this._updateTaskStatus(taskId, DownloadStatus.downloading);
  }

  /**
   * Stops the transfer and marks the task cancelled; a task already ended stays as it is, and so does one whose
   * file is already being published: it completes, since its file and library record are there.
   */
  async cancelDownload(taskId: string): Promise<void> {
    if (this._hasEnded(taskId)) return;
    if (this._deps.repository().isFinishing?.(taskId) === true) {
      this._log(`${P}Cancel of task ${taskId} refused: its file is saved already`);
      return;
    }
    const run = this._runs.get(taskId);
    // Settled before the wait: an outcome that arrives while the transfer is being stopped is not handed on.
    if (run !== undefined) run.settled = true;
    try {
      await this._deps.repository().cancelDownload(taskId);
    } finally {
      // Cancelled even when stopping the transfer failed: nothing it reports later is taken.
      this._updateTaskStatus(taskId, DownloadStatus.cancelled);
      if (run !== undefined) {
        this._forgetBatch(run);
        run.end(this._state.task(taskId) ?? this._endedCopy(taskId, run, DownloadStatus.cancelled));
      }
    }
  }

  /**
   * Starts a failed or cancelled download again with the same media and option: the ended task leaves the list
   * and a new one is added, as if the user had asked for it anew. The media is not looked up again, so a link
   * of any site retries the way it first ran.
   */
  async retryDownload(taskId: string): Promise<DownloadTask> {
    const task = this._state.task(taskId);
    const run = this._runs.get(taskId);
    if (
      task === undefined ||
      run === undefined ||
      (task.status !== DownloadStatus.failed && task.status !== DownloadStatus.cancelled)
    ) {
      throw new NoRetryableTaskError(taskId);
    }
    await this.removeTask(taskId);
    return this.addDownload(run.info, run.quality);
  }

  /**
   * Takes the task off the list. A task still running is cancelled first (its transfer stopped, its partial
   * file deleted), so nothing goes on unseen that could no longer be stopped.
   */
  async removeTask(taskId: string): Promise<void> {
    if (this._state.task(taskId) !== undefined && !this._hasEnded(taskId)) await this.cancelDownload(taskId);
    this._keepOnly((t) => t.id !== taskId);
  }

  /** Takes every completed task off the list. */
  clearCompleted(): void {
    this._keepOnly((t) => t.status !== DownloadStatus.completed);
  }

  /** Keeps the tasks that `keep` accepts; what the queue knows of a dropped task that has ended goes too. */
  private _keepOnly(keep: (task: DownloadTask) => boolean): void {
    const kept: DownloadTask[] = [];
    for (const task of this._state.tasks) {
      if (keep(task)) kept.push(task);
      else if (this._runs.get(task.id)?.settled === true) this._runs.delete(task.id);
    }
    this._replace(new DownloadQueueState(kept));
  }

  // ---- Reports of the transfer ----

  private _updateProgress(taskId: string, received: number, expected: number): void {
    // One report per written chunk: the run is looked up once, and the task where it stood last time.
    const run = this._runs.get(taskId);
    if (run === undefined || run.settled) return;
    const tasks = this._state.tasks;
    let index = run.at;
    if (tasks[index]?.id !== taskId) {
      index = tasks.findIndex((t) => t.id === taskId);
      run.at = index;
    }
    const task = tasks[index];
    if (task === undefined || isEndStatus(task.status)) return;
    const now = this._now();
    const elapsedMs =
      task.lastProgressTime === undefined ? 0 : Math.trunc(now.getTime() - task.lastProgressTime.getTime());
    const speed =
      elapsedMs > 0 ? (received - task.lastProgressBytes) / (elapsedMs / 1000) : task.speedBytesPerSecond;
    const next = tasks.slice();
    next[index] = task.withProgress(received, expected, now, speed);
    this._replace(new DownloadQueueState(next));
  }

  private _updateTaskStatus(taskId: string, status: DownloadStatus, errorMessage?: string): void {
    const tasks = this._state.tasks;
    const index = tasks.findIndex((t) => t.id === taskId);
    const task = tasks[index];
    if (task === undefined) return;
    const next = tasks.slice();
    next[index] = task.copyWith({
      status,
      errorMessage,
      completedAt: status === DownloadStatus.completed ? this._now() : undefined,
    });
    this._replace(new DownloadQueueState(next));
  }

  /** Takes the outcome of a task once; undefined when it has one already (or was cancelled). */
  private _settle(taskId: string, what: string): TaskRun | undefined {
    const run = this._runs.get(taskId);
    if (run === undefined || run.settled) {
      this._log(`${P}Ignored a ${what} of task ${taskId}: it has ended already`);
      return undefined;
    }
    run.settled = true;
    return run;
  }

  private async _onComplete(taskId: string, done: DownloadTask): Promise<void> {
    const run = this._settle(taskId, 'completion');
    if (run === undefined) return;
    const { info, quality } = run;
    const savePath = done.savePath;
    try {
      this._log(`${P}Download completed!`);
      this._markCompleted(taskId, done);
      this._scope.invalidate(historyListProvider);

      if (info.platform !== DownloadPlatform.universal) {
        const code = this._scope.read(selectedSubtitleLanguageProvider);
        // Only a track the video has: the service would answer another code with its first track.
        if (code !== undefined && info.subtitles.some((track) => track.languageCode === code)) {
          await this._step('subtitle download', () =>
            this._deps.repository().downloadSubtitle(code, subtitlePathFor(savePath, code), info.id),
          );
        }
      }

      // The widget shows the count from before this download is counted.
      await this._step('widget update', async () => {
        const count = await this._deps.achievements.totalDownloads();
        await this._deps.widget.updateWidget(info.title, count);
      });

      await this._step('achievements', async () => {
        const badges = await this._deps.achievements.recordDownload(
          done.totalBytes,
          quality.isAudioOnly,
          run.playlistBatchId,
        );
        if (badges.length > 0) {
          this._scope.set(this._badgeCell, badges);
          await this._deps.notifications.showBadgeUnlocked(badges[0]!.name);
        }
      });

      await this._step('completion notification', () =>
        this._deps.notifications.showDownloadComplete(info.title),
      );

      this._saveAnalytics(savePath, quality, 'completed', info);
      this._deps.logEvent('download_completed', {
        video_id: info.id,
        quality: quality.label,
        file_size: quality.filesize ?? 0,
      });

      await this._step('milestone', async () => {
        const count = await this._deps.achievements.libraryCount();
        if (DOWNLOAD_MILESTONES.includes(count)) {
          this._deps.logEvent('download_count_milestone', { milestone: count, total_downloads: count });
        }
      });
    } finally {
      run.end(this._state.task(taskId) ?? done);
    }
  }

  private _onError(taskId: string, reported: string): void {
    const run = this._settle(taskId, 'failure');
    if (run === undefined) return;
    // Failure texts of servers and yt-dlp can quote the link as given, password and all.
    const message = maskLinkPasswords(reported);
    const { info, quality } = run;
    try {
      this._log(`${P}Download failed: ${message}`);
      this._updateTaskStatus(taskId, DownloadStatus.failed, message);
      this._forgetBatch(run);
      const savePath = this._state.task(taskId)?.savePath ?? '';
      this._saveAnalytics(savePath, quality, 'failed', info, message);
      this._deps.logEvent('download_failed', { video_id: info.id, error: message });
      void this._deps.notifications
        .showDownloadFailed(info.title)
        .catch((error: unknown) => this._log(`${P}Failed notification not shown: ${errorText(error)}`));
    } finally {
      run.end(this._state.task(taskId) ?? this._endedCopy(taskId, run, DownloadStatus.failed));
    }
  }

  /**
   * One step of a completion's handling. A failing step is printed and the handling goes on, so a widget,
   * badge or notification error never costs the download its telemetry row and events.
   */
  private async _step(name: string, work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this._log(`${P}Completion step "${name}" failed: ${errorText(error)}`);
    }
  }

  /**
   * The queue's copy becomes completed with the size the transfer really wrote (the last progress report can
   * fall short of it, or never have come), and with the path it wrote to, should the transfer have had to
   * choose another name.
   */
  private _markCompleted(taskId: string, done: DownloadTask): void {
    const tasks = this._state.tasks;
    const index = tasks.findIndex((t) => t.id === taskId);
    const task = tasks[index];
    if (task === undefined) return;
    const moved =
      task.savePath === done.savePath ? task : new DownloadTask({ ...task, savePath: done.savePath });
    const next = tasks.slice();
    next[index] = moved.copyWith({
      status: DownloadStatus.completed,
      downloadedBytes: done.downloadedBytes,
      totalBytes: done.totalBytes,
      completedAt: this._now(),
    });
    this._replace(new DownloadQueueState(next));
  }

  /** A task removed from the list before it ended: rebuilt from what the run knows, for `whenEnded`. */
  private _endedCopy(taskId: string, run: TaskRun, status: DownloadStatus): DownloadTask {
    return new DownloadTask({
      id: taskId,
      videoId: run.info.id,
      title: run.info.title,
      thumbnailUrl: run.info.thumbnailUrl,
      quality: run.quality.label,
      savePath: '',
      totalBytes: run.quality.filesize ?? 0,
      downloadedBytes: 0,
      status,
      createdAt: this._now(),
      lastProgressBytes: 0,
      speedBytesPerSecond: 0,
    });
  }

  private _forgetBatch(run: TaskRun): void {
    if (run.playlistBatchId !== undefined) this._deps.achievements.forgetPlaylist(run.playlistBatchId);
  }

  private _hasEnded(taskId: string): boolean {
    const task = this._state.task(taskId);
    return (task !== undefined && isEndStatus(task.status)) || this._runs.get(taskId)?.settled === true;
  }

  /**
   * The download's telemetry row, written without waiting: locally always, and with consent remotely too. The
   * local row is marked synced only when the remote database took it; otherwise the background sync sends it.
   * Errors are printed after the connections are closed.
   */
  private _saveAnalytics(
    savePath: string,
    quality: VideoQuality,
    status: 'completed' | 'failed',
    info: VideoInfo,
    errorMessage?: string,
  ): void {
    const fingerprint = this._deps.profile.fingerprint;
    const row = {
      videoId: info.id,
      title: info.title,
      url: withoutLinkCredentials(this._deps.repository().sourceUrlOf(info)),
      quality: quality.label,
      fileSize: quality.filesize ?? 0,
      filePath: savePath,
      status,
      errorMessage: errorMessage ?? null,
      dateTime: this._now(),
      fingerprint: fingerprint === '' ? null : fingerprint,
    };
    const work = async () => {
      const local = this._deps.telemetry.local();
      try {
        const rowId = await local.recordDownload(row);
        if (!this._deps.profile.isConsentGranted()) return;
        const remote = this._deps.telemetry.remote();
        try {
          if (await remote.saveDownload(row)) await local.markAsSynced([rowId]);
        } finally {
          await remote.close().catch(() => undefined);
        }
      } finally {
        await local.close().catch(() => undefined);
      }
    };
    const recorded = work().catch((error: unknown) =>
      this._log(`${P}Telemetry record failed: ${errorText(error)}`),
    );
    this._track(recorded);
    this._deps.trackTelemetry?.(recorded);
  }

  /** Keeps a piece of background work for `whenIdle`; an error it ends with is printed. */
  private _track(work: Promise<unknown>): void {
    const tracked = work.then(
      () => undefined,
      (error: unknown) => this._log(`${P}Handling an outcome failed: ${errorText(error)}`),
    );
    this._pending.add(tracked);
    void tracked.finally(() => this._pending.delete(tracked));
  }

  private _replace(next: DownloadQueueState): void {
    this._state = next;
    this._scope.set(this._stateCell, next);
  }
}
