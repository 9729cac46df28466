/*
 * Turns an Instagram link into a `VideoInfo` with one MP4 option, and streams the file behind that
 * option. A lookup runs in a fixed order: a share link is followed to its final address, the
 * shortcode is cut from that address and sent to the GraphQL endpoint, the answer is reduced to a
 * few checked facts, and the file size is probed last. The media link found on the way becomes the
 * option's `formatId`, which a caller hands back to `getStream`, so nothing is stored between the
 * two calls. A failed size probe does not fail the lookup.
 */
import type { Settings } from '../../../../config/index.js';
import { RestrictedContentFailure } from '../../../../core/errors/index.js';
import { DownloadPlatform } from '../../domain/download-platform.js';
import { VideoInfo, VideoQuality } from '../../domain/video-info.js';
import { HttpClient, HttpClientError, type HttpClientOptions } from './instagram-datasource-http.js';

/** A failure of the Instagram source with a message meant for the user. */
export class InstagramError extends Error {
  override name = 'InstagramError';
  /**
   * Drops the "InstagramError: " prefix that `Error` would add, so `String(error)` gives just the
   * message for the user.
   */
  override toString(): string {
    return this.message;
  }
}

const BROWSER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Safari/537.36';

/** Headers of the share-link resolution, the size probe and the media download. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'User-Agent': BROWSER_AGENT,
  Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,*/*;q=0.8',
  'Accept-Language': 'en-US,en;q=0.9',
};

const GRAPHQL_DOC_ID = '5913243427538271';
const SECOND_ATTEMPT_DELAY_MS = 2000;

type Json = Record<string, unknown>;

/**
 * Arrays and null also have the type 'object', so both are excluded by hand; reading a property of
 * null would throw.
 */
function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * An empty string becomes undefined, so a `??` chain moves on to its next candidate.
 */
function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/**
 * Keeps a dot in a host name literal: `a.b` becomes `a\.b`, which no longer matches `axb`.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export interface InstagramDatasourceOptions {
  settings: Pick<Settings, 'instagram'>;
  /** HTTP client settings; tests may pass their own exchange. */
  http?: HttpClientOptions;
}

export interface StreamOptions {
  signal?: AbortSignal;
}

/** The media of one post as read from the GraphQL answer. */
interface MediaFacts {
  mediaLink: string;
  thumbnailUrl: string;
  author: string;
  caption: string;
  /**
   * Whole seconds; 0 when the answer gives no finite number.
   */
  durationSeconds: number;
}

/**
 * Resolves Instagram post, reel and TV links (and share links that redirect to one) through the public web
 * GraphQL endpoint, without login or cookies, into a `VideoInfo` with one option; opens the media for download.
 */
export class InstagramDatasource {
  private readonly http: HttpClient;
  private readonly settings: Settings['instagram'];
  private readonly shortcodePattern: RegExp;

  constructor(options: InstagramDatasourceOptions) {
    this.settings = options.settings.instagram;
    this.http = new HttpClient(options.http);
    const hosts = `${escapeRegExp(this.settings.host)}|${escapeRegExp(this.settings.shortHost)}`;
    // One optional path segment may stand before the kind, so with the host `instagram.com`,
    // `instagram.com/name/reel/AbC_1/?x=1` yields `AbC_1`. The `i` flag loosens the matching only;
    // the captured shortcode keeps its case. Without a `g` flag the pattern holds no position
    // between calls and can be shared by them.
    this.shortcodePattern = new RegExp(
      `(?:${hosts})/(?:[A-Za-z0-9_.]+/)?(?:p|reels?|tv)/([A-Za-z0-9_-]+)`,
      'i',
    );
  }

