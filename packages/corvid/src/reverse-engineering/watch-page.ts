import { compile, selectOne } from 'css-select';
import type { AnyNode, Document, Element } from 'domhandler';
import { getElementsByTagName, textContent } from 'domutils';
import { parseDocument } from 'htmlparser2';
import { TransientFailureException, VideoUnavailableException } from '../exceptions/corvid-exceptions.js';
import { VideoId } from '../videos/video-id.js';
import { getJsonString, type JsonObject } from './json-lookup.js';
import { PlayerResponse } from './player-response.js';
import { retry } from './retry.js';
import {
  collectCookies,
  findEmbeddedObject,
  findYtCfg,
  formatCookies,
  topLevelMembers,
  ytCfgText,
  initialDataMarkers,
  playerResponseMarkers,
} from './watch-page-extract.js';
import type { YoutubeHttpClient } from './youtube-http-client.js';
import type { YoutubePage } from './youtube-page.js';
import { lazy } from '../common/lazy.js';

/** The exact headers of a watch-page request: every default header is replaced. */
const WATCH_PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent':
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.18 Safari/537.36',
  Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
  'Accept-Language': 'en-us,en;q=0.5',
  'Sec-Fetch-Mode': 'navigate',
  Cookie: 'PREF=hl=en&tz=UTC; SOCS=CAI; GPS=1',
});

/** Compiled once: every watch page is checked with them. */
const playerElement = compile<AnyNode, Element>('#player');
const ogUrlElement = compile<AnyNode, Element>('meta[property="og:url"]');

/** The page's initial data (the object behind `ytInitialData`). */
export class WatchPageInitialData {
  constructor(readonly root: JsonObject) {}
}

/**
 * A video's HTML watch page: its configuration, the embedded player response and initial data, and the
 * cookies the page set (sent back with the player request).
 *
 * @example (await WatchPage.get(http, 'dQw4w9WgXcQ')).playerResponse.videoTitle
 */
export class WatchPage implements YoutubePage<WatchPageInitialData> {
  /** Script texts in document order. */
  private readonly _scripts = lazy(() => scriptTexts(this.document));
  private readonly _ytCfg = lazy(() => {
    const config = findYtCfg(this.html);
    if (config === undefined) throw new TypeError('The watch page has no ytcfg.set({...}) call');
    return config;
  });
  /** The two configuration members a player request needs, without decoding the whole configuration. */
  private readonly _requestConfig = lazy((): ReadonlyMap<string, unknown> => {
    const text = ytCfgText(this.html);
    if (text === undefined) throw new TypeError('The watch page has no ytcfg.set({...}) call');
    return topLevelMembers(text, ['STS', 'INNERTUBE_CONTEXT']) ?? new Map(Object.entries(this.ytCfg));
  });
  private readonly _playerResponse = lazy(() => {
    const object = findEmbeddedObject(this._scripts(), playerResponseMarkers);
    if (object === undefined) {
      throw new TransientFailureException(
        'Failed to retrieve initial player response, please report this to the project GitHub page.',
      );
    }
    return new PlayerResponse(object);
  });
  private readonly _initialData = lazy(() => {
    const object = findEmbeddedObject(this._scripts(), initialDataMarkers);
    if (object === undefined) {
      throw new TransientFailureException(
        'Failed to retrieve initial data from WatchPage, please report this to the project GitHub page.',
      );
    }
    return new WatchPageInitialData(object);
  });

  constructor(
    /** The page's full HTML text. */
    readonly html: string,
    readonly document: Document,
    /** Cookies of the page answer plus the forced ones, in order. */
    readonly cookies: ReadonlyMap<string, string>,
    readonly videoId: VideoId,
  ) {}

  /**
   * Parses a page and checks that it shows a video. A page without `#player` is broken (a transient failure,
   * worth another try); a page without `og:url` means the video is unavailable.
   */
  static parse(html: string, cookies: ReadonlyMap<string, string>, videoId: VideoId): WatchPage {
    const document = parseDocument(html);
    if (!selectOne(playerElement, document)) {
      throw new TransientFailureException('Video watch page is broken.');
    }
    if (!selectOne(ogUrlElement, document)) {
      throw new VideoUnavailableException(
        `Video '${videoId.value}' is unavailable\n` +
          "In most cases, this error indicates that the video doesn't exist, is private, or has been taken down.\n" +
          'If you can however open this video in your browser in incognito mode, it most likely means that YouTube changed something, which broke this library.\n' +
          'Please report this issue on GitHub in that case.',
      );
    }
    return new WatchPage(html, document, cookies, videoId);
  }

  /** Fetches and checks the watch page of `videoId`; the whole operation is retried. */
  static async get(
    http: YoutubeHttpClient,
    videoId: VideoId | string,
    signal?: AbortSignal,
  ): Promise<WatchPage> {
    return retry(
      http,
      async () => {
        // The id is checked before the request, so a malformed link never reaches the network.
        const id = VideoId.fromString(videoId, http.linkHosts);
        const url = new URL('/watch', http.siteUrl);
        url.search = `v=${id.value}&bpctr=9999999999&has_verified=1&hl=en`;
        const response = await http.get(url, WATCH_PAGE_HEADERS, true, signal);
        // Each header apart and joined with "," as one combined header: the cookie pattern expects a cookie
        // name right after each comma.
        const setCookie = response.headers.getSetCookie();
        if (setCookie.length === 0) throw new TypeError('The watch page answer has no set-cookie header');
        return WatchPage.parse(response.text(), collectCookies(setCookie.join(',')), id);
      },
      signal,
    );
  }

  /** Every cookie as name=value, joined with "; ". */
  get cookieString(): string {
    return formatCookies(this.cookies);
  }

  /** The page configuration; a page without one is a programming error. */
  get ytCfg(): JsonObject {
    return this._ytCfg();
  }

  /** The configuration member "STS" (the player's signature timestamp), when present. */
  get signatureTimestamp(): unknown {
    return this._requestConfig().get('STS');
  }

  /** The visitor id of the page configuration (INNERTUBE_CONTEXT/client/visitorData), when present. */
  get visitorData(): string | undefined {
    return getJsonString(this._requestConfig().get('INNERTUBE_CONTEXT'), 'client/visitorData');
  }

  get playerResponse(): PlayerResponse {
    return this._playerResponse();
  }

  get initialData(): WatchPageInitialData {
    return this._initialData();
  }

  /** The "content" attribute of the first element matching `selector`. */
  metaContent(selector: string): string | undefined {
    const element = selectOne(selector, this.document) as Element | null;
    return element?.attribs.content;
  }

  /** The text of the first element matching `selector`. */
  textOf(selector: string): string | undefined {
    const element = selectOne(selector, this.document);
    return element ? textContent(element) : undefined;
  }
}

function scriptTexts(document: Document): string[] {
  return getElementsByTagName('script', document, true).map((script) => textContent(script));
}
