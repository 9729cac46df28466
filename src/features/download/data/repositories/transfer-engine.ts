import { DownloadStatus, DownloadTask } from '../../domain/download-task.js';
import { ActiveDownload } from './active-download.js';
import { ChunkSubscription } from './chunk-subscription.js';
import { OutputFile } from './output-file.js';
import { OutputSink } from './output-sink.js';
import { throttled } from './rate-limit.js';
import {
  errorText,
  type HandOver,
  type OpenedStream,
  type OwnResumePoint,
  type TransferContext,
  type TransferRequest,
} from './transfer-types.js';

export const FIRST_BYTE_TIMEOUT_MS = 15_000;
export const STALL_TIMEOUT_MS = 10_000;
export const MAX_RESUMES = 3;
export const RESUME_RETRY_PAUSE_MS = 2_000;

const P = 'DownloadRepository: ';

/**
 * Opens the chosen option afresh, as its own new chunk sequence, starting at byte `from` where the source can
 * range (`offset` tells where it did start); stream links expire, so every resume asks again.
 */
export type StreamResolver = (signal: AbortSignal, from: number) => Promise<OpenedStream>;

/** The task a download starts with, on either path. */
export function initialTaskOf(request: TransferRequest, now: Date): DownloadTask {
  return new DownloadTask({
    id: request.taskId,
    videoId: request.info.id,
    title: request.info.title,
    thumbnailUrl: request.info.thumbnailUrl,
    quality: request.quality.label,
    savePath: request.savePath,
    totalBytes: request.quality.filesize ?? 0,
    downloadedBytes: 0,
    status: DownloadStatus.downloading,
    createdAt: now,
    lastProgressBytes: 0,
    speedBytesPerSecond: 0,
  });
}

/**
 * One transfer attempt of the own engine: reads the option's chunk sequence into the output file, guarded by
 * a first-byte and a stall timer, resuming a stalled, broken or short stream up to three times from a fresh
 * stream whose already-written bytes are skipped. It ends once, in finish, fail or cancel.
 */
export class TransferAttempt {
  /** Set by finish, fail and cancel; from then on every handler and timer does nothing. */
  private _finished = false;
  private _resumes = 0;
  /** Bytes still to discard from the start of the current stream. */
  private _skip = 0;
  private _firstByteTimer: unknown;
  private _stallTimer: unknown;
  private _retryTimer: unknown;
  /** The first-byte wait was cut short by a pause and is started afresh on resume. */
  private _firstByteOwed = false;
  private _firstReportedSize = 0;
  /** The first stream's name at its source; a resume must read the same stream. */
  private _firstStreamId: string | undefined;
  private _entry: ActiveDownload | undefined;
  /** The resolve of the first stream in flight, stopped by a cancel. */
  private _resolving: AbortController | undefined;
  /** Ended by `interrupt`: stopped with its partial file kept, to be continued by a later run. */
  private _interrupted = false;
  private readonly _initialTask: DownloadTask;
  private readonly _done: Promise<DownloadTask>;
  private _settle!: (task: DownloadTask) => void;

  constructor(
    private readonly _ctx: TransferContext,
    private readonly _request: TransferRequest,
    private readonly _resolve: StreamResolver,
  ) {
    this._initialTask = initialTaskOf(_request, _ctx.now());
    this._done = new Promise((resolve) => {
      this._settle = resolve;
    });
  }