  async getVideoInfo(link: string): Promise<VideoInfo> {
    const resolved = await this.resolveShareLink(link);
    const shortcode = this.shortcodeOf(resolved);
    if (shortcode === null) throw new InstagramError('Could not extract Instagram shortcode from URL.');
    const media = await this.queryMedia(shortcode);
    const facts = readMedia(media);
    // Comes after `readMedia`, which throws when the post has no video, so no probe is sent for
    // such a post. A size of 0 means unknown and leaves `filesize` undefined below.
    const size = await this.probeSize(facts.mediaLink);
    return new VideoInfo({
      id: shortcode,
      title: facts.caption !== '' ? facts.caption : 'Instagram Video',
      author: facts.author,
      thumbnailUrl: facts.thumbnailUrl,
      duration: facts.durationSeconds * 1000,
      qualities: [
        new VideoQuality({
          label: 'HD Video',
          filesize: size >= 1 ? size : undefined,
          ext: 'mp4',
          hasAudio: true,
          formatId: facts.mediaLink,
          isMuxed: true,
          isAudioOnly: false,
        }),
      ],
      isLive: false,
      platform: DownloadPlatform.instagram,
      subtitles: [],
    });
  }

  /** The bytes of the media file at `mediaLink` (an option's `formatId`). */
  async *getStream(mediaLink: string, options: StreamOptions = {}): AsyncGenerator<Uint8Array> {
    // As this is a generator, the request goes out when the first piece is asked for, and a
    // refused request throws there too.
    const res = await this.http.send('GET', mediaLink, {
      headers: { ...PAGE_HEADERS },
      signal: options.signal,
    });
    // Delegation passes an early stop on to `body()`, whose cleanup removes the abort listener and
    // cancels the reader.
    yield* res.body();
  }

  /** The shortcode of a resolved link, or null. */
  shortcodeOf(link: string): string | null {
    // The pattern would accept `/share/reel/abc` by taking `share` for the optional segment, and
    // would return the share id `abc` as a shortcode. A link still in share form after resolution
    // therefore counts as having none.
    if (link.includes('/share/')) return null;
    return this.shortcodePattern.exec(link)?.[1] ?? null;
  }

  private async resolveShareLink(link: string): Promise<string> {
    if (!link.includes('/share/')) return link;
    try {
      const res = await this.http.send('GET', link, { headers: { ...PAGE_HEADERS } });
      // Only the final address matters, so the page body is released unread.
      await res.discard();
      return res.url;
    } catch (err) {
      if (!(err instanceof HttpClientError)) throw err;
      // A page that refuses us after the redirects (a login wall) still names the post in its address.
      if (err.response !== undefined && !err.response.url.includes('/share/')) return err.response.url;
      // Reached when no response came, as after a time-out, or when the failing address was still
      // a share link.
      throw new InstagramError(`Could not resolve Instagram share link: ${err.message}`);
    }
  }

  private graphqlHeaders(shortcode: string): Record<string, string> {
    return {
      'User-Agent': BROWSER_AGENT,
      'X-IG-App-ID': this.settings.webAppId,
      'X-ASBD-ID': '198387',
      'X-IG-WWW-Claim': '0',
      'X-Requested-With': 'XMLHttpRequest',
      Origin: this.settings.origin,
      Accept: '*/*',
      Referer: `${this.settings.siteUrl}/reel/${shortcode}/`,
    };
  }

  /**
   * Makes up to two attempts. A request failure and an answer without media both lead to the
   * second one; the outcome of that last attempt decides the error: `InstagramError` for a failed
   * request, the restricted-content failure for an answer without media.
   */
  private async queryMedia(shortcode: string): Promise<Json> {
    const url = new URL('/graphql/query/', this.settings.siteUrl);
    url.searchParams.set('doc_id', GRAPHQL_DOC_ID);
    url.searchParams.set('variables', JSON.stringify({ shortcode }));
    let media: Json = {};
    for (let attempt = 1; attempt <= 2; attempt++) {
      // The pause comes before the second attempt only, so a first success costs no waiting.
      if (attempt === 2) await new Promise((resolve) => setTimeout(resolve, SECOND_ATTEMPT_DELAY_MS));
      try {
        const res = await this.http.send('GET', url.toString(), { headers: this.graphqlHeaders(shortcode) });
        // The body is read inside the `try`, so a receive time-out also counts as a failed
        // attempt.
        media = mediaOf(await res.text());
      } catch (err) {
        if (!(err instanceof HttpClientError)) throw err;
        if (attempt === 2) throw new InstagramError(`Failed to reach Instagram API: ${err.message}`);
        continue;
      }
      if (Object.keys(media).length > 0) break;
    }
    if (Object.keys(media).length === 0) throw RestrictedContentFailure.restrictedInstagram;
    return media;
  }

