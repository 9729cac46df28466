/*
 * Turns playlist pages into a `Playlist` record or a lazy stream of `Video` records. `get` and
 * `getVideos` both resolve their argument to a `PlaylistId` and load the first page; `get` reads
 * its metadata from that page alone, while `getVideos` follows continuation pages and maps each
 * new renderer through `_videoOf`. The HTTP client also supplies the link hosts used for parsing
 * ids. No state is kept between calls, so each enumeration starts again from the first page.
 */
import { ChannelId } from '../channels/channel-id.js';
import { getJsonString, type JsonObject } from '../reverse-engineering/json-lookup.js';
import type { YoutubeHttpClient } from '../reverse-engineering/youtube-http-client.js';
import { Engagement } from '../videos/engagement.js';
import { ThumbnailSet } from '../videos/thumbnail-set.js';
import { Video } from '../videos/video.js';
import { VideoId } from '../videos/video-id.js';
import { Playlist } from './playlist.js';
import { PlaylistId } from './playlist-id.js';
import { digitsOf, joinRuns, PlaylistPage } from './playlist-page.js';
import { parseDurationText, parseRelativeDate } from './playlist-texts.js';

export interface PlaylistClientOptions {
  /** Base address of the thumbnail host. */
  thumbnailHost: string;
}

/** Where an entry's channel id may be found, tried in order. */
const CHANNEL_ID_PATHS = [
  'ownerText/runs/0/navigationEndpoint/browseEndpoint/browseId',
  'shortBylineText/runs/0/navigationEndpoint/browseEndpoint/browseId',
  'shortBylineText/runs/0/navigationEndpoint/showDialogCommand/panelLoadingStrategy/inlineContent/dialogViewModel/customContent/listViewModel/listItems/0/listItemViewModel/rendererContext/commandContext/onTap/innertubeCommand/browseEndpoint/browseId',
] as const;

/**
 * Resolves a playlist and enumerates its videos page by page.
 *
 * @example
 * for await (const video of playlists.getVideos('PLRBp0Fe2GpgmsW46rJyudVFlY6IYjFBIK')) console.log(video.title);
 */
export class PlaylistClient {
  constructor(
    readonly httpClient: YoutubeHttpClient,
    private readonly _options: PlaylistClientOptions,
  ) {}

  async get(idOrUrl: PlaylistId | string, signal?: AbortSignal): Promise<Playlist> {
    const id = this._parse(idOrUrl);
    const page = await PlaylistPage.get(this.httpClient, id, signal);
    const firstVideo = getJsonString(page.videos[0], 'videoId');
    // Missing texts become '' and a missing view count becomes 0, but `videoCount` stays undefined
    // so that an unreported count differs from a count of zero.
    return new Playlist(
      id,
      page.title ?? '',
      page.author ?? '',
      page.description ?? '',
      new ThumbnailSet(firstVideo ?? id.value, this._options.thumbnailHost),
      new Engagement(page.viewCount ?? 0, undefined, undefined),
      page.videoCount,
    );
  }

  /**
   * The playlist's videos in order, each once. Unavailable entries (no channel) are left out. The enumeration
   * ends without a next page, or after a page that brought no new video.
   */
  async *getVideos(
    idOrUrl: PlaylistId | string,
    signal?: AbortSignal,
  ): AsyncGenerator<Video, void, undefined> {
    // In a generator the body starts at the first `next()`, so an invalid id or a failed first
    // request surfaces there and not at the call.
    const id = this._parse(idOrUrl);
    let page: PlaylistPage | undefined = await PlaylistPage.get(this.httpClient, id, signal);
    const seen = new Set<string>();
    let sizeBefore = 0;
    while (page !== undefined) {
      for (const renderer of page.videos) {
        const videoId = getJsonString(renderer, 'videoId') ?? '';
        if (seen.has(videoId)) continue;
        // Marked before the availability check, so an unavailable entry still counts as progress;
        // a page holding just such entries does not end the enumeration.
        seen.add(videoId);
        const video = this._videoOf(renderer, videoId);
        if (video !== undefined) yield video;
      }
      // With 100 ids seen before a page and 100 after it, the page only repeated known entries.
      // Stopping here keeps repeating answers from looping forever.
      if (seen.size === sizeBefore) return;
      sizeBefore = seen.size;
      // Requested after the consumer has taken this page's videos, so breaking out early saves the
      // remaining requests.
      page = await page.nextPage(this.httpClient, signal);
    }
  }

  private _parse(idOrUrl: PlaylistId | string): PlaylistId {
    // A string without a playlist id makes the constructor throw `InvalidArgumentError`.
    return idOrUrl instanceof PlaylistId ? idOrUrl : new PlaylistId(idOrUrl, this.httpClient.linkHosts);
  }

  /** The entry as a video record; undefined for a deleted or private entry (it has no channel). */
  private _videoOf(renderer: JsonObject, videoId: string): Video | undefined {
    let channelIdText = '';
    for (const path of CHANNEL_ID_PATHS) {
      const found = getJsonString(renderer, path);
      if (found !== undefined) {
        // The first path that yields a string wins, so the order of `CHANNEL_ID_PATHS` is also its
        // priority.
        channelIdText = found;
        break;
      }
    }
    if (channelIdText === '') return undefined;
    const hosts = this.httpClient.linkHosts;
    // "1,234 views • 3 weeks ago" splits into a view part and a date part. Without the runs the
    // result is [''], which leaves the date undefined.
    const info = (joinRuns(renderer, 'videoInfo/runs') ?? '').split('•');
    const dateText = info[1]?.trim();
    // `parseDurationText` and `parseRelativeDate` can throw `PlaylistFormatError`, which then ends
    // the whole enumeration, not just this entry.
    return new Video({
      id: new VideoId(videoId, hosts),
      title: joinRuns(renderer, 'title/runs') ?? '',
      author: joinRuns(renderer, 'ownerText/runs') ?? joinRuns(renderer, 'shortBylineText/runs') ?? '',
      channelId: new ChannelId(channelIdText, hosts),
      uploadDate: dateText === undefined ? undefined : parseRelativeDate(dateText),
      uploadDateRaw: dateText,
      publishDate: undefined,
      description: joinRuns(renderer, 'descriptionSnippet/runs') ?? '',
      duration: parseDurationText(getJsonString(renderer, 'lengthText/simpleText')),
      thumbnails: new ThumbnailSet(videoId, this._options.thumbnailHost),
      keywords: [],
      engagement: new Engagement(
        digitsOf(getJsonString(renderer, 'viewCountText/simpleText')) ?? digitsOf(info[0]) ?? 0,
        undefined,
        undefined,
      ),
      isLive: false,
      musicData: [],
      watchPage: undefined,
    });
  }
}