  /** Runs the attempt; resolves with the completed, failed or cancelled task when it has ended. */
  async run(): Promise<DownloadTask> {
    const { info, quality, savePath, taskId } = this._request;
    this._ctx.log(`${P}Starting download for "${info.title}" at ${quality.label} (retry=0)`);
    // In the active map from the start, so a pause or cancel while the stream is being resolved counts.
    const entry = new ActiveDownload(savePath, 0, undefined, {
      onPause: () => this._onPause(),
      onResume: () => this._onResume(),
      onCancel: () => this._onCancel(),
      checkpoint: () => this._checkpoint(),
      interrupt: () => this._interrupt(),
    });
    this._entry = entry;
    this._ctx.active.set(taskId, entry);
    let opened: OpenedStream | undefined;
    const controller = new AbortController();
    this._resolving = controller;
    const resumeFrom = this._request.resumeFrom?.kind === 'own' ? this._request.resumeFrom : undefined;
    try {
      // A task stopped earlier takes up its own name and partial file again before asking for the rest.
      const resumed = resumeFrom === undefined ? undefined : await this._takeUp(entry, resumeFrom);
      if (this._finished) {
        if (entry.isCancelled) await entry.output?.discard();
        else await entry.output?.abandon();
        return await this._done;
      }
      const from = resumed?.bytes ?? 0;
      opened = await this._resolve(controller.signal, from);
      this._resolving = undefined;
      if (entry.isCancelled || this._finished) {
        releaseStream(opened);
        if (!entry.isCancelled) await entry.output?.abandon();
        return await this._done;
      }
      if (resumed !== undefined && from > 0) {
        // Continuing by count is only sound over the same bytes: another stream fails the task.
        const changed = this._streamChange(opened);
        if (changed !== undefined) {
          releaseStream(opened);
          controller.abort();
          this._ctx.log(`${P}Resume failed — ${changed}`);
          await this._failDiscarding(`Resume failed: ${changed}`);
          return await this._done;
        }
      }
      this._firstReportedSize = opened.size;
      this._firstStreamId = opened.streamId;
      entry.expectedBytes = opened.size;
      this._ctx.log(
        `${P}Stream resolved. Reported size: ${opened.size} bytes. isAudioOnly=${quality.isAudioOnly}`,
      );
      const output = entry.output ?? (await OutputFile.reserve(savePath, this._ctx.downloadsDir));
      entry.output = output;
      const sink = await (
        from > 0 ? OutputSink.continueAt(output.partialPath, from) : OutputSink.open(output.partialPath)
      ).catch(async (error: unknown) => {
        await output.abandon();
        throw error;
      });
      if (from > 0) {
        entry.receivedBytes = from;
        this._skip = from - (opened.offset ?? 0);
        this._ctx.log(
          `${P}Continuing the partial file from byte ${from} (stream from ${opened.offset ?? 0})`,
        );
        this._request.onProgress(from, opened.size);
      }
      if (entry.isCancelled) {
        // The cancel may have run before the file existed, so it is this attempt's to delete.
        releaseStream(opened);
        await sink.close().catch(() => undefined);
        await output.discard();
        return await this._done;
      }
      if (this._interrupted) {
        releaseStream(opened);
        await sink.close().catch(() => undefined);
        await output.abandon();
        return await this._done;
      }
      entry.outputSink = sink;
      entry.subscription = this._subscribe(opened, controller);
      this._startFirstByteTimer();
    } catch (error) {
      this._resolving = undefined;
      controller.abort();
      if (opened !== undefined) releaseStream(opened);
      if (entry.isCancelled || this._interrupted) return this._done;
      if (opened === undefined && this._handOver(error)) return this._done;
      this._ctx.log(`${P}Outer error: ${errorText(error)}`);
      this._ctx.log(`${P}Stack: ${error instanceof Error ? error.stack : ''}`);
      this._removeEntry();
      this._finished = true;
      // A continued partial file stays for a retry, as a failed transfer's does.
      await entry.output?.abandon().catch(() => undefined);
      const message = errorText(error);
      this._request.onError(message);
      return this._initialTask.copyWith({ status: DownloadStatus.failed, errorMessage: message });
    }
    return this._done;
  }

  private get _cancelled(): boolean {
    return this._entry?.isCancelled === true;
  }

  private _subscribe(opened: OpenedStream, controller: AbortController): ChunkSubscription {
    const rate = this._ctx.rateLimit ?? 0;
    const subscription: ChunkSubscription = new ChunkSubscription(
      rate > 0 ? throttled(opened.chunks, rate, controller.signal) : opened.chunks,
      {
        onData: (chunk) => this._onChunk(subscription, chunk),
        onDone: () => this._onDone(subscription),
        onError: (error) => this._onStreamError(subscription, error),
      },
      controller,
    );
    if (this._entry?.isPaused === true) subscription.pause();
    return subscription;
  }

  /** Whether events of `subscription` still count: the attempt is alive and it is the current stream. */
  private _current(subscription: ChunkSubscription): boolean {
    return !this._finished && !this._cancelled && this._entry?.subscription === subscription;
  }

