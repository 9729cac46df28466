import {
  Corvid,
  MuxedStreamInfo,
  startOf,
  withHighestBitrate,
  type AnyStreamInfo,
  type AudioOnlyStreamInfo,
  type HttpTransport,
  type StreamManifest,
  type StreamTransport,
  type Video,
  type VideoOnlyStreamInfo,
} from '@kestrel/corvid';

import type { Settings } from '../../../../config/index.js';
import { undiciRequestTransport, undiciStreamTransport } from '../../../../platform/http/index.js';
import { DownloadPlatform } from '../../domain/download-platform.js';
import { PlaylistInfo, PlaylistVideo } from '../../domain/playlist-info.js';
import { SubtitleTrack, VideoInfo, VideoQuality } from '../../domain/video-info.js';
import { buildSrt, writeTextFileAtomically } from './srt-writer.js';
import { logLine } from '../../../../core/utils/log-line.js';

const LOG_PREFIX = 'YoutubeDatasource: ';

/** How the YouTube client's requests go out. */
export interface CorvidTransports {
  /** Pages and API requests; undici's request API by default, so the headers on the wire are exactly the client's. */
  transport?: HttpTransport;
  /** Instead of `transport`: the platform fetch (or a test's), which sets some headers of its own. */
  fetch?: typeof globalThis.fetch;
  /** Media bodies; undici's request API by default. */
  streamTransport?: StreamTransport;
}

/** The client facade over one HTTP client, with every host and key taken from the settings. */
export function createCorvid(settings: Settings['youtube'], transports: CorvidTransports = {}): Corvid {
  const { fetch } = transports;
  const transport = transports.transport ?? (fetch === undefined ? undiciRequestTransport : undefined);
  return new Corvid({
    ...(transport === undefined ? {} : { transport }),
    ...(fetch === undefined ? {} : { fetch }),
    streamTransport: transports.streamTransport ?? undiciStreamTransport,
    siteUrl: new URL(settings.siteUrl),
    mainSiteName: settings.mainHost.split('.')[0] ?? settings.mainHost,
    shortLinkHost: settings.shortHost,
    rateLimitHostSuffix: settings.rateLimitHostSuffix,
    thumbnailHost: settings.thumbnailHost,
    browseApiKey: settings.browseApiKey,
  });
}

export interface YoutubeDatasourceOptions extends CorvidTransports {
  settings: Pick<Settings, 'youtube'>;
  /** The client facade; built from the settings and the transports when not given. */
  corvid?: Corvid;
  log?: (line: string) => void;
}

/** Bits per second as whole kilobits, halves rounded away from zero: 129,500 is 130. */
export function kbpsOf(bitsPerSecond: number): number {
  const kbps = bitsPerSecond / 1000;
  return Math.sign(kbps) * Math.round(Math.abs(kbps));
}

/** Options with one key each; the first stream with a key wins. */
function distinctOptions(candidates: Iterable<[string, VideoQuality]>): VideoQuality[] {
  const seen = new Set<string>();
  const options: VideoQuality[] = [];
  for (const [key, option] of candidates) {
    if (seen.has(key)) continue;
    seen.add(key);
    options.push(option);
  }
  return options;
}

function pictureOption(stream: MuxedStreamInfo | VideoOnlyStreamInfo): [string, VideoQuality] {
  const muxed = stream instanceof MuxedStreamInfo;
  return [
    `${stream.qualityLabel}${muxed ? '_muxed' : '_video'}`,
    new VideoQuality({
      label: `${stream.qualityLabel}${muxed ? ' (with audio)' : ' (video only)'}`,
      height: stream.videoResolution.height,
      bitrate: stream.bitrate.bitsPerSecond,
      filesize: stream.size.totalBytes,
      ext: stream.container.name,
      hasAudio: muxed,
      formatId: String(stream.tag),
      isMuxed: muxed,
      isAudioOnly: false,
    }),
  ];
}

function soundOption(stream: MuxedStreamInfo | AudioOnlyStreamInfo): [string, VideoQuality] {
  const muxed = stream instanceof MuxedStreamInfo;
  const kbps = kbpsOf(stream.bitrate.bitsPerSecond);
  return [
    `${muxed ? 'muxed_' : 'audio_'}${stream.tag}`,
    new VideoQuality({
      label: muxed ? `${kbps}kbps` : `${kbps}kbps (audio only)`,
      bitrate: stream.bitrate.bitsPerSecond,
      filesize: stream.size.totalBytes,
      ext: stream.container.name,
      hasAudio: true,
      formatId: String(stream.tag),
      isMuxed: muxed,
      isAudioOnly: !muxed,
    }),
  ];
}

/** The video list: highest picture first; at equal height, the option with sound first. */
export function videoOptions(manifest: StreamManifest): VideoQuality[] {
  const options = distinctOptions([...manifest.muxed, ...manifest.videoOnly].map(pictureOption));
  return options.sort((a, b) => (b.height ?? 0) - (a.height ?? 0) || Number(b.hasAudio) - Number(a.hasAudio));
}

/** The music list: highest bit rate first. */
export function musicOptions(manifest: StreamManifest): VideoQuality[] {
  const options = distinctOptions([...manifest.muxed, ...manifest.audioOnly].map(soundOption));
  return options.sort((a, b) => (b.bitrate ?? 0) - (a.bitrate ?? 0));
}

