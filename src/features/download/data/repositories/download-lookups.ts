import type { EventParamValue, EventParams } from '../../../../core/services/app-events-service.js';
import { InvalidUrlFailure, RestrictedContentFailure } from '../../../../core/errors/index.js';
import { checkLinkLength } from '../../../../core/utils/link-length.js';
import { UrlValidator, YoutubeUrlType } from '../../../../core/utils/url-validator.js';
import { DownloadPlatform } from '../../domain/download-platform.js';
import type { PlaylistInfo } from '../../domain/playlist-info.js';
import type { VideoInfo, VideoQuality } from '../../domain/video-info.js';

/** Logs one named event with its parameters; never fails its caller. */
export type LogEvent = (name: string, params: EventParams) => void;

/** What the lookup flows ask of the repository. */
export interface LookupSource {
  getVideoInfo(videoId: string, signal?: AbortSignal): Promise<VideoInfo>;
  getMusicInfo(videoId: string, signal?: AbortSignal): Promise<VideoInfo>;
  getUniversalInfo(link: string, signal?: AbortSignal): Promise<VideoInfo>;
  getPlaylistInfo(playlistId: string): Promise<PlaylistInfo>;
  getInstagramInfo(link: string, signal?: AbortSignal): Promise<VideoInfo>;
}

export interface LookupEnvironment {
  logEvent: LogEvent;
  /** Milliseconds on a clock that only moves forward. */
  clock: () => number;
}

const MAX_EVENT_ERROR_LENGTH = 200;

/** An error's text form for an event, cut to its first 200 characters, with nothing added. */
export function truncateError(error: unknown): string {
  const text = String(error);
  return text.length > MAX_EVENT_ERROR_LENGTH ? text.slice(0, MAX_EVENT_ERROR_LENGTH) : text;
}

const RESTRICTED_MARKS = [
  'available to everyone',
  'login required',
  'restricted',
  'requested content is not available',
];

/** Whether an error text reads like a login or privacy wall. */
export function looksRestricted(text: string): boolean {
  const lower = text.toLowerCase();
  return RESTRICTED_MARKS.some((mark) => lower.includes(mark));
}

/**
 * The option a download uses when nobody chose: the first with picture and sound in one stream, else the
 * first sound-only one, else the first of all; none for an empty list.
 */
export function autoSelectedQuality(info: VideoInfo): VideoQuality | undefined {
  const { qualities } = info;
  return (
    qualities.find((q) => q.hasAudio && q.isMuxed) ?? qualities.find((q) => q.isAudioOnly) ?? qualities[0]
  );
}

/** Options with sound, sound-only first, then by bit rate from high to low; equals keep the source's order. */
export function audioOptions(qualities: readonly VideoQuality[]): VideoQuality[] {
  return qualities
    .filter((q) => q.isAudioOnly || q.isMuxed)
    .map((quality, index) => ({ quality, index }))
    .sort(
      (a, b) =>
        Number(b.quality.isAudioOnly) - Number(a.quality.isAudioOnly) ||
        (b.quality.bitrate ?? 0) - (a.quality.bitrate ?? 0) ||
        a.index - b.index,
    )
    .map(({ quality }) => quality);
}

/** Runs `call`, logging `event` with the time it took and its outcome; passes the outcome on. */
async function timed<T>(
  env: LookupEnvironment,
  event: string,
  params: Record<string, EventParamValue>,
  call: () => Promise<T>,
  extra: (result: T) => Record<string, EventParamValue> = () => ({}),
): Promise<T> {
  const started = env.clock();
  let result: T;
  try {
    result = await call();
  } catch (error) {
    const durationMs = Math.trunc(env.clock() - started);
    env.logEvent(event, { duration_ms: durationMs, success: false, ...params, error: truncateError(error) });
    throw error;
  }
  const durationMs = Math.trunc(env.clock() - started);
  env.logEvent(event, { duration_ms: durationMs, success: true, ...params, ...extra(result) });
  return result;
}

/** The video lookup behind `videoInfoProvider`: the source by the link's kind, with its events. */
export async function lookUpVideo(
  source: LookupSource,
  env: LookupEnvironment,
  link: string,
  signal?: AbortSignal,
): Promise<VideoInfo> {
  checkLinkLength(link);
  const kind = UrlValidator.getUrlType(link);
  env.logEvent('search', { query_url: link });
  if (kind === YoutubeUrlType.instagram) {
    return timed(
      env,
      'video_info_load_time',
      { platform: 'instagram', used_fallback: false },
      () => source.getInstagramInfo(link, signal),
      (info) => ({ used_fallback: info.platform === DownloadPlatform.universal }),
    );
  }
  if (kind === YoutubeUrlType.universal) {
    return timed(env, 'video_info_load_time', { platform: 'universal' }, () =>
      source.getUniversalInfo(link, signal),
    );
  }
  const id = UrlValidator.extractVideoId(link);
  if (id === undefined) throw InvalidUrlFailure.invalidYoutubeUrl;
  return timed(
    env,
    'video_info_load_time',
    { video_id: id },
    () => (kind === YoutubeUrlType.music ? source.getMusicInfo(id, signal) : source.getVideoInfo(id, signal)),
    // Only yt-dlp behind the YouTube client gives a YouTube link a record of another platform.
    (info) => (info.platform === DownloadPlatform.universal ? { used_fallback: true } : {}),
  );
}

/** The audio lookup behind `audioInfoProvider`: always yt-dlp, narrowed to options with sound. */
export async function lookUpAudio(
  source: LookupSource,
  env: LookupEnvironment,
  link: string,
  signal?: AbortSignal,
): Promise<VideoInfo> {
  checkLinkLength(link);
  const kind = UrlValidator.getUrlType(link);
  env.logEvent('search_audio', { query_url: link });
  if (kind === YoutubeUrlType.instagram) throw InvalidUrlFailure.audioOnlyForYoutube;
  return timed(env, 'audio_info_load_time', { platform: 'yt_dlp' }, async () => {
    const info = await source.getUniversalInfo(link, signal);
    return info.copyWith(audioOptions(info.qualities));
  });
}

/** The playlist lookup behind `playlistInfoProvider`. No events. */
export async function lookUpPlaylist(source: LookupSource, link: string): Promise<PlaylistInfo> {
  checkLinkLength(link);
  const id = UrlValidator.extractPlaylistId(link);
  if (id === undefined) throw InvalidUrlFailure.invalidYoutubeUrl;
  return source.getPlaylistInfo(id);
}

/**
 * Which error an Instagram lookup ends with when the Instagram source and the yt-dlp fallback both failed:
 * the restricted failure when either error says so, else the Instagram source's own error.
 */
export function instagramDoubleFailure(first: unknown, second: unknown): unknown {
  if (first instanceof RestrictedContentFailure || looksRestricted(String(second))) {
    return RestrictedContentFailure.restrictedInstagram;
  }
  return first;
}
