import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BoxStore, type Box } from '@kestrel/boxstore';

import {
  DownloadRepository,
  type YoutubeSource,
} from '../../src/features/download/data/repositories/download-repository.js';
import type { TransferTimers } from '../../src/features/download/data/repositories/transfer-types.js';
import type { DownloadTask } from '../../src/features/download/domain/download-task.js';
import { DownloadPlatform } from '../../src/features/download/domain/download-platform.js';
import { VideoInfo, VideoQuality } from '../../src/features/download/domain/video-info.js';
import { LIBRARY_BOX } from '../../src/features/history/data/history-repository.js';
import {
  DownloadHistoryModel,
  DownloadHistoryModelAdapter,
} from '../../src/features/history/domain/download-history-model.js';

/** The bytes of a plain fetch of `url`, as chunks, released when the reader stops. */
export async function* fetchChunks(url: string, signal: AbortSignal): AsyncGenerator<Uint8Array> {
  const res = await fetch(url, { signal });
  if (!res.ok || res.body === null) throw new Error(`HTTP ${res.status}`);
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

/** One resolve of a scripted source: chunks as they come, or a failure of the resolve itself. */
export type StreamPlan =
  { size: number; tag?: number; chunks: () => AsyncIterable<Uint8Array> } | { fail: Error };

/**
 * A YouTube source for the transfer engine: each resolve takes the next plan (the last one repeats). Counts
 * resolves and notes the signals it was given.
 */
export class ScriptedYoutube implements YoutubeSource {
  resolves = 0;
  readonly signals: AbortSignal[] = [];

  constructor(private readonly _plans: StreamPlan[]) {}

  getStreamAndBytes(
    _videoId: string,
    _formatId: string,
    signal?: AbortSignal,
  ): Promise<{
    stream: { tag?: number; size: { totalBytes: number } };
    bytes: AsyncIterable<Uint8Array>;
  }> {
    const plan = this._plans[Math.min(this.resolves, this._plans.length - 1)]!;
    this.resolves += 1;
    if (signal !== undefined) this.signals.push(signal);
    if ('fail' in plan) return Promise.reject(plan.fail);
    const stream = { size: { totalBytes: plan.size }, ...(plan.tag === undefined ? {} : { tag: plan.tag }) };
    return Promise.resolve({ stream, bytes: plan.chunks() });
  }

  getVideoInfo(): Promise<VideoInfo> {
    return Promise.reject(new Error('not used'));
  }
  getMusicInfo(): Promise<VideoInfo> {
    return Promise.reject(new Error('not used'));
  }
  getPlaylistInfo(): Promise<never> {
    return Promise.reject(new Error('not used'));
  }
  downloadSubtitleSrt(): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }
}

/** Chunks of fixed sizes cut from `bytes`, in order. */
export function sliced(bytes: Uint8Array, sizes: number[]): () => AsyncGenerator<Uint8Array> {
  return async function* () {
    let at = 0;
    for (const size of sizes) {
      // A turn of the event loop between chunks, as a network source would take.
      await Promise.resolve();
      yield bytes.slice(at, at + size);
      at += size;
    }
  };
}

export function mediaQuality(filesize?: number): VideoQuality {
  return new VideoQuality({
    label: '360p (with audio)',
    height: 360,
    bitrate: 500_000,
    filesize,
    ext: 'mp4',
    hasAudio: true,
    formatId: '18',
    isMuxed: true,
    isAudioOnly: false,
  });
}

export function mediaInfo(
  quality: VideoQuality,
  platform: DownloadPlatform = DownloadPlatform.youtube,
): VideoInfo {
  return new VideoInfo({
    id: 'dQw4w9WgXcQ',
    title: 'A test: video',
    author: 'Tester',
    thumbnailUrl: '',
    duration: 61_900,
    qualities: [quality],
    isLive: false,
    platform,
  });
}

/** What one download reported, and its end. */
export interface Outcome {
  completed: DownloadTask[];
  errors: string[];
  progress: Array<[number, number]>;
  ended: Promise<DownloadTask>;
}

/** A download folder, an open library box, and a repository whose other sources must not be called. */
export class DownloadRig {
  readonly logs: string[] = [];
  repository!: DownloadRepository;

  private constructor(
    readonly dir: string,
    readonly store: BoxStore,
    readonly library: Box<DownloadHistoryModel>,
  ) {}

  static async open(): Promise<DownloadRig> {
    const dir = await mkdtemp(join(tmpdir(), 'kestrel-download-'));
    const store = new BoxStore({ log: () => {} });
    store.init(dir);
    store.registerAdapter(DownloadHistoryModelAdapter);
    const library = await store.openBox<DownloadHistoryModel>(LIBRARY_BOX, {
      recordClass: DownloadHistoryModel,
    });
    return new DownloadRig(dir, store, library);
  }

  use(options: Partial<ConstructorParameters<typeof DownloadRepository>[0]>): DownloadRepository {
    const unused = (): Promise<never> => Promise.reject(new Error('not used'));
    this.repository = new DownloadRepository({
      youtube: new ScriptedYoutube([{ fail: new Error('not used') }]),
      instagram: {
        getVideoInfo: unused,
        getStream: () => ({ [Symbol.asyncIterator]: () => ({ next: unused }) }),
      },
      ytDlp: { getVideoInfo: unused, download: unused, cancel: () => Promise.resolve(false) },
      library: () => this.library,
      logEvent: () => undefined,
      // The engine on its own; a case of the yt-dlp fallback turns it on.
      ytDlpFallback: false,
      log: (line) => this.logs.push(line),
      ...options,
    });
    return this.repository;
  }

  path(name = 'out.mp4'): string {
    return join(this.dir, name);
  }

  /** Starts a download on the own engine and collects what it reports. */
  start(info: VideoInfo, taskId = 'task-1', savePath = this.path()): Outcome {
    const outcome: Omit<Outcome, 'ended'> = { completed: [], errors: [], progress: [] };
    const ended = this.repository.startDownload(
      savePath,
      (task) => outcome.completed.push(task),
      (message) => outcome.errors.push(message),
      (received, expected) => outcome.progress.push([received, expected]),
      info.qualities[0]!,
      taskId,
      info,
    );
    return { ...outcome, ended };
  }

  async close(): Promise<void> {
    await this.store.close();
    await rm(this.dir, { recursive: true, force: true });
  }
}

/**
 * A hand-driven clock for the engine's timers: nothing fires until the test moves it, so a test waits for the
 * event it needs (bytes in, a log line) and then moves time, instead of moving time while bytes are in flight.
 */
export class ManualTimers implements TransferTimers {
  private _now = 0;
  private _next = 1;
  private readonly _pending = new Map<number, { due: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this._next++;
    this._pending.set(handle, { due: this._now + ms, callback });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this._pending.delete(handle as number);
  }

  /** Milliseconds until each pending timer is due, soonest first. */
  get dueIn(): number[] {
    return [...this._pending.values()].map((t) => t.due - this._now).sort((a, b) => a - b);
  }

  /** Moves the clock by `ms`, firing every timer that comes due on the way, in order. */
  advance(ms: number): void {
    const target = this._now + ms;
    for (;;) {
      let soonest: [number, { due: number; callback: () => void }] | undefined;
      for (const entry of this._pending) {
        if (entry[1].due <= target && (soonest === undefined || entry[1].due < soonest[1].due))
          soonest = entry;
      }
      if (soonest === undefined) break;
      this._pending.delete(soonest[0]);
      this._now = soonest[1].due;
      soonest[1].callback();
    }
    this._now = target;
  }
}
