import { randomUUID } from 'node:crypto';

import type { LocalAnalyticsService } from '../../../core/services/local-analytics-service.js';
import type { RemoteDbService } from '../../../core/services/remote-db-service.js';
import type { TelemetryIdentity } from '../../../core/services/user-profile-service.js';
import type { CellScope, StateCell } from '../../../core/state/index.js';
import { maskLinkPasswords, withoutLinkCredentials } from '../../../core/utils/link-credentials.js';
import type { AchievementBadge } from '../../gamification/index.js';
import { historyListProvider } from '../../history/state/history-cells.js';
import type { DownloadQueueStore, KeptState, KeptTask } from '../data/queue-store.js';
import type { LogEvent } from '../data/repositories/download-lookups.js';
import type { DownloadRepository } from '../data/repositories/download-repository.js';
import { errorText, type ResumePoint } from '../data/repositories/transfer-types.js';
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

/**
 * The least time between two progress changes of one task in the queue's state. The transfer reports every
 * chunk (hundreds a second); the state, and every cell and screen that follows it, takes the latest bytes at
 * most this often per task. Status changes and the final figures go in at once.
 */
export const PROGRESS_INTERVAL_MS = 100;

/** The note of a task whose run was stopped with the app (or killed), not paused by the user. */
export const INTERRUPTED_NOTE = 'Interrupted';

