import { hostPatterns, PUBLIC_LINK_HOSTS, type LinkHostNames } from './hosts.js';

/** What kind of link a text is; compared by identity only. */
export const YoutubeUrlType = {
  video: 'video',
  shorts: 'shorts',
  music: 'music',
  playlist: 'playlist',
  instagram: 'instagram',
  universal: 'universal',
  invalid: 'invalid',
} as const;
export type YoutubeUrlType = (typeof YoutubeUrlType)[keyof typeof YoutubeUrlType];

/** The five classification patterns, then the ad-hoc ones of extraction. */
interface Patterns {
  _videoRegex: RegExp;
  _playlistRegex: RegExp;
  _shortsRegex: RegExp;
  _musicRegex: RegExp;
  _instagramRegex: RegExp;
  shortLinkMarker: string;
  shortLinkId: RegExp;
  youtubeInText: RegExp;
  instagramInText: RegExp;
}

function buildPatterns(hosts: LinkHostNames): Patterns {
  const { HOST_YT, HOST_YT_SHORT, HOST_YT_MUSIC, HOST_IG, HOST_IG_SHORT } = hostPatterns(hosts);
  return {
    _videoRegex: new RegExp(
      `^(https?://)?(www\\.)?(${HOST_YT}/watch\\?v=|${HOST_YT_SHORT}/|${HOST_YT}/shorts/)([a-zA-Z0-9_-]{11})`,
      'i',
    ),
    _playlistRegex: new RegExp(`^(https?://)?(www\\.)?${HOST_YT}/playlist\\?list=([a-zA-Z0-9_-]+)`, 'i'),
    _shortsRegex: new RegExp(`^(https?://)?(www\\.)?${HOST_YT}/shorts/([a-zA-Z0-9_-]{11})`, 'i'),
    _musicRegex: new RegExp(`^(https?://)?${HOST_YT_MUSIC}/watch\\?v=([a-zA-Z0-9_-]{11})`, 'i'),
    _instagramRegex: new RegExp(
      `^(https?://)?((www|m)\\.)?(${HOST_IG}|${HOST_IG_SHORT})/([A-Za-z0-9_.]+/)?(p|reels?|tv)/([A-Za-z0-9_-]+)`,
      'i',
    ),
    shortLinkMarker: `${hosts.youtubeShort}/`,
    shortLinkId: new RegExp(`${HOST_YT_SHORT}/([a-zA-Z0-9_-]{11})`),
    youtubeInText: new RegExp(
      `(https?://)?(www\\.)?(${HOST_YT_MUSIC}/watch\\?v=|${HOST_YT_SHORT}/|${HOST_YT}/(watch\\?v=|shorts/|playlist\\?list=))[^\\s<>"]+`,
      'i',
    ),
    instagramInText: new RegExp(
      `(https?://)?((www|m)\\.)?(${HOST_IG}|${HOST_IG_SHORT})/([A-Za-z0-9_.]+/)?(p|reels?|tv)/[A-Za-z0-9_-]+[^\\s<>"]*`,
      'i',
    ),
  };
}

const SHORTS_ID = /\/shorts\/([a-zA-Z0-9_-]{11})/;
const V_PARAMETER_ID = /[?&]v=([a-zA-Z0-9_-]{11})/;
const LIST_PARAMETER_ID = /[?&]list=([a-zA-Z0-9_-]+)/;
const HTTP_SCHEME = /^https?:\/\//i;

let shared: Patterns | undefined;

/** Compiled once, on first use, then shared. */
function patterns(): Patterns {
  shared ??= buildPatterns(PUBLIC_LINK_HOSTS);
  return shared;
}

/**
 * What kind of link a text is, and the ids and links inside it. Every operation takes the text as it is (no
 * trimming), has no side effects and never throws.
 *
 * @example
 * UrlValidator.getUrlType('https://youtu.be/dQw4w9WgXcQ'); // 'video'
 * UrlValidator.extractFromText('look: youtube.com/shorts/dQw4w9WgXcQ!'); // 'https://youtube.com/shorts/dQw4w9WgXcQ!'
 */
