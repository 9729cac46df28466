import { basename, dirname } from 'node:path';

import type { Box } from '@kestrel/boxstore';

import { DEFAULT_SETTINGS } from '../../../../config/index.js';
import { ConcurrencyLimit } from '../../../../core/utils/concurrency-limit.js';
import { checkLinkLength } from '../../../../core/utils/link-length.js';
import { instagramPostLink, youtubeWatchLink } from '../../../../core/utils/media-links.js';
import { removeWorkFiles, workIdOf } from '../../../../core/utils/work-files.js';
import { DownloadHistoryModel } from '../../../history/domain/download-history-model.js';
import { DownloadPlatform } from '../../domain/download-platform.js';
import type { DownloadTask } from '../../domain/download-task.js';
import type { PlaylistInfo } from '../../domain/playlist-info.js';
import type { VideoInfo, VideoQuality } from '../../domain/video-info.js';
import type { ActiveDownload } from './active-download.js';
import {
  instagramDoubleFailure,
  lookUpAudio,
  lookUpPlaylist,
  lookUpVideo,
  type LogEvent,
  type LookupSource,
} from './download-lookups.js';
import { TransferAttempt } from './transfer-engine.js';
import {
  errorText,
  SYSTEM_TIMERS,
  type OnComplete,
  type OnError,
  type OnProgress,
  type OpenedStream,
  type ResumePoint,
  type TransferContext,
  type TransferHooks,
  type TransferTimers,
} from './transfer-types.js';
import { YtDlpTransfer, type YtDlpDownloader } from './ytdlp-transfer.js';
import { YoutubeFallback } from './youtube-fallback.js';
import { logLine } from '../../../../core/utils/log-line.js';

const P = 'DownloadRepository: ';

/** What the repository needs of the YouTube source. */
export interface YoutubeSource {
  getVideoInfo(idOrLink: string): Promise<VideoInfo>;
  getMusicInfo(idOrLink: string): Promise<VideoInfo>;
  getPlaylistInfo(idOrLink: string): Promise<PlaylistInfo>;
  /** The chosen stream (its itag and exact size) and its bytes. */
  getStreamAndBytes(
    videoId: string,
    formatId: string,
    signal?: AbortSignal,
    from?: number,
  ): Promise<{
    stream: { tag?: number; size: { totalBytes: number } };
    bytes: AsyncIterable<Uint8Array>;
    /** Where the bytes start: `from` when the stream could be asked for a range, else 0. */
    offset?: number;
  }>;
  downloadSubtitleSrt(videoId: string, languageCode: string, outputPath: string): Promise<string | undefined>;
}

/** What the repository needs of the Instagram source. */
export interface InstagramSource {
  getVideoInfo(link: string): Promise<VideoInfo>;
  getStream(mediaLink: string, options?: { signal?: AbortSignal }): AsyncIterable<Uint8Array>;
}

/** What the repository needs of the yt-dlp source. */
export interface YtDlpSource extends YtDlpDownloader {
  /** When `signal` aborts, the lookup's program is stopped and the call fails. */
  getVideoInfo(link: string, options?: { signal?: AbortSignal }): Promise<VideoInfo>;
}

/** Where library records are written. */
export type LibraryBox = Pick<Box<DownloadHistoryModel>, 'put'>;

export interface DownloadRepositoryOptions {
  youtube: YoutubeSource;
  instagram: InstagramSource;
  ytDlp: YtDlpSource;
  /** The library box, asked for when a record is written (the box opens at start-up). */
  library: () => LibraryBox;
  logEvent: LogEvent;
  /**
   * Whether a YouTube video the own client cannot resolve, or whose streams the service refuses, is looked up
   * and downloaded through yt-dlp instead (the `youtube.ytDlpFallback` setting).
   */
  ytDlpFallback: boolean;
  /** The download folder, the only one in which a cancel deletes a partial file; the save path's by default. */
  downloadsDir?: string;
  /** Host names for the links written to the library; the public ones by default. */
  hosts?: { youtube?: string; instagram?: string };
  log?: (line: string) => void;
  timers?: TransferTimers;
  /** Bytes a second for a download on the own engine (the `downloads.rateLimit` setting); 0 for none. */
  rateLimit?: number;
  now?: () => Date;
  /** A clock in milliseconds that only moves forward, for the lookups' durations. */
  clock?: () => number;
  /** Releases what the sources hold outside this object (the yt-dlp program's bridge). */
  release?: () => Promise<void>;
  /** The most lookups run at once (`lookups.maxConcurrent`); the rest wait in order. */
  maxConcurrentLookups?: number;
}

