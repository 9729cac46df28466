import { basename, dirname } from 'node:path';

import { WorkClaim, workIdOf, workMarkerPath } from '../../../core/utils/work-files.js';
import { DownloadPlatform } from '../domain/download-platform.js';
import { VideoInfo, VideoQuality, type VideoQualityFields } from '../domain/video-info.js';
import type { ResumePoint } from './repositories/transfer-types.js';
import { ytDlpWorkIdOf } from './repositories/ytdlp-transfer.js';

/** The box that keeps the tasks not yet ended, across stops and crashes. */
export const QUEUE_BOX = 'download_queue';

/** At most one write per task in this time while its bytes grow; state changes are written at once. */
export const QUEUE_CHECKPOINT_INTERVAL_MS = 5_000;

/** The state a kept task was in when last written. */
export type KeptState = 'queued' | 'downloading' | 'paused';

/** What is kept of one task: enough to list it and to go on with it in another process. */
export interface KeptTask {
  id: string;
  info: VideoInfo;
  quality: VideoQuality;
  /** The path the download asked for (its reserved name, when it has one, is in `resume`). */
  savePath: string;
  state: KeptState;
  /** Why a paused task is paused, when the user did not pause it ("Interrupted"). */
  reason?: string | undefined;
  resume?: ResumePoint | undefined;
  downloadedBytes: number;
  totalBytes: number;
  playlistBatchId?: string | undefined;
  createdAt: Date;
}

/** What the store needs of its box: text values under task ids. */
export interface QueueBox {
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  values(): Iterable<unknown>;
}

export interface TimerFunctions {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DownloadQueueStoreOptions {
  intervalMs?: number;
  timers?: TimerFunctions;
  clock?: () => number;
  log?: (line: string) => void;
}

const P = 'DownloadQueueStore: ';
const RECORD_VERSION = 1;

/**
 * The tasks of the queue that have not ended, one JSON text per task in the `download_queue` box, keyed by
 * task id. A task is written when it is kept and when its state changes, and at most once per interval while
 * its bytes grow (never once per chunk); it is deleted when it ends. Each write holds the task's latest
 * state, so writes issued in any order leave the latest one last. Write failures are printed, never raised:
 * the download goes on, and its partial file is still there.
 */
export class DownloadQueueStore {
  private readonly _kept = new Map<string, KeptTask>();
  /** A progress write waiting for its time, per task. */
  private readonly _timers = new Map<string, unknown>();
  private readonly _lastWrite = new Map<string, number>();
  /** Counts the writes of a task's state, so a checkpoint that started before one is dropped. */
  private readonly _versions = new Map<string, number>();
  private readonly _pending = new Set<Promise<unknown>>();
  private readonly _intervalMs: number;
  private readonly _timerFns: TimerFunctions;
  private readonly _clock: () => number;
  private readonly _log: (line: string) => void;
  private _writes = 0;

