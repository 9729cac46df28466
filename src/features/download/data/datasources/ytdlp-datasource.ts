import { LiveStreamFailure } from '../../../../core/errors/index.js';
import { checkLinkLength } from '../../../../core/utils/link-length.js';
import {
  asMessageMap,
  type MessageMap,
  type MessageValue,
  type MethodChannel,
} from '../../../../platform/channel/index.js';
import { DownloadPlatform } from '../../domain/download-platform.js';
import { VideoInfo, VideoQuality } from '../../domain/video-info.js';
import { logLine } from '../../../../core/utils/log-line.js';

/** (received bytes, total bytes), both whole numbers. */
export type YtDlpProgressCallback = (received: number, total: number) => void;

/** A failure of the bridge itself, such as a description that never came. */
export class YtDlpError extends Error {
  override name = 'YtDlpError';
  override toString(): string {
    return this.message;
  }
}

const LOG_PREFIX = 'YtDlpDatasource: ';

/**
 * Per channel, for the life of the process: the progress callbacks of the downloads in progress, by task id,
 * and whether the handler for the component's calls is installed (set once, never cleared).
 */
interface BridgeState {
  registry: Map<string, YtDlpProgressCallback>;
  handlerInstalled: boolean;
}
const bridges = new WeakMap<MethodChannel, BridgeState>();

function bridgeOf(channel: MethodChannel): BridgeState {
  let state = bridges.get(channel);
  if (state === undefined) {
    state = { registry: new Map(), handlerInstalled: false };
    bridges.set(channel, state);
  }
  return state;
}

const UNIT_FACTORS: Record<string, number> = {
  B: 1,
  KB: 1024,
  KIB: 1024,
  MB: 1024 ** 2,
  MIB: 1024 ** 2,
  GB: 1024 ** 3,
  GIB: 1024 ** 3,
  TB: 1024 ** 4,
  TIB: 1024 ** 4,
};

/**
 * The total size a yt-dlp progress line announces ("... of ~ 12.34MiB ..."), in bytes; 0 when it names none.
 * Decimal and binary unit names both count in 1024s, as yt-dlp's own display does.
 */
export function totalSizeFromLine(line: string): number {
  const match = /of\s+~?\s*([\d.]+)\s*([KMGT]?i?B)/i.exec(line);
  if (!match) return 0;
  const number = Number(match[1]);
  const factor = UNIT_FACTORS[(match[2] ?? '').toUpperCase()] ?? 1;
  return Math.round((Number.isFinite(number) ? number : 0) * factor);
}

/** Bytes received at `progress` percent (clamped to 0..100) of `total`; 0 while the total is unknown. */
export function receivedBytes(progress: number, total: number): number {
  if (total < 1) return 0;
  return Math.round((Math.min(Math.max(progress, 0), 100) / 100) * total);
}

