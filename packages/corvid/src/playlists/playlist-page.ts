import { getElementsByTagName, textContent } from 'domutils';
import { parseDocument } from 'htmlparser2';
import { TransientFailureException } from '../exceptions/corvid-exceptions.js';
import {
  getJson,
  getJsonArray,
  getJsonObject,
  getJsonString,
  isJsonObject,
  type JsonObject,
} from '../reverse-engineering/json-lookup.js';
import { retry } from '../reverse-engineering/retry.js';
import { findEmbeddedObject, initialDataMarkers } from '../reverse-engineering/watch-page-extract.js';
import type { YoutubeHttpClient } from '../reverse-engineering/youtube-http-client.js';
import type { YoutubePage } from '../reverse-engineering/youtube-page.js';
import type { PlaylistId } from './playlist-id.js';

/** The text members of a list of runs joined without separator; undefined when there is no list. */
export function joinRuns(value: unknown, path: string): string | undefined {
  const runs = getJsonArray(value, path);
  if (runs === undefined) return undefined;
  return runs.map((run) => getJsonString(run, 'text') ?? '').join('');
}

/** The digits of `text` as an integer; undefined when it has none. */
export function digitsOf(text: string | undefined): number | undefined {
  const digits = text?.replace(/\D/g, '') ?? '';
  return digits === '' ? undefined : Number(digits);
}

/**
 * One page of a playlist: the initial data of its HTML page, or a browse answer (fallback or continuation).
 * Every field is read from that object.
 */
export class PlaylistPage implements YoutubePage<JsonObject> {
  constructor(
    readonly playlistId: PlaylistId,
    /** Sent with continuation requests; the HTML page's visitor id. */
    readonly visitorId: string | undefined,
    readonly initialData: JsonObject,
  ) {}

  get title(): string | undefined {
    return getJsonString(this.initialData, 'metadata/playlistMetadataRenderer/title');
  }

  get description(): string | undefined {
    return getJsonString(this.initialData, 'metadata/playlistMetadataRenderer/description');
  }

  get author(): string | undefined {
    return joinRuns(
      this.initialData,
      'sidebar/playlistSidebarRenderer/items/1/playlistSidebarSecondaryInfoRenderer/videoOwner/videoOwnerRenderer/title/runs',
    );
  }

  get viewCount(): number | undefined {
    return digitsOf(
      getJsonString(
        this.initialData,
        'sidebar/playlistSidebarRenderer/items/0/playlistSidebarPrimaryInfoRenderer/stats/1/simpleText',
      ),
    );
  }

  /** The count in the stat that names "video"s, else the first stat's number. */
  get videoCount(): number | undefined {
    const items = getJsonArray(this.initialData, 'sidebar/playlistSidebarRenderer/items');
    const primary = items?.find(
      (i) => isJsonObject(i) && Object.hasOwn(i, 'playlistSidebarPrimaryInfoRenderer'),
    );
    const stats = getJsonArray(primary, 'playlistSidebarPrimaryInfoRenderer/stats');
    if (stats === undefined) return undefined;
    const named = stats.find((stat) => {
      const count = getJsonString(stat, 'runs/0/text');
      const word = getJsonString(stat, 'runs/1/text');
      return count !== undefined && word?.includes('video') === true;
    });
    return digitsOf(getJsonString(named ?? stats[0], 'runs/0/text'));
  }

  /** False when the page's first alert is an error ("This playlist is private."). */
  get exists(): boolean {
    return getJson(this.initialData, 'alerts/0/alertRenderer/type') !== 'ERROR';
  }

  get visitorData(): string | undefined {
    return getJsonString(
      this.initialData,
      'responseContext/webResponseContextExtensionData/ytConfigData/visitorData',
    );
  }

  get browseId(): string | undefined {
    const params = getJsonArray(this.initialData, 'responseContext/serviceTrackingParams');
    const feedback = params?.find((p) => getJson(p, 'service') === 'GFEEDBACK');
    const browse = getJsonArray(feedback, 'params')?.find((p) => getJson(p, 'key') === 'browse_id');
    return getJsonString(browse, 'value');
  }