export class UrlValidator {
  private constructor() {}

  static isVideo(text: string): boolean {
    return patterns()._videoRegex.test(text) && !UrlValidator.isShorts(text);
  }

  static isPlaylist(text: string): boolean {
    return patterns()._playlistRegex.test(text);
  }

  static isShorts(text: string): boolean {
    return patterns()._shortsRegex.test(text);
  }

  /** A music link; with a "www." label in front it is not one. */
  static isMusic(text: string): boolean {
    return patterns()._musicRegex.test(text);
  }

  static isInstagramUrl(text: string): boolean {
    return patterns()._instagramRegex.test(text);
  }

  /** The first kind that holds: Instagram, music, shorts, playlist, video, then any http(s) link. */
  static getUrlType(text: string): YoutubeUrlType {
    if (UrlValidator.isInstagramUrl(text)) return YoutubeUrlType.instagram;
    if (UrlValidator.isMusic(text)) return YoutubeUrlType.music;
    if (UrlValidator.isShorts(text)) return YoutubeUrlType.shorts;
    if (UrlValidator.isPlaylist(text)) return YoutubeUrlType.playlist;
    if (UrlValidator.isVideo(text)) return YoutubeUrlType.video;
    return isWebLink(text) ? YoutubeUrlType.universal : YoutubeUrlType.invalid;
  }

  /** A YouTube or Instagram link of a known shape; a `universal` link is not one. */
  static isValidYoutubeUrl(text: string): boolean {
    return (
      UrlValidator.isVideo(text) ||
      UrlValidator.isPlaylist(text) ||
      UrlValidator.isShorts(text) ||
      UrlValidator.isMusic(text) ||
      UrlValidator.isInstagramUrl(text)
    );
  }

  /**
   * The 11-character video id of a short, shorts or watch link, by case-sensitive tests on the exact text:
   * the marker found decides the one pattern tried.
   */
  static extractVideoId(text: string): string | undefined {
    const p = patterns();
    if (text.includes(p.shortLinkMarker)) return p.shortLinkId.exec(text)?.[1];
    if (text.includes('/shorts/')) return SHORTS_ID.exec(text)?.[1];
    return V_PARAMETER_ID.exec(text)?.[1];
  }

  static extractPlaylistId(text: string): string | undefined {
    return LIST_PARAMETER_ID.exec(text)?.[1];
  }

  /**
   * The first supported link in free text (a shared message, the clipboard), with "https://" put in front
   * when it has no scheme. On a tie of positions the YouTube link wins. The link runs to the first white
   * space, "<", ">" or '"', so trailing punctuation stays part of it.
   */
  static extractFromText(text: string): string | undefined {
    const p = patterns();
    const youtube = p.youtubeInText.exec(text);
    const instagram = p.instagramInText.exec(text);
    const match =
      youtube === null
        ? instagram
        : instagram === null || youtube.index <= instagram.index
          ? youtube
          : instagram;
    return match === null ? undefined : UrlValidator._normalizeUrl(match[0]);
  }

  /** The link unchanged when it has an http(s) scheme (in any letter case), else with "https://" in front. */
  private static _normalizeUrl(link: string): string {
    return HTTP_SCHEME.test(link) ? link : `https://${link}`;
  }
}

/**
 * A text that parses as a URL with an http or https scheme. Text with white space at either end is refused
 * rather than silently trimmed by the parser, since the text is passed on exactly as given. A scheme that
 * merely begins with "http" ("httpx:") is not a web link: yt-dlp, which gets every `universal` link, takes
 * http(s) links only, so such a text is refused here rather than failing later in the download.
 */
function isWebLink(text: string): boolean {
  if (hasEdgeSpace(text) || !URL.canParse(text)) return false;
  const { protocol } = new URL(text);
  return protocol === 'http:' || protocol === 'https:';
}

/** White space or a control character first or last, which the URL parser would drop without a word. */
function hasEdgeSpace(text: string): boolean {
  if (text === '') return false;
  const edges = [text.charAt(0), text.charAt(text.length - 1)];
  return edges.some((char) => char.trim() === '' || char.charCodeAt(0) < 0x20);
}