/**
 * The one object of the process that turns links into media records (with the Instagram-to-yt-dlp fallback
 * and the lookups' events) and runs downloads on both paths: the own transfer engine and yt-dlp.
 */
export class DownloadRepository implements LookupSource {
  /** Running downloads of both paths by task id, in the order they started. */
  private readonly _active = new Map<string, ActiveDownload>();
  private readonly _youtube: YoutubeSource;
  private readonly _instagram: InstagramSource;
  private readonly _ytDlp: YtDlpSource;
  private readonly _library: () => LibraryBox;
  private readonly _logEvent: LogEvent;
  private readonly _hosts: { youtube?: string | undefined; instagram?: string | undefined };
  private readonly _log: (line: string) => void;
  private readonly _clock: () => number;
  private readonly _ctx: TransferContext;
  private readonly _release: (() => Promise<void>) | undefined;
  /** Every lookup of a link goes through it, so no number of watched links starts more than a few at once. */
  private readonly _lookups: ConcurrencyLimit;
  /** yt-dlp behind the own YouTube client; absent when the setting is off. */
  private readonly _fallback: YoutubeFallback | undefined;

  constructor(options: DownloadRepositoryOptions) {
    this._youtube = options.youtube;
    this._instagram = options.instagram;
    this._ytDlp = options.ytDlp;
    this._library = options.library;
    this._logEvent = options.logEvent;
    this._hosts = options.hosts ?? {};
    this._log = options.log ?? logLine;
    this._clock = options.clock ?? (() => performance.now());
    this._release = options.release;
    this._lookups = new ConcurrencyLimit(
      options.maxConcurrentLookups ?? DEFAULT_SETTINGS.lookups.maxConcurrent,
    );
    const now = options.now ?? (() => new Date());
    this._ctx = {
      active: this._active,
      timers: options.timers ?? SYSTEM_TIMERS,
      downloadsDir: options.downloadsDir,
      rateLimit: options.rateLimit ?? 0,
      log: this._log,
      now,
      saveToHistory: (savePath, actualBytes, quality, info) =>
        this._saveToHistory(savePath, actualBytes, quality, info),
    };
    this._fallback = options.ytDlpFallback
      ? new YoutubeFallback({ ytDlp: this._ytDlp, ctx: this._ctx, youtubeHost: this._hosts.youtube })
      : undefined;
  }

  // ---- Lookups ----

  async getVideoInfo(videoId: string, signal?: AbortSignal): Promise<VideoInfo> {
    this._log(`${P}Fetching video info for ${videoId}`);
    try {
      const info = await this._youtubeLookup(
        videoId,
        () => this._youtube.getVideoInfo(videoId),
        'video',
        signal,
      );
      this._log(`${P}Got video "${info.title}" with ${info.qualities.length} qualities`);
      return info;
    } catch (error) {
      this._log(`${P}Error fetching video info: ${errorText(error)}`);
      throw error;
    }
  }

  async getMusicInfo(videoId: string, signal?: AbortSignal): Promise<VideoInfo> {
    this._log(`${P}Fetching music info for ${videoId}`);
    return this._youtubeLookup(videoId, () => this._youtube.getMusicInfo(videoId), 'music', signal);
  }

  /** The own client's lookup, with yt-dlp behind it when the fallback is on. */
  private _youtubeLookup(
    videoId: string,
    own: () => Promise<VideoInfo>,
    kind: 'video' | 'music',
    signal: AbortSignal | undefined,
  ): Promise<VideoInfo> {
    return this._fallback === undefined ? own() : this._fallback.lookUp(videoId, own, kind, signal);
  }

  async getUniversalInfo(link: string, signal?: AbortSignal): Promise<VideoInfo> {
    this._log(`${P}Fetching universal info for ${link}`);
    return this._ytDlp.getVideoInfo(link, { signal });
  }

  async getPlaylistInfo(playlistId: string): Promise<PlaylistInfo> {
    this._log(`${P}Fetching playlist info for ${playlistId}`);
    return this._youtube.getPlaylistInfo(playlistId);
  }

  /** The Instagram source, then yt-dlp; a double failure ends restricted when either error reads so. */
  async getInstagramInfo(link: string, signal?: AbortSignal): Promise<VideoInfo> {
    this._log(`${P}Fetching Instagram info for ${link}`);
    let first: unknown;
    try {
      return await this._instagram.getVideoInfo(link);
    } catch (error) {
      first = error;
    }
    this._log(`${P}Instagram GraphQL failed (${errorText(first)}), falling back to yt-dlp`);
    try {
      return await this._ytDlp.getVideoInfo(link, { signal });
    } catch (second) {
      throw instagramDoubleFailure(first, second);
    }
  }