  /** The page's list items: continuation items of a browse answer, or the first tab's video list. */
  get items(): readonly unknown[] {
    const actions =
      getJsonArray(this.initialData, 'onResponseReceivedActions') ??
      getJsonArray(this.initialData, 'onResponseReceivedCommands');
    for (const action of actions ?? []) {
      const found =
        getJsonArray(action, 'appendContinuationItemsAction/continuationItems') ??
        getJsonArray(action, 'reloadContinuationItemsCommand/continuationItems');
      if (found !== undefined) return found;
    }
    const tabs = getJsonArray(this.initialData, 'contents/twoColumnBrowseResultsRenderer/tabs') ?? [];
    for (const tab of tabs) {
      for (const section of getJsonArray(tab, 'tabRenderer/content/sectionListRenderer/contents') ?? []) {
        for (const item of getJsonArray(section, 'itemSectionRenderer/contents') ?? []) {
          const found = getJsonArray(item, 'playlistVideoListRenderer/contents');
          if (found !== undefined) return found;
        }
      }
    }
    return [];
  }

  /** The renderer object of each video item. */
  get videos(): readonly JsonObject[] {
    const videos: JsonObject[] = [];
    for (const item of this.items) {
      const renderer =
        getJsonObject(item, 'playlistVideoRenderer') ??
        getJsonObject(item, 'richItemRenderer/content/playlistVideoRenderer');
      if (renderer !== undefined) videos.push(renderer);
    }
    return videos;
  }

  get continuationToken(): string | undefined {
    const item = this.items.find((i) => isJsonObject(i) && Object.hasOwn(i, 'continuationItemRenderer'));
    const endpoint = getJsonObject(item, 'continuationItemRenderer/continuationEndpoint');
    const direct = getJsonString(endpoint, 'continuationCommand/token');
    if (direct !== undefined) return direct;
    const commands = getJsonArray(endpoint, 'commandExecutorCommand/commands') ?? [];
    for (const command of commands) {
      const token = getJsonString(command, 'continuationCommand/token');
      if (token !== undefined) return token;
    }
    return undefined;
  }

  /**
   * The first page: the playlist's HTML page, or the browse endpoint's answer when that page shows no video
   * (a failing fallback is ignored). Retried as a whole.
   */
  static async get(
    httpClient: YoutubeHttpClient,
    playlistId: PlaylistId,
    signal?: AbortSignal,
  ): Promise<PlaylistPage> {
    return retry(
      httpClient,
      async () => {
        const url = new URL('/playlist', httpClient.siteUrl);
        url.search = `list=${playlistId.value}&hl=en&persist_hl=1`;
        const page = PlaylistPage.parse(await httpClient.getString(url, {}, signal), playlistId);
        if (page.exists && page.videos.length > 0) return page;
        const fallback = await PlaylistPage._browseFallback(httpClient, page, signal);
        return fallback ?? page;
      },
      signal,
    );
  }

  /** A page from the playlist's HTML; a page without initial data is a transient failure. */
  static parse(html: string, playlistId: PlaylistId): PlaylistPage {
    const scripts = getElementsByTagName('script', parseDocument(html), true).map((s) => textContent(s));
    const data = findEmbeddedObject(scripts, initialDataMarkers);
    if (data === undefined) {
      throw new TransientFailureException(
        'Failed to retrieve initial data from PlaylistPage, please report this to the project GitHub page.',
      );
    }
    const page = new PlaylistPage(playlistId, undefined, data);
    return new PlaylistPage(playlistId, page.visitorData, data);
  }

  private static async _browseFallback(
    httpClient: YoutubeHttpClient,
    page: PlaylistPage,
    signal: AbortSignal | undefined,
  ): Promise<PlaylistPage | undefined> {
    try {
      const answer = await httpClient.sendPost(
        { browseId: page.browseId ?? page.playlistId.value },
        { 'x-youtube-client-name': '1', 'x-goog-visitor-id': page.visitorData ?? '' },
        signal,
      );
      const fallback = new PlaylistPage(page.playlistId, page.visitorData, answer);
      return fallback.videos.length > 0 ? fallback : undefined;
    } catch (error) {
      if (signal?.aborted === true) throw error;
      return undefined;
    }
  }

  /** The following page, or undefined at the end (no token, or an answer that repeats the token sent). */
  async nextPage(httpClient: YoutubeHttpClient, signal?: AbortSignal): Promise<PlaylistPage | undefined> {
    const token = this.continuationToken;
    if (token === undefined || token === '') return undefined;
    const answer = await httpClient.sendContinuation(
      token,
      { 'x-youtube-client-name': '1', 'x-goog-visitor-id': this.visitorId ?? '' },
      signal,
    );
    const next = new PlaylistPage(this.playlistId, this.visitorId, answer);
    return next.continuationToken === token ? undefined : next;
  }
}