/** The status line of a task whose engine is retrying inside its attempt. */
export function retryNote(attempt: number, max: number): string {
  return `Retrying (${attempt} of ${max})…`;
}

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
  Partial<Pick<DownloadRepository, 'isFinishing' | 'checkpoint' | 'interruptDownload' | 'discardKept'>>;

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
  /** Where the tasks not yet ended are kept across stops and crashes; none keeps nothing. */
  store?: DownloadQueueStore | undefined;
  /** At most this many transfers at once, the rest "Queued"; 0 or absent: no limit. */
  maxParallel?: number | undefined;
  log?: (line: string) => void;
  now?: () => Date;
  newId?: () => string;
  /** Between two progress changes of one task in the state; `PROGRESS_INTERVAL_MS` by default, 0 takes every report. */
  progressIntervalMs?: number;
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
  /** The path the download asked for. */
  readonly savePath: string;
  /** Its transfer runs (paused or not); false while it waits in the queue or after an interruption. */
  started: boolean;
  /** Where an earlier transfer of the task stopped; the next one goes on from there. */
  resume: ResumePoint | undefined;
  /** The transfer being stopped for a pause; a resume waits for it before going on. */
  stopping: Promise<void> | undefined;
  /** The latest progress report not yet in the state (bytes received, expected); received is -1 when none waits. */
  pendingReceived: number;
  pendingExpected: number;
  /** When the state last took a report of this task (`performance.now()`); -Infinity before the first. */
  shownAt: number;
  /** Takes the waiting report into the state once the interval since the last one is over. */
  timer: ReturnType<typeof setTimeout> | undefined;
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
  private readonly _progressIntervalMs: number;
  /** Set by `dispose`: progress reported afterwards goes nowhere. */
  private _disposed = false;

  constructor(
    private readonly _scope: CellScope,
    private readonly _stateCell: StateCell<DownloadQueueState>,
    private readonly _badgeCell: StateCell<readonly AchievementBadge[]>,
    private readonly _deps: DownloadQueueDeps,
  ) {
    this._log = _deps.log ?? logLine;
    this._now = _deps.now ?? (() => new Date());
    this._newId = _deps.newId ?? randomUUID;
    this._progressIntervalMs = _deps.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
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
    return this._add(info, quality, options, undefined);
  }

  private async _add(
    info: VideoInfo,
    quality: VideoQuality,
    options: AddDownloadOptions,
    resume: ResumePoint | undefined,
  ): Promise<DownloadTask> {
    const taskId = this._newId();
    const savePath = await this._deps.downloadPath(downloadFileName(info, quality));
    // A task beyond the limit waits, in the order added, for a place.
    const waits = !this._hasPlace();
    const task = new DownloadTask({
      id: taskId,
      videoId: info.id,
      title: info.title,
      thumbnailUrl: info.thumbnailUrl,
      quality: quality.label,
      savePath,
      totalBytes: quality.filesize ?? 0,
      downloadedBytes: resume?.bytes ?? 0,
      status: waits ? DownloadStatus.queued : DownloadStatus.downloading,
      createdAt: this._now(),
      lastProgressBytes: resume?.bytes ?? 0,
      speedBytesPerSecond: 0,
    });
    this._newRun(task, info, quality, options.playlistBatchId, resume);
    this._replace(new DownloadQueueState([...this._state.tasks, task]));
    this._keep(taskId);
    this._log(
      waits
        ? `${P}Added task to queue, waiting for a place...`
        : `${P}Added task to queue, starting download...`,
    );
    this._deps.logEvent('download_started', {
      video_id: info.id,
      quality: quality.label,
      file_size: quality.filesize ?? 0,
    });
    if (!waits) this._startTransfer(taskId);
    return this._state.task(taskId) ?? task;
  }

  private _newRun(
    task: DownloadTask,
    info: VideoInfo,
    quality: VideoQuality,
    playlistBatchId: string | undefined,
    resume: ResumePoint | undefined,
  ): TaskRun {
    let end!: (task: DownloadTask) => void;
    const ended = new Promise<DownloadTask>((resolve) => (end = resolve));
    const run: TaskRun = {
      info,
      quality,
      playlistBatchId,
      settled: false,
      ended,
      end,
      at: this._state.tasks.length,
      savePath: task.savePath,
      started: false,
      resume,
      stopping: undefined,
      pendingReceived: -1,
      pendingExpected: 0,
      shownAt: Number.NEGATIVE_INFINITY,
      timer: undefined,
    };
    this._runs.set(task.id, run);
    return run;
  }

  /** Starts the task's transfer on its path, going on from where an earlier one stopped. */
  private _startTransfer(taskId: string): void {
    const run = this._runs.get(taskId);
    if (run === undefined || run.settled || run.started) return;
    if (run.stopping !== undefined) {
      // Paused a moment ago: its transfer is still letting go of the partial file.
      void run.stopping.then(() => {
        if (this._state.task(taskId)?.status === DownloadStatus.downloading) this._startTransfer(taskId);
      });
      return;
    }
    run.started = true;
    const { info, quality, savePath, resume } = run;
    const repository = this._deps.repository();
    const onComplete = (done: DownloadTask) => this._track(this._onComplete(taskId, done));
    const onError = (message: string) => this._onError(taskId, message);
    const onProgress = (received: number, expected: number) =>
      this._updateProgress(taskId, received, expected);
    const ownEngine = info.platform !== DownloadPlatform.universal && !quality.isAudioOnly;
    const args = [savePath, onComplete, onError, onProgress, quality, taskId, info] as const;
    // A failed transfer's partial file stays: a retry goes on from it.
    const onKept = (point: ResumePoint) => {
      run.resume = point;
    };
    // The card says the engine is retrying rather than showing a frozen percentage.
    const onRetry = (attempt: number, max: number) => this._noteRetry(taskId, attempt, max);
    // The items of a playlist queued whole run in a row: yt-dlp paces its requests so the site does not
    // start refusing them. A start without either is the same call as ever.
    // yt-dlp's waits (a site limiting requests) are said on the card, as the engine's retries are.
    const ytDlpOptions = {
      ...(run.playlistBatchId === undefined ? {} : { isPlaylistItem: true }),
      onNote: (note: string) => this._noteStatus(taskId, note),
    };
    const started = ownEngine
      ? repository.startDownload(...args, resume, { onKept, onRetry })
      : repository.startYtDlpDownload(...args, resume, ytDlpOptions);
    // The outcome arrives through the callbacks; the start's own result says nothing more.
    void started.catch((error: unknown) => this._log(`${P}Start failed: ${errorText(error)}`));
  }

  /** "Retrying (2 of 3)…" on a running task, until its bytes move again. */
  private _noteRetry(taskId: string, attempt: number, max: number): void {
    this._noteStatus(taskId, retryNote(attempt, max));
  }

  /** A sentence in a running task's status line, until its bytes move again. */
  private _noteStatus(taskId: string, note: string): void {
    const run = this._runs.get(taskId);
    const task = this._state.task(taskId);
    if (run === undefined || run.settled || task?.status !== DownloadStatus.downloading) return;
    this._updateTaskStatus(taskId, DownloadStatus.downloading, undefined, note);
  }

  /** Whether one more transfer may run now. Paused and waiting tasks hold no place. */
  private _hasPlace(): boolean {
    const limit = this._deps.maxParallel ?? 0;
    if (limit <= 0) return true;
    let running = 0;
    for (const task of this._state.tasks) {
      if (task.status === DownloadStatus.downloading) running += 1;
    }
    return running < limit;
  }

  /** Starts waiting tasks, in the order they were added, while there is a place. */
  private _pump(): void {
    for (const task of this._state.tasks) {
      if (!this._hasPlace()) return;
      if (task.status !== DownloadStatus.queued) continue;
      const run = this._runs.get(task.id);
      if (run === undefined || run.settled) continue;
      this._updateTaskStatus(task.id, DownloadStatus.downloading);
      if (run.started) this._deps.repository().resumeDownload(task.id);
      else this._startTransfer(task.id);
      this._keep(task.id);
    }
  }

  /**
   * Brings back the tasks kept by an earlier run of the app or a command, before anything else starts: each
   * listed as it was left, a task that was running or waiting as paused with the note "Interrupted". With
   * `resume`, those then go on, in the order they were added, as places allow; tasks the user had paused stay
   * paused.
   */
  restore(kept: readonly KeptTask[], options: { resume: boolean }): void {
    const restored: DownloadTask[] = [];
    for (const entry of kept) {
      if (this._runs.has(entry.id)) continue;
      const interrupted = entry.state !== 'paused' || entry.reason === INTERRUPTED_NOTE;
      const task = new DownloadTask({
        id: entry.id,
        videoId: entry.info.id,
        title: entry.info.title,
        thumbnailUrl: entry.info.thumbnailUrl,
        quality: entry.quality.label,
        savePath: entry.savePath,
        totalBytes: entry.totalBytes,
        downloadedBytes: entry.resume?.bytes ?? 0,
        status: DownloadStatus.paused,
        createdAt: entry.createdAt,
        lastProgressBytes: entry.resume?.bytes ?? 0,
        speedBytesPerSecond: 0,
        statusNote: interrupted ? INTERRUPTED_NOTE : '',
      });
      const run = this._newRun(task, entry.info, entry.quality, entry.playlistBatchId, entry.resume);
      run.at = restored.length;
      restored.push(task);
    }
    if (restored.length === 0) return;
    this._replace(new DownloadQueueState([...restored, ...this._state.tasks]));
    for (const task of restored) this._keep(task.id);
    this._log(`${P}Restored ${restored.length} kept download(s)`);
    if (!options.resume) return;
    for (const task of restored) {
      if (task.statusNote === INTERRUPTED_NOTE) this.resumeDownload(task.id);
    }
  }

  /**
   * The stop of the app: every running transfer is stopped keeping its partial file, and every task not yet
   * ended is written with where it stands, so the next start lists it and goes on with it. Nothing is deleted.
   */
  async suspendAll(): Promise<void> {
    const store = this._deps.store;
    store?.stopTimers();
    const repository = this._deps.repository();
    await Promise.all([...this._runs.values()].map((run) => run.stopping ?? Promise.resolve()));
    const running = [...this._runs.entries()].filter(([, run]) => !run.settled && run.started);
    await Promise.all(
      running.map(async ([taskId, run]) => {
        const point = await repository.interruptDownload?.(taskId).catch((error: unknown) => {
          this._log(`${P}Interrupting ${taskId} failed: ${errorText(error)}`);
          return undefined;
        });
        if (point !== undefined) run.resume = point;
        run.started = false;
      }),
    );
    for (const task of this._state.tasks) {
      if (isEndStatus(task.status)) continue;
      if (task.status !== DownloadStatus.paused) {
        this._updateTaskStatus(task.id, DownloadStatus.paused, undefined, INTERRUPTED_NOTE);
      }
      this._keep(task.id);
    }
    await store?.flush();
    // Nothing more happens to them in this process: whoever waits for them hears where they stopped.
    for (const [taskId, run] of this._runs) {
      this._dropProgress(run);
      if (run.settled) continue;
      run.settled = true;
      const task = this._state.task(taskId);
      if (task !== undefined) run.end(task);
    }
  }

  /** Writes the task as it stands into the store. */
  private _keep(taskId: string): void {
    const store = this._deps.store;
    if (store === undefined) return;
    const run = this._runs.get(taskId);
    const task = this._state.task(taskId);
    if (run === undefined || task === undefined || run.settled || isEndStatus(task.status)) return;
    const state: KeptState =
      task.status === DownloadStatus.paused
        ? 'paused'
        : task.status === DownloadStatus.queued
          ? 'queued'
          : 'downloading';
    store.keep({
      id: taskId,
      info: run.info,
      quality: run.quality,
      savePath: run.savePath,
      state,
      reason: task.statusNote === INTERRUPTED_NOTE ? INTERRUPTED_NOTE : undefined,
      resume: run.resume,
      downloadedBytes: run.resume?.bytes ?? 0,
      totalBytes: task.totalBytes,
      playlistBatchId: run.playlistBatchId,
      createdAt: task.createdAt,
    });
  }

  /** A task's bytes grew: its record is brought up to date at most once per interval. */
  private _touch(taskId: string, run: TaskRun): void {
    const store = this._deps.store;
    const checkpoint = this._deps.repository().checkpoint;
    if (store === undefined || checkpoint === undefined) return;
    store.touch(taskId, async () => {
      const point = await this._deps.repository().checkpoint?.(taskId);
      if (point === undefined || run.settled) return undefined;
      run.resume = point;
      return { resume: point, downloadedBytes: point.bytes };
    });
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

  /** Pauses the task; its place goes to the next waiting task at once. */
  pauseDownload(taskId: string): void {
    if (this._hasEnded(taskId)) return;
    const run = this._runs.get(taskId);
    const repository = this._deps.repository();
    if (run?.started === true && repository.interruptDownload !== undefined) {
      // A paused transfer lets go of its connection (or its yt-dlp process) and keeps its partial file; the
      // resume continues it. A transfer held open would keep a place the next download was given.
      run.started = false;
      run.stopping = repository
        .interruptDownload(taskId)
        .then(
          (point) => {
            if (point !== undefined) run.resume = point;
          },
          (error: unknown) => this._log(`${P}Pausing ${taskId} failed: ${errorText(error)}`),
        )
        .finally(() => {
          run.stopping = undefined;
          this._keep(taskId);
        });
    } else if (run === undefined || run.started) {
      repository.pauseDownload(taskId);
    }
    this._updateTaskStatus(taskId, DownloadStatus.paused, undefined, '');
    this._keep(taskId);
    this._pump();
  }

  /** Goes on with a paused task, at once when there is a place, else "Queued" until there is one. */
  resumeDownload(taskId: string): void {
    if (this._hasEnded(taskId)) return;
    const run = this._runs.get(taskId);
    const current = this._state.task(taskId);
    if (current?.status === DownloadStatus.downloading) return;
    if (current?.status === DownloadStatus.queued) return;
    if (run !== undefined && !this._hasPlace()) {
      this._updateTaskStatus(taskId, DownloadStatus.queued, undefined, '');
      this._keep(taskId);
      return;
    }
    if (run === undefined || run.started) this._deps.repository().resumeDownload(taskId);
    this._updateTaskStatus(taskId, DownloadStatus.downloading, undefined, '');
    if (run !== undefined && !run.started) this._startTransfer(taskId);
    this._keep(taskId);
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
      await run?.stopping;
      const repository = this._deps.repository();
      await repository.cancelDownload(taskId);
      // A task stopped earlier has no transfer to cancel, only what it kept to go on from.
      if (run !== undefined && !run.started && run.resume !== undefined) {
        await repository.discardKept?.(run.resume, run.savePath);
      }
    } finally {
      // Cancelled even when stopping the transfer failed: nothing it reports later is taken.
      this._updateTaskStatus(taskId, DownloadStatus.cancelled);
      this._deps.store?.forget(taskId);
      if (run !== undefined) {
        this._forgetBatch(run);
        run.end(this._state.task(taskId) ?? this._endedCopy(taskId, run, DownloadStatus.cancelled));
      }
      this._pump();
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
    // The bytes a failed transfer of the own engine left are continued; what was cancelled is gone.
    const resume =
      task.status === DownloadStatus.failed && run.resume?.kind === 'own' ? run.resume : undefined;
    return this._add(run.info, run.quality, {}, resume);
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
      if (keep(task)) {
        kept.push(task);
        continue;
      }
      const run = this._runs.get(task.id);
      if (run === undefined) continue;
      // What the list no longer holds shows no progress.
      this._dropProgress(run);
      if (run.settled) this._runs.delete(task.id);
    }
    this._replace(new DownloadQueueState(kept));
  }

  // ---- Reports of the transfer ----

  /**
   * One report per written chunk. The state takes it at once when the task's last change is an interval old,
   * else the latest report waits (one timer per task) and goes in when the interval is over.
   */
  private _updateProgress(taskId: string, received: number, expected: number): void {
    const run = this._runs.get(taskId);
    if (run === undefined || run.settled || this._disposed) return;
    run.pendingReceived = received;
    run.pendingExpected = expected;
    if (run.timer !== undefined) return;
    const wait = run.shownAt + this._progressIntervalMs - performance.now();
    if (wait <= 0) {
      this._showProgress(taskId, run);
      return;
    }
    run.timer = setTimeout(() => {
      run.timer = undefined;
      this._showProgress(taskId, run);
    }, wait);
    // A progress change due is no reason to keep the process alive.
    run.timer.unref?.();
  }

  /** Puts the waiting report of a task into the state: its bytes, its size and the speed since the last one. */
  private _showProgress(taskId: string, run: TaskRun): void {
    const received = run.pendingReceived;
    const expected = run.pendingExpected;
    run.pendingReceived = -1;
    if (received < 0 || run.settled) return;
    run.shownAt = performance.now();
    // The run remembers where its task stood last time: found again only when the list has moved.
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
    this._touch(taskId, run);
  }

  /**
   * Before any other change of a task: its waiting report goes in first, so a status never lands behind bytes
   * reported before it, and the last byte count of a transfer that stopped is shown. A settled task's is dropped.
   */
  private _flushProgress(taskId: string): void {
    const run = this._runs.get(taskId);
    if (run === undefined) return;
    if (run.timer !== undefined) {
      clearTimeout(run.timer);
      run.timer = undefined;
    }
    if (run.pendingReceived >= 0) this._showProgress(taskId, run);
  }

  /** Forgets a task's waiting report and its timer. */
  private _dropProgress(run: TaskRun): void {
    if (run.timer !== undefined) clearTimeout(run.timer);
    run.timer = undefined;
    run.pendingReceived = -1;
  }

  /** Stops every progress timer and takes no more reports; those waiting are dropped. For the process's end. */
  dispose(): void {
    this._disposed = true;
    for (const run of this._runs.values()) this._dropProgress(run);
  }

  private _updateTaskStatus(
    taskId: string,
    status: DownloadStatus,
    errorMessage?: string,
    statusNote?: string,
  ): void {
    this._flushProgress(taskId);
    const tasks = this._state.tasks;
    const index = tasks.findIndex((t) => t.id === taskId);
    const task = tasks[index];
    if (task === undefined) return;
    const next = tasks.slice();
    next[index] = task.copyWith({
      status,
      errorMessage,
      completedAt: status === DownloadStatus.completed ? this._now() : undefined,
      // An end state says all there is; a note of a retry or an interruption ends with it.
      statusNote: isEndStatus(status) ? '' : statusNote,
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
      this._deps.store?.forget(taskId);
      this._pump();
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
    // The bytes it reached, before the failure settles it.
    this._flushProgress(taskId);
    const run = this._settle(taskId, 'failure');
    if (run === undefined) return;
    // Failure texts of servers and yt-dlp can quote the link as given, password and all.
    const message = maskLinkPasswords(reported);
    const { info, quality } = run;
    try {
      this._log(`${P}Download failed: ${message}`);
      this._updateTaskStatus(taskId, DownloadStatus.failed, message);
      this._deps.store?.forget(taskId);
      this._forgetBatch(run);
      this._pump();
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
    // Settled: a report still waiting is older than the sizes the transfer ends with.
    this._flushProgress(taskId);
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