  constructor(
    private readonly _box: () => QueueBox,
    options: DownloadQueueStoreOptions = {},
  ) {
    this._intervalMs = options.intervalMs ?? QUEUE_CHECKPOINT_INTERVAL_MS;
    this._timerFns = options.timers ?? {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    this._clock = options.clock ?? (() => Date.now());
    this._log = options.log ?? ((line) => console.log(line));
  }

  /** Box writes made since the store was made (the bench counts them). */
  get writes(): number {
    return this._writes;
  }

  /** The kept tasks, in the order they were added. Records this version cannot read are left out. */
  load(): KeptTask[] {
    const tasks: KeptTask[] = [];
    for (const value of this._box().values()) {
      const task = typeof value === 'string' ? parseKeptTask(value) : undefined;
      if (task !== undefined) tasks.push(task);
    }
    tasks.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
    for (const task of tasks) this._kept.set(task.id, task);
    return tasks;
  }

  /** The work ids whose files belong to kept tasks: the start-up sweep leaves them. */
  static workIdsOf(tasks: readonly KeptTask[]): Set<string> {
    const ids = new Set<string>();
    for (const task of tasks) {
      // A yt-dlp download works in its task's own folder from its start, before any checkpoint names it.
      const own = ytDlpWorkIdOf(task.id);
      if (own !== undefined) ids.add(own);
      const point = task.resume;
      if (point?.kind === 'ytdlp') ids.add(point.workId);
      if (point?.kind === 'own') {
        const name = point.partialPath.split('/').at(-1) ?? '';
        const id = /^\.kestrel-([A-Za-z0-9_-]+)\.part$/.exec(name)?.[1];
        if (id !== undefined) ids.add(id);
      }
    }
    return ids;
  }

  /**
   * Whether another process is running the task now (a `kestrel download` still at work): its work files'
   * marker is held. Such a task is left to that process rather than taken up a second time.
   */
  static async runningElsewhere(task: KeptTask): Promise<boolean> {
    const point = task.resume;
    const places: Array<[string, string | undefined]> = [
      [dirname(task.savePath), point?.kind === 'ytdlp' ? point.workId : ytDlpWorkIdOf(task.id)],
    ];
    if (point?.kind === 'own')
      places.push([dirname(point.partialPath), workIdOf(basename(point.partialPath))]);
    for (const [dir, id] of places) {
      if (id === undefined) continue;
      const claim = await WorkClaim.take(workMarkerPath(dir, id));
      if (claim === null) return true;
      await claim.release();
    }
    return false;
  }

  get(taskId: string): KeptTask | undefined {
    return this._kept.get(taskId);
  }

  /** Keeps the task as given and writes it now: an added task, a changed state. */
  keep(task: KeptTask): void {
    this._kept.set(task.id, task);
    this._versions.set(task.id, (this._versions.get(task.id) ?? 0) + 1);
    this._cancelTimer(task.id);
    this._write(task);
  }

  /**
   * Notes that the task's bytes grew. The task is written once the interval since its last write is over,
   * with where it stands then, as `refresh` tells (after making its bytes durable).
   */
  touch(taskId: string, refresh: () => Promise<Partial<KeptTask> | undefined>): void {
    if (this._timers.has(taskId) || !this._kept.has(taskId)) return;
    const since = this._clock() - (this._lastWrite.get(taskId) ?? 0);
    const wait = Math.max(0, this._intervalMs - since);
    const handle = this._timerFns.setTimeout(() => {
      this._timers.delete(taskId);
      // The interval counts from here: reports while this checkpoint syncs wait for the next one.
      this._lastWrite.set(taskId, this._clock());
      const version = this._versions.get(taskId);
      const work = (async () => {
        const changes = await refresh();
        const current = this._kept.get(taskId);
        // Ended or rewritten meanwhile: the write of the end or the newer state stands.
        if (current === undefined || changes === undefined || this._versions.get(taskId) !== version) return;
        const next = { ...current, ...changes };
        this._kept.set(taskId, next);
        this._write(next);
      })().catch((error: unknown) => this._log(`${P}Checkpoint of ${taskId} failed: ${String(error)}`));
      this._hold(work);
    }, wait);
    this._timers.set(taskId, handle);
  }

  /** The task has ended (or left the list): it is no longer kept. */
  forget(taskId: string): void {
    this._cancelTimer(taskId);
    this._lastWrite.delete(taskId);
    this._versions.set(taskId, (this._versions.get(taskId) ?? 0) + 1);
    if (!this._kept.delete(taskId)) return;
    this._writes += 1;
    this._hold(this._box().delete(taskId));
  }

  /** Resolves once every write issued so far has reached the box. */
  async flush(): Promise<void> {
    while (this._pending.size > 0) await Promise.allSettled([...this._pending]);
  }

  /** Stops the waiting progress writes (the state is written by whoever stops the tasks). */
  stopTimers(): void {
    for (const taskId of [...this._timers.keys()]) this._cancelTimer(taskId);
  }

  private _write(task: KeptTask): void {
    this._lastWrite.set(task.id, this._clock());
    this._writes += 1;
    this._hold(this._box().put(task.id, JSON.stringify(keptTaskJson(task))));
  }

  private _hold(work: Promise<unknown>): void {
    const held = work.catch((error: unknown) => this._log(`${P}Write failed: ${String(error)}`));
    this._pending.add(held);
    void held.finally(() => this._pending.delete(held));
  }

  private _cancelTimer(taskId: string): void {
    const handle = this._timers.get(taskId);
    if (handle === undefined) return;
    this._timerFns.clearTimeout(handle);
    this._timers.delete(taskId);
  }
}

/** One kept or running task as `kestrel queue` lists it. */
export interface QueueEntryView {
  id: string;
  state: string;
  /** Whole percent of the bytes known, 0 while no size is known. */
  percent: number;
  title: string;
  /** Why it is paused, when the user did not pause it; "" for none. */
  reason: string;
}

/** The listing of a kept task, as the box holds it. */
export function keptTaskView(task: KeptTask): QueueEntryView {
  const bytes = task.resume?.bytes ?? task.downloadedBytes;
  const interrupted = task.state !== 'paused' || task.reason !== undefined;
  return {
    id: task.id,
    state: interrupted ? 'paused' : task.state,
    percent: task.totalBytes > 0 ? Math.floor((bytes / task.totalBytes) * 100) : 0,
    title: task.info.title,
    reason: interrupted ? (task.reason ?? 'Interrupted') : '',
  };
}

/** The JSON form of a kept task: the media without its other options and subtitles (not needed to go on). */
export function keptTaskJson(task: KeptTask): Record<string, unknown> {
  const { info } = task;
  return {
    v: RECORD_VERSION,
    id: task.id,
    info: {
      id: info.id,
      title: info.title,
      author: info.author,
      thumbnailUrl: info.thumbnailUrl,
      duration: info.duration,
      isLive: info.isLive,
      platform: info.platform,
      ...(info.sourceUrl === undefined ? {} : { sourceUrl: info.sourceUrl }),
    },
    quality: { ...task.quality },
    savePath: task.savePath,
    state: task.state,
    ...(task.reason === undefined ? {} : { reason: task.reason }),
    ...(task.resume === undefined ? {} : { resume: task.resume }),
    downloadedBytes: task.downloadedBytes,
    totalBytes: task.totalBytes,
    ...(task.playlistBatchId === undefined ? {} : { playlistBatchId: task.playlistBatchId }),
    createdAt: task.createdAt.getTime(),
  };
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const count = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;

const PLATFORMS = new Set<string>(Object.values(DownloadPlatform));
const STATES = new Set<string>(['queued', 'downloading', 'paused']);

/** A kept task from its JSON text; undefined for a text this version does not read. */
export function parseKeptTask(json: string): KeptTask | undefined {
  let doc: unknown;
  try {
    doc = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (!isObject(doc) || doc.v !== RECORD_VERSION || !isObject(doc.info) || !isObject(doc.quality)) {
    return undefined;
  }
  const { info: i, quality: q } = doc;
  const id = text(doc.id);
  const savePath = text(doc.savePath);
  const state = text(doc.state);
  const createdAt = count(doc.createdAt);
  const platform = text(i.platform);
  if (
    id === undefined ||
    savePath === undefined ||
    state === undefined ||
    !STATES.has(state) ||
    createdAt === undefined ||
    platform === undefined ||
    !PLATFORMS.has(platform) ||
    text(i.id) === undefined ||
    text(q.formatId) === undefined ||
    text(q.label) === undefined
  ) {
    return undefined;
  }
  const quality = new VideoQuality({
    label: text(q.label)!,
    height: count(q.height),
    bitrate: count(q.bitrate),
    filesize: count(q.filesize),
    ext: text(q.ext) ?? 'mp4',
    hasAudio: q.hasAudio === true,
    formatId: text(q.formatId)!,
    isMuxed: q.isMuxed === true,
    isAudioOnly: q.isAudioOnly === true,
  } satisfies VideoQualityFields);
  const info = new VideoInfo({
    id: text(i.id)!,
    title: text(i.title) ?? '',
    author: text(i.author) ?? '',
    thumbnailUrl: text(i.thumbnailUrl) ?? '',
    duration: typeof i.duration === 'number' ? i.duration : 0,
    qualities: [quality],
    isLive: i.isLive === true,
    platform: platform as DownloadPlatform,
    sourceUrl: text(i.sourceUrl),
  });
  return {
    id,
    info,
    quality,
    savePath,
    state: state as KeptState,
    reason: text(doc.reason),
    resume: parseResumePoint(doc.resume),
    downloadedBytes: count(doc.downloadedBytes) ?? 0,
    totalBytes: count(doc.totalBytes) ?? 0,
    playlistBatchId: text(doc.playlistBatchId),
    createdAt: new Date(createdAt),
  };
}

function parseResumePoint(value: unknown): ResumePoint | undefined {
  if (!isObject(value)) return undefined;
  const bytes = count(value.bytes);
  if (bytes === undefined) return undefined;
  if (value.kind === 'ytdlp') {
    const workId = text(value.workId);
    return workId === undefined ? undefined : { kind: 'ytdlp', workId, bytes };
  }
  if (value.kind === 'own') {
    const finalPath = text(value.finalPath);
    const partialPath = text(value.partialPath);
    const size = count(value.size);
    if (finalPath === undefined || partialPath === undefined || size === undefined) return undefined;
    return { kind: 'own', finalPath, partialPath, bytes, streamId: text(value.streamId), size };
  }
  return undefined;
}