function textOr(value: MessageValue | undefined, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function flag(value: MessageValue | undefined): boolean {
  return value === true;
}

function count(value: MessageValue | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
}

const BEST_QUALITY = new VideoQuality({
  label: 'Best Quality',
  ext: 'mp4',
  hasAudio: true,
  formatId: 'best',
  isMuxed: true,
  isAudioOnly: false,
});

function qualityOf(format: MessageMap): VideoQuality | null {
  const hasVideo = flag(format.hasVideo);
  const hasAudio = flag(format.hasAudio);
  if (!hasVideo && !hasAudio) return null;
  const resolution = textOr(format.resolution, '');
  const size = count(format.filesize);
  return new VideoQuality({
    label: hasAudio && !hasVideo ? 'Audio' : resolution !== '' ? resolution : 'Video',
    filesize: size >= 1 ? size : undefined,
    ext: textOr(format.ext, 'mp4'),
    hasAudio,
    formatId: textOr(format.formatId, ''),
    isMuxed: hasVideo && hasAudio,
    isAudioOnly: hasAudio && !hasVideo,
  });
}

/** Numbers the lookups that can be cancelled, so the component can tell them apart. */
let lookupCount = 0;

/**
 * The application's side of the native yt-dlp component, over the channel "com.kestrelapp/ytdlp": readiness,
 * descriptions of links, and downloads whose progress lines become byte counts.
 */
export class YtDlpDatasource {
  constructor(
    private readonly channel: MethodChannel,
    private readonly log: (line: string) => void = logLine,
  ) {}

  /** Whether the component can serve the other calls. Never fails. */
  async ensureReady(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod('ensureReady')) === true;
    } catch (err) {
      this.log(`${LOG_PREFIX}ensureReady failed: ${String(err)}`);
      return false;
    }
  }

  /** The description of `link`; when `signal` aborts, its yt-dlp is stopped and the call fails with the reason. */
  async getVideoInfo(link: string, options: { signal?: AbortSignal } = {}): Promise<VideoInfo> {
    // Refused here too, so no way round the lookups spawns the program for an overlong link.
    checkLinkLength(link);
    const { signal } = options;
    signal?.throwIfAborted();
    this.log(`${LOG_PREFIX}Fetching info for ${link}`);
    const lookupId = signal === undefined ? undefined : `lookup-${++lookupCount}`;
    const cancel = () => {
      // Never fails: a lookup that ended meanwhile is simply not found.
      this.channel.invokeMethod('cancelInfo', { lookupId }).catch(() => undefined);
    };
    signal?.addEventListener('abort', cancel, { once: true });
    let answer: MessageValue;
    try {
      answer = await this.channel.invokeMethod(
        'getVideoInfo',
        lookupId === undefined ? { url: link } : { url: link, lookupId },
      );
    } catch (error) {
      signal?.throwIfAborted();
      throw error;
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
    const reply = asMessageMap(answer);
    if (reply === null) throw new YtDlpError('No response from yt-dlp');
    if (reply.isLive === true) throw LiveStreamFailure.liveStream;
    const formats = Array.isArray(reply.formats) ? reply.formats : [];
    const qualities = [BEST_QUALITY];
    for (const entry of formats) {
      const format = asMessageMap(entry);
      const quality = format !== null ? qualityOf(format) : null;
      if (quality !== null) qualities.push(quality);
    }
    const id = textOr(reply.id, '');
    return new VideoInfo({
      id: id !== '' ? id : link,
      title: textOr(reply.title, 'Unknown'),
      author: textOr(reply.author, 'Unknown'),
      thumbnailUrl: textOr(reply.thumbnail, ''),
      duration: count(reply.duration) * 1000,
      qualities,
      isLive: false,
      platform: DownloadPlatform.universal,
      subtitles: [],
      sourceUrl: link,
    });
  }

  /**
   * Downloads `link` into `outputPath`; `onProgress` hears this task's progress until the call ends. Resolves
   * with the extension of the container written, when the component names it.
   */
  async download(
    link: string,
    outputPath: string,
    formatId: string,
    isAudioOnly: boolean,
    onProgress: YtDlpProgressCallback,
    taskId: string,
    /** `isPlaylistItem`: one of a playlist's items downloaded in a row, whose requests the component paces. */
    options: { isPlaylistItem?: boolean; workId?: string } = {},
  ): Promise<{ ext?: string }> {
    checkLinkLength(link);
    this.log(`${LOG_PREFIX}Downloading via yt-dlp: ${link} -> ${outputPath} (format=${formatId})`);
    const bridge = bridgeOf(this.channel);
    if (!bridge.handlerInstalled) {
      this.channel.setMethodCallHandler(({ method, args }) => {
        if (method === 'ytdlpProgress') handleProgress(bridge, args);
        return null;
      });
      bridge.handlerInstalled = true;
    }
    bridge.registry.set(taskId, onProgress);
    try {
      const reply = asMessageMap(
        await this.channel.invokeMethod('download', {
          url: link,
          outputPath,
          isAudioOnly,
          formatId,
          taskId,
          ...(options.isPlaylistItem === true ? { isPlaylistItem: true } : {}),
          ...(options.workId === undefined ? {} : { workId: options.workId }),
        }),
      );
      const ext = reply?.ext;
      return typeof ext === 'string' && /^[A-Za-z0-9]{1,10}$/.test(ext) ? { ext } : {};
    } finally {
      // Only our own entry: a newer download of the same task id keeps its callback.
      if (bridge.registry.get(taskId) === onProgress) bridge.registry.delete(taskId);
    }
  }

  /** Stops the task's yt-dlp process keeping its work folder; false when it was not running. Never fails. */
  async interrupt(taskId: string): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod('interrupt', { taskId })) === true;
    } catch (err) {
      this.log(`${LOG_PREFIX}interrupt failed: ${String(err)}`);
      return false;
    }
  }

  /** Stops the task's yt-dlp process; false when it was not running. Never fails. */
  async cancel(taskId: string): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod('cancel', { taskId })) === true;
    } catch (err) {
      this.log(`${LOG_PREFIX}cancel failed: ${String(err)}`);
      return false;
    }
  }
}

function handleProgress(bridge: BridgeState, args: MessageValue): void {
  const map = asMessageMap(args) ?? {};
  const taskId = map.taskId;
  const callback = typeof taskId === 'string' ? bridge.registry.get(taskId) : undefined;
  if (callback === undefined) return;
  const progress = typeof map.progress === 'number' ? map.progress : 0;
  const total = totalSizeFromLine(textOr(map.line, ''));
  callback(receivedBytes(progress, total), total);
}