  /**
   * `videoInfoProvider`'s lookup, with its "search" and "video_info_load_time" events. It waits its turn among
   * the lookups (an overlong link is refused at once); when `signal` aborts (nobody watches the link any more)
   * a waiting lookup never starts and a running yt-dlp is stopped.
   */
  lookUpVideo(link: string, options: { signal?: AbortSignal } = {}): Promise<VideoInfo> {
    checkLinkLength(link);
    const { signal } = options;
    return this._lookups.run(() => lookUpVideo(this, this._lookupEnv, link, signal), signal);
  }

  /** `audioInfoProvider`'s lookup, with its "search_audio" and "audio_info_load_time" events; waits as `lookUpVideo`. */
  lookUpAudio(link: string, options: { signal?: AbortSignal } = {}): Promise<VideoInfo> {
    checkLinkLength(link);
    const { signal } = options;
    return this._lookups.run(() => lookUpAudio(this, this._lookupEnv, link, signal), signal);
  }

  /** `playlistInfoProvider`'s lookup; waits as `lookUpVideo`. */
  lookUpPlaylist(link: string, options: { signal?: AbortSignal } = {}): Promise<PlaylistInfo> {
    checkLinkLength(link);
    return this._lookups.run(() => lookUpPlaylist(this, link), options.signal);
  }

  private get _lookupEnv() {
    return { logEvent: this._logEvent, clock: this._clock };
  }

  // ---- Downloads ----

  /**
   * Downloads `quality` of `info` into `savePath` with the own engine; resolves with the final task once the
   * download has ended (completed, failed or cancelled). Reports through exactly one of `onComplete` and
   * `onError`, or neither when cancelled.
   */
  startDownload(
    savePath: string,
    onComplete: OnComplete,
    onError: OnError,
    onProgress: OnProgress,
    quality: VideoQuality,
    taskId: string,
    info: VideoInfo,
    resumeFrom?: ResumePoint,
    hooks: TransferHooks = {},
  ): Promise<DownloadTask> {
    const request = {
      savePath,
      onComplete,
      onError,
      onProgress,
      quality,
      taskId,
      info,
      resumeFrom,
      ...hooks,
    };
    const handOver =
      info.platform === DownloadPlatform.youtube ? this._fallback?.handOverOf(request) : undefined;
    return new TransferAttempt(this._ctx, { ...request, handOver }, (signal, from) =>
      this._resolveStream(info, quality, signal, from),
    ).run();
  }

  /** Downloads through yt-dlp, with the same arguments and reports as `startDownload`. */
  startYtDlpDownload(
    savePath: string,
    onComplete: OnComplete,
    onError: OnError,
    onProgress: OnProgress,
    quality: VideoQuality,
    taskId: string,
    info: VideoInfo,
    resumeFrom?: ResumePoint,
    options: { isPlaylistItem?: boolean; onNote?: (note: string) => void } = {},
  ): Promise<DownloadTask> {
    const request = {
      savePath,
      onComplete,
      onError,
      onProgress,
      quality,
      taskId,
      info,
      resumeFrom,
      ...options,
    };
    return new YtDlpTransfer(this._ctx, request, this._ytDlp, this._hosts.youtube).run();
  }

  pauseDownload(taskId: string): void {
    const entry = this._active.get(taskId);
    if (entry === undefined || entry.isPaused) return;
    entry.isPaused = true;
    entry.subscription?.pause();
    entry.control.onPause?.();
    this._log(`${P}Paused download ${taskId}`);
  }

  resumeDownload(taskId: string): void {
    const entry = this._active.get(taskId);
    if (entry === undefined || !entry.isPaused) return;
    entry.isPaused = false;
    entry.subscription?.resume();
    entry.control.onResume?.();
    this._log(`${P}Resumed download ${taskId}`);
  }

  /**
   * Whether the download's file is complete and being published: it will complete, and a cancel is refused.
   */
  isFinishing(taskId: string): boolean {
    return this._active.get(taskId)?.isFinishing === true;
  }

  /**
   * Stops the download, deletes its partial file and forgets it; it reports nothing, now or later. A download
   * whose file is being published (`isFinishing`) is left to complete.
   */
  async cancelDownload(taskId: string): Promise<void> {
    const entry = this._active.get(taskId);
    if (entry === undefined || entry.isFinishing) return;
    entry.isCancelled = true;
    entry.control.onCancel?.();
    await entry.subscription?.cancel();
    entry.subscription = undefined;
    await entry.control.stop?.().catch((error: unknown) => {
      this._log(`${P}Stopping download failed: ${errorText(error)}`);
    });
    await entry.outputSink?.close().catch(() => undefined);
    // Only the download's own partial file: the path it asked for may be another download's finished file.
    if ((await entry.output?.discard()) === true) this._log(`${P}Deleted partial file`);
    if (this._active.get(taskId) === entry) this._active.delete(taskId);
    this._log(`${P}Cancelled download ${taskId}`);
  }