  private async _onChunk(subscription: ChunkSubscription, data: Uint8Array): Promise<void> {
    const entry = this._entry;
    if (entry === undefined || !this._current(subscription)) return;
    // A chunk pulled just before a pause is still written: a pause may not lose bytes.
    this._clearFirstByteTimer();
    let chunk = data;
    if (this._skip > 0) {
      if (this._skip >= chunk.byteLength) {
        this._skip -= chunk.byteLength;
        // Skipped bytes are data too: a stream that goes quiet while skipping is a stall.
        this._restartStallTimer();
        return;
      }
      chunk = chunk.subarray(this._skip);
      this._skip = 0;
      this._ctx.log(`${P}Resumed — skipped duplicate bytes, writing ${chunk.byteLength} new bytes`);
    }
    if (entry.receivedBytes === 0) this._ctx.log(`${P}First chunk — ${chunk.byteLength} bytes`);
    // Counted before the write settles, so a resume started meanwhile skips this chunk too.
    entry.receivedBytes += chunk.byteLength;
    try {
      await entry.outputSink!.append(chunk);
    } catch (error) {
      await this._fail(errorText(error));
      return;
    }
    if (this._finished || this._cancelled) return;
    // The chunk pulled just before a pause goes to the file too, not only into the next batch.
    if (entry.isPaused) void entry.outputSink!.flush().catch(() => undefined);
    this._request.onProgress(entry.receivedBytes, entry.expectedBytes);
    if (!this._current(subscription)) return;
    this._restartStallTimer();
    if (entry.expectedBytes > 0 && entry.receivedBytes >= entry.expectedBytes) {
      this._ctx.log(`${P}Byte count reached total, finishing`);
      await this._finish();
    }
  }

  private _onDone(subscription: ChunkSubscription): void {
    const entry = this._entry;
    if (entry === undefined || !this._current(subscription)) return;
    this._clearTimers();
    const { receivedBytes: received, expectedBytes: expected } = entry;
    if (received < expected && this._resumes < MAX_RESUMES) {
      this._ctx.log(`${P}onDone but incomplete (${received}/${expected}) — resuming`);
      void this._resume();
    } else if (received < expected) {
      this._ctx.log(`${P}onDone but incomplete (${received}/${expected}) after ${MAX_RESUMES} resumes`);
      void this._fail(incompleteMessage(received, expected));
    } else {
      this._ctx.log(`${P}onDone fired — finishing`);
      void this._finish();
    }
  }

  private _onStreamError(subscription: ChunkSubscription, error: unknown): void {
    if (!this._current(subscription)) return;
    this._ctx.log(`${P}onError — ${errorText(error)}`);
    this._clearTimers();
    if (this._handOver(error)) return;
    if (this._resumes >= MAX_RESUMES) void this._fail(errorText(error));
    else void this._resume();
  }

  private _startFirstByteTimer(): void {
    this._clearFirstByteTimer();
    if (this._entry?.isPaused === true) {
      this._firstByteOwed = true;
      return;
    }
    const skipAtOpen = this._skip;
    const receivedAtOpen = this._entry?.receivedBytes ?? 0;
    this._firstByteTimer = this._ctx.timers.setTimeout(() => {
      this._firstByteTimer = undefined;
      const entry = this._entry;
      if (entry === undefined || this._finished || this._cancelled || entry.isPaused) return;
      // Any chunk since the stream was opened, written or skipped, means it has started.
      if (entry.receivedBytes !== receivedAtOpen || this._skip !== skipAtOpen) return;
      this._ctx.log(`${P}First-byte timeout — no data after 15s`);
      if (this._resumes >= 1 && this._resumes < MAX_RESUMES) void this._resume();
      else void this._fail('Connection timeout — no data received');
    }, FIRST_BYTE_TIMEOUT_MS);
  }

  private _restartStallTimer(): void {
    this._clearStallTimer();
    if (this._entry?.isPaused === true) return;
    this._stallTimer = this._ctx.timers.setTimeout(() => {
      this._stallTimer = undefined;
      const entry = this._entry;
      if (entry === undefined || this._finished || this._cancelled || entry.isPaused) return;
      const received = entry.receivedBytes;
      this._ctx.log(
        `${P}Stall detected — ${received} bytes, no data for 10s (resume ${this._resumes}/${MAX_RESUMES})`,
      );
      if (this._resumes < MAX_RESUMES) {
        void this._resume();
      } else if (entry.expectedBytes > 0 && received < entry.expectedBytes) {
        void this._fail(incompleteMessage(received, entry.expectedBytes));
      } else if (received > 0) {
        this._ctx.log(`${P}Max resumes reached, finishing with ${received} bytes`);
        void this._finish();
      } else {
        void this._fail('Connection timeout — no data received');
      }
    }, STALL_TIMEOUT_MS);
  }