  /** The media file's size from a HEAD request; 0 when it cannot be told. */
  private async probeSize(mediaLink: string): Promise<number> {
    try {
      const res = await this.http.send('HEAD', mediaLink, { headers: { ...PAGE_HEADERS } });
      await res.discard();
      // Repeated headers arrive joined with commas, which is no number either.
      const value = res.headers.get('content-length');
      return value !== null && /^\d+$/.test(value.trim()) ? Number(value.trim()) : 0;
    } catch {
      // The size is optional, so any failure, a refused HEAD request included, becomes "unknown"
      // instead of ending the lookup.
      return 0;
    }
  }
}

/** data → xdt_shortcode_media of a GraphQL answer; an answer that is not JSON says as little as an empty one. */
function mediaOf(body: string): Json {
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch {
    return {};
  }
  const data = isObject(doc) ? doc.data : undefined;
  const media = isObject(data) ? data.xdt_shortcode_media : undefined;
  // `{"data":{"xdt_shortcode_media":null}}` ends here as an empty object, which `queryMedia` takes
  // as "no media" and tries again.
  return isObject(media) ? media : {};
}

/**
 * The post's own video wins; otherwise the first child that is a video with a link is used. Fields
 * are checked one by one because the answer's shape is not guaranteed, and only a missing video
 * link is an error.
 */
function readMedia(media: Json): MediaFacts {
  let mediaLink = nonEmptyText(media.video_url);
  let thumbnailUrl: string | undefined;
  if (mediaLink === undefined) {
    const sidecar = media.edge_sidecar_to_children;
    const edges = isObject(sidecar) && Array.isArray(sidecar.edges) ? (sidecar.edges as unknown[]) : [];
    for (const edge of edges) {
      const node = isObject(edge) ? edge.node : undefined;
      if (!isObject(node) || node.is_video !== true) continue;
      const link = nonEmptyText(node.video_url);
      if (link === undefined) continue;
      mediaLink = link;
      // The picture of the chosen child goes before the post's own thumbnail, which is the
      // fallback in the result.
      thumbnailUrl = nonEmptyText(node.display_url) ?? nonEmptyText(node.thumbnail_src);
      break;
    }
  }
  if (mediaLink === undefined) {
    throw new InstagramError('No video found. This post may be a photo, private, or a Stories clip.');
  }
  const owner = media.owner;
  const captionEdges = isObject(media.edge_media_to_caption) ? media.edge_media_to_caption.edges : undefined;
  // An empty list gives undefined here, hence an empty caption, and `getVideoInfo` then uses its
  // fixed title.
  const firstCaption: unknown = Array.isArray(captionEdges) ? captionEdges[0] : undefined;
  const captionNode = isObject(firstCaption) ? firstCaption.node : undefined;
  // A duration of 12.6 is rounded to 13 seconds and reaches `VideoInfo` as 13,000 ms.
  const duration = media.video_duration;
  return {
    mediaLink,
    thumbnailUrl: thumbnailUrl ?? nonEmptyText(media.thumbnail_src) ?? '',
    author: (isObject(owner) ? nonEmptyText(owner.username) : undefined) ?? 'Instagram',
    caption: isObject(captionNode) && typeof captionNode.text === 'string' ? captionNode.text : '',
    durationSeconds: typeof duration === 'number' && Number.isFinite(duration) ? Math.round(duration) : 0,
  };
}