/** The first non-empty thumbnail link, largest first. */
export function bestThumbnail(video: Video): string {
  const t = video.thumbnails;
  return (
    [t.maxResUrl, t.highResUrl, t.standardResUrl, t.mediumResUrl, t.lowResUrl].find((u) => u !== '') ?? ''
  );
}

/**
 * The application's adapter over the YouTube client: video and music lookups, playlists, the bytes of a chosen
 * option and subtitles as SRT files.
 *
 * @example
 * const source = new YoutubeDatasource({ settings });
 * const info = await source.getVideoInfo('https://youtu.be/dQw4w9WgXcQ');
 */
export class YoutubeDatasource {
  private readonly _corvid: Corvid;
  private readonly _thumbnailHost: string;
  private readonly _log: (line: string) => void;

  constructor(options: YoutubeDatasourceOptions) {
    this._corvid = options.corvid ?? createCorvid(options.settings.youtube, options);
    this._thumbnailHost = options.settings.youtube.thumbnailHost;
    this._log = options.log ?? logLine;
  }

  async getVideoInfo(idOrLink: string): Promise<VideoInfo> {
    const video = await this._corvid.videos.get(idOrLink);
    const manifest = await this._corvid.videos.streamsClient.getManifest(idOrLink);
    const subtitles = await this._subtitles(idOrLink);
    return this._info(video, videoOptions(manifest), subtitles);
  }

  async getMusicInfo(idOrLink: string): Promise<VideoInfo> {
    const video = await this._corvid.videos.get(idOrLink);
    const manifest = await this._corvid.videos.streamsClient.getManifest(idOrLink);
    const subtitles = await this._subtitles(idOrLink);
    return this._info(video, musicOptions(manifest), subtitles);
  }

  async getPlaylistInfo(idOrLink: string): Promise<PlaylistInfo> {
    const playlist = await this._corvid.playlists.get(idOrLink);
    const videos: Video[] = [];
    for await (const video of this._corvid.playlists.getVideos(playlist.id)) videos.push(video);
    return new PlaylistInfo({
      id: playlist.id.value,
      title: playlist.title,
      author: playlist.author,
      thumbnailUrl: this._hqThumbnail(playlist.thumbnails.videoId),
      videoCount: playlist.videoCount ?? videos.length,
      videos: videos.map(
        (v) =>
          new PlaylistVideo({
            id: v.id.value,
            title: v.title,
            thumbnailUrl: this._hqThumbnail(v.id.value),
            duration: (v.duration ?? 0) * 1000,
          }),
      ),
    });
  }

  /**
   * The stream of `formatId` (muxed, then video-only, then audio-only), or the muxed stream of highest bit
   * rate when none has that itag, with its bytes. Nothing is downloaded until the bytes are read.
   */
  async getStreamAndBytes(
    videoId: string,
    formatId: string,
    signal?: AbortSignal,
    from = 0,
  ): Promise<{ stream: AnyStreamInfo; bytes: AsyncIterable<Uint8Array>; offset: number }> {
    const manifest = await this._corvid.videos.streamsClient.getManifest(videoId, undefined, signal);
    const matches = (s: AnyStreamInfo): boolean => String(s.tag) === formatId;
    const stream =
      manifest.muxed.find(matches) ??
      manifest.videoOnly.find(matches) ??
      manifest.audioOnly.find(matches) ??
      withHighestBitrate(manifest.muxed);
    // Where the bytes start: a file begun is continued by a ranged request, where the stream allows one.
    const offset = startOf(stream, from);
    return { stream, bytes: this._corvid.videos.streamsClient.get(stream, signal, offset), offset };
  }

  /** Writes the captions of `languageCode` (else the first track) as SRT; nothing on any failure. */
  async downloadSubtitleSrt(
    videoId: string,
    languageCode: string,
    outputPath: string,
  ): Promise<string | undefined> {
    try {
      const manifest = await this._corvid.videos.closedCaptions.getManifest(videoId);
      const track = manifest.tracks.find((t) => t.language.code === languageCode) ?? manifest.tracks[0];
      if (track === undefined) throw new Error(`Video ${videoId} has no captions`);
      const captions = await this._corvid.videos.closedCaptions.get(track);
      await writeTextFileAtomically(outputPath, buildSrt(captions.captions));
      return outputPath;
    } catch (error) {
      this._log(`${LOG_PREFIX}Subtitle download failed — ${String(error)}`);
      return undefined;
    }
  }

  /** The caption tracks as subtitle choices; any failure gives none. */
  private async _subtitles(idOrLink: string): Promise<SubtitleTrack[]> {
    try {
      const manifest = await this._corvid.videos.closedCaptions.getManifest(idOrLink);
      return manifest.tracks.map(
        (t) =>
          new SubtitleTrack({
            name: t.language.name,
            languageCode: t.language.code,
            isAutoGenerated: t.isAutoGenerated,
          }),
      );
    } catch {
      return [];
    }
  }

  private _info(video: Video, qualities: VideoQuality[], subtitles: SubtitleTrack[]): VideoInfo {
    return new VideoInfo({
      id: video.id.value,
      title: video.title,
      author: video.author,
      thumbnailUrl: bestThumbnail(video),
      duration: (video.duration ?? 0) * 1000,
      qualities,
      isLive: video.isLive,
      platform: DownloadPlatform.youtube,
      subtitles,
    });
  }

  private _hqThumbnail(videoId: string): string {
    return `${this._thumbnailHost}/vi/${videoId}/hqdefault.jpg`;
  }
}