  private async _resume(): Promise<void> {
    const entry = this._entry;
    if (entry === undefined || this._finished || this._cancelled) return;
    if (this._ctx.active.get(this._request.taskId) !== entry || this._resumes >= MAX_RESUMES) return;
    this._resumes += 1;
    const attempt = this._resumes;
    this._ctx.log(`${P}Resuming with fresh URL (attempt ${attempt}/${MAX_RESUMES})...`);
    this._request.onRetry?.(attempt, MAX_RESUMES);
    const previous = entry.subscription;
    entry.subscription = undefined;
    void previous?.cancel();
    this._clearTimers();
    const controller = new AbortController();
    let opened: OpenedStream;
    try {
      // From the start, skipping what is written: the same rule for a source that can range and one that cannot.
      opened = await this._resolve(controller.signal, 0);
    } catch (error) {
      if (this._finished || this._cancelled) return;
      this._ctx.log(`${P}Resume failed — ${errorText(error)}`);
      if (this._handOver(error)) return;
      if (attempt >= MAX_RESUMES) {
        await this._fail(`Resume failed: ${errorText(error)}`);
      } else {
        this._retryTimer = this._ctx.timers.setTimeout(() => {
          this._retryTimer = undefined;
          void this._resume();
        }, RESUME_RETRY_PAUSE_MS);
      }
      return;
    }
    if (this._finished || this._cancelled || this._ctx.active.get(this._request.taskId) !== entry) {
      controller.abort();
      releaseStream(opened);
      return;
    }
    const changed = this._streamChange(opened);
    if (changed !== undefined) {
      // Skipping by count is only sound over the same bytes: another stream would be stitched onto the file.
      controller.abort();
      releaseStream(opened);
      this._ctx.log(`${P}Resume failed — ${changed}`);
      await this._fail(`Resume failed: ${changed}`);
      return;
    }
    entry.expectedBytes = opened.size;
    this._skip = entry.receivedBytes - (opened.offset ?? 0);
    this._ctx.log(`${P}Fresh stream resolved. Skipping ${this._skip} bytes. New total: ${opened.size}`);
    entry.subscription = this._subscribe(opened, controller);
    this._startFirstByteTimer();
  }

  /** Why a fresh stream is not the one the file was started from (another itag, another size), if it is not. */
  private _streamChange(fresh: OpenedStream): string | undefined {
    const first = { id: this._firstStreamId, size: this._firstReportedSize };
    const otherId = first.id !== undefined && fresh.streamId !== undefined && fresh.streamId !== first.id;
    const otherSize = first.size > 0 && fresh.size > 0 && fresh.size !== first.size;
    if (!otherId && !otherSize) return undefined;
    const describe = (id: string | undefined, size: number): string =>
      `${id === undefined ? '' : `${id}, `}${size} bytes`;
    return (
      `the stream changed (${describe(first.id, first.size)}; now ${describe(fresh.streamId, fresh.size)}), ` +
      'so the bytes written cannot be continued'
    );
  }

  private async _finish(): Promise<void> {
    const entry = this._entry;
    if (entry === undefined || this._finished) return;
    this._finished = true;
    this._stopStream(entry);
    try {
      await entry.outputSink?.close();
    } catch (error) {
      if (entry.isCancelled) return;
      this._removeEntry();
      await entry.output?.abandon().catch(() => undefined);
      this._reportError(errorText(error));
      return;
    }
    // A cancel that came in while the file was being closed has deleted it: nothing to record.
    if (entry.isCancelled) return;
    // Still in the active map, so a cancel from now on finds the task finishing and is refused.
    entry.isFinishing = true;
    const received = entry.receivedBytes;
    this._ctx.log(
      `${P}Download finished. Actual bytes: ${received} (reported was ${this._firstReportedSize})`,
    );
    let savePath: string;
    try {
      savePath = (await entry.output?.publish()) ?? this._request.savePath;
    } catch (error) {
      this._removeEntry();
      await entry.output?.abandon().catch(() => undefined);
      this._reportError(errorText(error));
      return;
    }
    const completed = completedTask(this._initialTask, savePath, received, this._ctx.now());
    const { quality, info } = this._request;
    try {
      await this._ctx.saveToHistory(savePath, received, quality, info);
    } catch (error) {
      this._removeEntry();
      this._ctx.log(`${P}Saving to history failed: ${errorText(error)}`);
      this._reportError(errorText(error));
      return;
    }
    this._removeEntry();
    this._request.onComplete(completed);
    this._settle(completed);
  }