  /** Where a running download stands, its bytes so far made durable first; undefined when not known. */
  async checkpoint(taskId: string): Promise<ResumePoint | undefined> {
    return this._active.get(taskId)?.control.checkpoint?.();
  }

  /**
   * Stops a running download keeping its partial file (a stop of the app, not a cancel) and tells where it
   * stands, for a later `startDownload` or `startYtDlpDownload` with it. It reports nothing.
   */
  async interruptDownload(taskId: string): Promise<ResumePoint | undefined> {
    const entry = this._active.get(taskId);
    if (entry === undefined) return undefined;
    const point = await entry.control.interrupt?.();
    if (this._active.get(taskId) === entry) this._active.delete(taskId);
    this._log(`${P}Interrupted download ${taskId}${point === undefined ? '' : ` at ${point.bytes} bytes`}`);
    return point;
  }

  /**
   * Deletes what a stopped download kept to be continued (its partial file, or yt-dlp's work folder beside
   * `savePath`), unless a running download holds it.
   */
  async discardKept(point: ResumePoint, savePath: string): Promise<void> {
    const [dir, id] =
      point.kind === 'own'
        ? [dirname(point.partialPath), workIdOf(basename(point.partialPath))]
        : [dirname(savePath), point.workId];
    if (id !== undefined && (await removeWorkFiles(dir, id))) this._log(`${P}Deleted partial file`);
  }

  /** Writes the SRT file of the video's captions in `languageCode`; its path, or undefined. */
  async downloadSubtitle(
    languageCode: string,
    outputPath: string,
    videoId: string,
  ): Promise<string | undefined> {
    return (await this._youtube.downloadSubtitleSrt(videoId, languageCode, outputPath)) ?? undefined;
  }

  /** Cancels every running download (deleting its partial file) and releases the sources. */
  async dispose(): Promise<void> {
    for (const taskId of this.activeTaskIds) await this.cancelDownload(taskId);
    await this._release?.();
  }

  /** Task ids of the running downloads, in the order they started. */
  get activeTaskIds(): string[] {
    return [...this._active.keys()];
  }

  _isCancelled(taskId: string): boolean {
    return this._active.get(taskId)?.isCancelled === true;
  }

  /** A fresh chunk sequence of the option and the size its source reports (0 when unknown). */
  private async _resolveStream(
    info: VideoInfo,
    quality: VideoQuality,
    signal: AbortSignal,
    from = 0,
  ): Promise<OpenedStream> {
    if (info.platform === DownloadPlatform.instagram) {
      // The media link asks for no range: a continuation skips what is written.
      return { chunks: this._instagram.getStream(quality.formatId, { signal }), size: quality.filesize ?? 0 };
    }
    const { stream, bytes, offset } = await this._youtube.getStreamAndBytes(
      info.id,
      quality.formatId,
      signal,
      from,
    );
    return {
      chunks: bytes,
      size: stream.size.totalBytes,
      offset: offset ?? 0,
      ...(stream.tag === undefined ? {} : { streamId: `itag ${stream.tag}` }),
    };
  }

  private async _saveToHistory(
    savePath: string,
    actualBytes: number,
    quality: VideoQuality,
    info: VideoInfo,
  ): Promise<void> {
    const record = DownloadHistoryModel.create({
      videoId: info.id,
      title: info.title,
      author: info.author,
      thumbnailUrl: info.thumbnailUrl,
      quality: quality.label,
      filePath: savePath,
      fileSize: actualBytes,
      duration: Math.trunc(info.duration / 1000),
      downloadedAt: this._ctx.now(),
      sourceUrl: this._sourceUrlOf(info),
    });
    await this._library().put(record.id, record);
    this._log(`${P}Saved to history`);
  }

  /** The link a library record (and a download's telemetry row) keeps for the item. */
  sourceUrlOf(info: VideoInfo): string {
    return this._sourceUrlOf(info);
  }

  private _sourceUrlOf(info: VideoInfo): string {
    switch (info.platform) {
      case DownloadPlatform.instagram:
        return instagramPostLink(info.id, this._hosts.instagram);
      case DownloadPlatform.universal:
        return info.sourceUrl ?? info.id;
      case DownloadPlatform.youtube:
        return youtubeWatchLink(info.id, this._hosts.youtube);
    }
  }
}
