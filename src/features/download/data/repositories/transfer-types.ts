import type { DownloadTask } from '../../domain/download-task.js';
import type { VideoInfo, VideoQuality } from '../../domain/video-info.js';
import type { ActiveDownload } from './active-download.js';

/** The three ways a download reports; each download reports one of completion and error, a cancelled one neither. */
export type OnComplete = (task: DownloadTask) => void;
export type OnError = (message: string) => void;
export type OnProgress = (receivedBytes: number, expectedBytes: number) => void;

/** One start of a download, on either path. */
export interface TransferRequest {
  savePath: string;
  onComplete: OnComplete;
  onError: OnError;
  onProgress: OnProgress;
  quality: VideoQuality;
  taskId: string;
  info: VideoInfo;
  /** Another path that can take the task over when the source itself gives up; none by default. */
  handOver?: HandOver | undefined;
  /** Where an earlier run of the same task stopped: its bytes are continued, not fetched again. */
  resumeFrom?: ResumePoint | undefined;
  /** One of a playlist's items downloaded in a row: the yt-dlp path paces its requests to the site. */
  isPlaylistItem?: boolean | undefined;
  /** Told, just before a failure is reported, where the partial file it leaves stands (for a retry). */
  onKept?: ((point: ResumePoint) => void) | undefined;
  /** Told when the engine starts a retry inside the attempt (a drop, a stall, a refused link): n of at most max. */
  onRetry?: ((attempt: number, max: number) => void) | undefined;
}

/** What the queue may also hear of a transfer, besides its three reports. */
export interface TransferHooks {
  onKept?: ((point: ResumePoint) => void) | undefined;
  onRetry?: ((attempt: number, max: number) => void) | undefined;
}

/**
 * Where a download of the own engine stands in its partial file: the bytes known to be on disk (synced) and
 * the stream they were read from, which a continuation must read again (same itag, same size).
 */
export interface OwnResumePoint {
  kind: 'own';
  /** The final name the download holds, and where its bytes are written until complete. */
  finalPath: string;
  partialPath: string;
  bytes: number;
  streamId?: string | undefined;
  size: number;
}

/** Where a download of the yt-dlp path stands: yt-dlp's own partial file lives in the task's work folder. */
export interface YtDlpResumePoint {
  kind: 'ytdlp';
  workId: string;
  bytes: number;
}

export type ResumePoint = OwnResumePoint | YtDlpResumePoint;

/** How a download of the own engine moves to another path, as the same task, when its source gives up. */
export interface HandOver {
  /** Whether this failure of the source moves the task (instead of the engine's resume or failure). */
  takes(error: unknown): boolean;
  /** Starts the other path for the task; the attempt ends as that path's download ends. */
  start(error: unknown, initialTask: DownloadTask): Promise<DownloadTask>;
}

/** Timer functions, replaceable so the time rules can be driven by a test clock. */
export interface TransferTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SYSTEM_TIMERS: TransferTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A freshly opened chunk sequence and the size its source reports for it (0 when unknown). */
export interface OpenedStream {
  chunks: AsyncIterable<Uint8Array>;
  size: number;
  /** What names the stream at its source (a YouTube stream's itag), when the source tells. */
  streamId?: string;
  /** The byte of the stream the chunks start at: what was asked for when the source can range, else 0. */
  offset?: number;
}

/** What both transfer paths share with the repository. */
export interface TransferContext {
  readonly active: Map<string, ActiveDownload>;
  readonly timers: TransferTimers;
  /** The download folder: a partial file is deleted only inside it. */
  readonly downloadsDir?: string | undefined;
  /** Bytes a second the own engine reads at most; 0 for no limit. */
  readonly rateLimit?: number;
  log(line: string): void;
  now(): Date;
  saveToHistory(savePath: string, actualBytes: number, quality: VideoQuality, info: VideoInfo): Promise<void>;
}

/** The text form of an error, as callbacks and events carry it. */
export function errorText(error: unknown): string {
  return String(error);
}