  private async _fail(message: string): Promise<void> {
    const entry = this._entry;
    if (entry === undefined || this._finished) return;
    this._finished = true;
    this._stopStream(entry);
    // The partial file stays, for a retry to continue or else to be swept as a leftover; only cancel deletes it.
    await entry.outputSink?.close().catch(() => undefined);
    if (entry.isCancelled) return;
    const point = entry.output === undefined ? undefined : this._pointOf(entry.output, entry.receivedBytes);
    if (point !== undefined) this._request.onKept?.(point);
    await entry.output?.abandon().catch(() => undefined);
    this._removeEntry();
    this._reportError(message);
  }

  /**
   * Moves the task to the request's other path when the source itself gave up with `error`: this attempt
   * stops and drops what it wrote (the other path writes the whole file), and ends as that path's download ends.
   */
  private _handOver(error: unknown): boolean {
    const handOver = this._request.handOver;
    const entry = this._entry;
    if (handOver === undefined || entry === undefined || this._finished || this._cancelled) return false;
    if (!handOver.takes(error)) return false;
    this._finished = true;
    this._stopStream(entry);
    void this._passOn(entry, handOver, error).catch((failure: unknown) => {
      this._reportError(errorText(failure));
    });
    return true;
  }

  private async _passOn(entry: ActiveDownload, handOver: HandOver, error: unknown): Promise<void> {
    // Only this attempt's own partial file: the path asked for may be another download's finished file.
    await entry.outputSink?.close().catch(() => undefined);
    await entry.output?.discard().catch(() => undefined);
    // A cancel meanwhile has ended the task: nothing more is started for it.
    if (entry.isCancelled) return;
    // Synchronously from here until the other path holds the task id, so a cancel always finds one of the two.
    this._removeEntry();
    this._settle(await handOver.start(error, this._initialTask));
  }

  private _reportError(message: string): void {
    this._request.onError(message);
    this._settle(this._initialTask.copyWith({ status: DownloadStatus.failed, errorMessage: message }));
  }

  private _stopStream(entry: ActiveDownload): void {
    this._clearTimers();
    const subscription = entry.subscription;
    entry.subscription = undefined;
    void subscription?.cancel();
  }

  private _removeEntry(): void {
    const { active } = this._ctx;
    if (this._entry !== undefined && active.get(this._request.taskId) === this._entry) {
      active.delete(this._request.taskId);
    }
  }

  /**
   * The name and partial file of the stopped run, and the bytes of it that can be continued; the stream the
   * bytes came from is what the fresh stream is held to.
   */
  private async _takeUp(entry: ActiveDownload, point: OwnResumePoint): Promise<{ bytes: number }> {
    const { output, bytes } = await OutputFile.resume(point.finalPath, point.bytes, this._ctx.downloadsDir);
    entry.output = output;
    this._firstStreamId = point.streamId;
    this._firstReportedSize = point.size;
    return { bytes };
  }

  /** Where the download stands, after its bytes so far are on disk for good (fsync). */
  private async _checkpoint(): Promise<OwnResumePoint | undefined> {
    const entry = this._entry;
    const output = entry?.output;
    const sink = entry?.outputSink;
    if (entry === undefined || output === undefined || sink === undefined || this._finished) {
      return this._request.resumeFrom?.kind === 'own' && !this._finished
        ? this._request.resumeFrom
        : undefined;
    }
    // Counted as soon as they are appended, so every byte counted here is in the sink before the sync.
    const bytes = entry.receivedBytes;
    await sink.sync();
    return this._pointOf(output, bytes);
  }

  private _pointOf(output: OutputFile, bytes: number): OwnResumePoint | undefined {
    const finalPath = output.finalPath;
    if (finalPath === undefined) return undefined;
    return {
      kind: 'own',
      finalPath,
      partialPath: output.partialPath,
      bytes,
      streamId: this._firstStreamId,
      size: this._firstReportedSize,
    };
  }

  /**
   * Stops the attempt as a cancel does but keeps the partial file, synced, and lets go of its name, so a later
   * run continues it; reports nothing. Undefined when there was nothing to keep.
   */
  private async _interrupt(): Promise<OwnResumePoint | undefined> {
    const entry = this._entry;
    if (entry === undefined || this._finished) return undefined;
    this._finished = true;
    this._interrupted = true;
    this._resolving?.abort();
    this._stopStream(entry);
    this._removeEntry();
    let point: OwnResumePoint | undefined;
    const { output, outputSink: sink } = entry;
    try {
      if (sink !== undefined) {
        const bytes = entry.receivedBytes;
        await sink.sync().catch(() => undefined);
        await sink.close().catch(() => undefined);
        if (output !== undefined) point = this._pointOf(output, bytes);
      } else if (this._request.resumeFrom?.kind === 'own') {
        point = this._request.resumeFrom;
      }
    } finally {
      await output?.abandon().catch(() => undefined);
      this._settle(this._initialTask.copyWith({ status: DownloadStatus.paused }));
    }
    return point;
  }

  /** Fails the attempt and deletes its partial file: its bytes cannot be continued. */
  private async _failDiscarding(message: string): Promise<void> {
    const entry = this._entry;
    if (entry === undefined || this._finished) return;
    this._finished = true;
    this._stopStream(entry);
    await entry.outputSink?.close().catch(() => undefined);
    await entry.output?.discard().catch(() => undefined);
    this._removeEntry();
    this._reportError(message);
  }

  private _onPause(): void {
    // Neither timer may turn a pause into a failure or a completion: both wait for the resume.
    if (this._firstByteTimer !== undefined) this._firstByteOwed = true;
    this._clearFirstByteTimer();
    this._clearStallTimer();
    // What is gathered for the next write goes to the file now; a failed write stays in the sink and fails
    // the next append or the close.
    void this._entry?.outputSink?.flush().catch(() => undefined);
  }

  private _onResume(): void {
    if (this._finished || this._cancelled) return;
    if (this._firstByteOwed) {
      this._firstByteOwed = false;
      this._startFirstByteTimer();
    } else if (this._entry?.subscription !== undefined) {
      this._restartStallTimer();
    }
  }

  /** Cancel ends the attempt without a report; the repository stops the stream and deletes the file. */
  private _onCancel(): void {
    this._finished = true;
    this._clearTimers();
    this._resolving?.abort();
    this._settle(this._initialTask.copyWith({ status: DownloadStatus.cancelled }));
  }

  private _clearFirstByteTimer(): void {
    if (this._firstByteTimer !== undefined) this._ctx.timers.clearTimeout(this._firstByteTimer);
    this._firstByteTimer = undefined;
  }

  private _clearStallTimer(): void {
    if (this._stallTimer !== undefined) this._ctx.timers.clearTimeout(this._stallTimer);
    this._stallTimer = undefined;
  }

  private _clearTimers(): void {
    this._clearFirstByteTimer();
    this._clearStallTimer();
    if (this._retryTimer !== undefined) this._ctx.timers.clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }
}

/** The completed task of a download whose file is `savePath` (the name actually used) with `size` bytes. */
export function completedTask(
  initial: DownloadTask,
  savePath: string,
  size: number,
  now: Date,
): DownloadTask {
  const completed = initial.copyWith({
    status: DownloadStatus.completed,
    downloadedBytes: size,
    totalBytes: size,
    completedAt: now,
  });
  return savePath === initial.savePath ? completed : new DownloadTask({ ...completed, savePath });
}

/** The failure of a transfer that ended short of its known size with no resume left. */
export function incompleteMessage(received: number, expected: number): string {
  return `Download incomplete: ${received} of ${expected} bytes`;
}

/** Lets go of a sequence that will never be read (its signal is already aborted). */
function releaseStream(opened: OpenedStream): void {
  const iterator = opened.chunks[Symbol.asyncIterator]();
  void Promise.resolve()
    .then(() => iterator.return?.())
    .catch(() => undefined);
}
