import { ChannelId } from '../channels/channel-id.js';
import { isBlank } from '../common/text.js';
import {
  TransientFailureException,
  VideoUnavailableException,
  VideoUnplayableException,
} from '../exceptions/corvid-exceptions.js';
import {
  getJson,
  getJsonArray,
  getJsonObject,
  getJsonString,
  isJsonObject,
  type JsonObject,
} from '../reverse-engineering/json-lookup.js';
import type { PlayerResponse } from '../reverse-engineering/player-response.js';
import { WatchPage } from '../reverse-engineering/watch-page.js';
import type { YoutubeHttpClient } from '../reverse-engineering/youtube-http-client.js';
import { ClosedCaptionClient } from './closed-captions/closed-caption-client.js';
import { Engagement } from './engagement.js';
import type { MusicData } from './music-data.js';
import { StreamClient } from './streams/stream-client.js';
import { ThumbnailSet } from './thumbnail-set.js';
import { Video } from './video.js';
import { VideoId } from './video-id.js';

export interface VideoClientOptions {
  /** Base address of the thumbnail host, for example "https://i.ytimg.com". */
  thumbnailHost: string;
}

function parseDate(text: string | undefined): Date | undefined {
  if (text === undefined) return undefined;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function digitsOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const digits = text.replace(/\D/g, '');
  return digits === '' ? undefined : Number(digits);
}

/**
 * Reads video metadata from the watch page alone (its embedded player response and initial data), and owns
 * the stream and caption clients, all over the same HTTP client.
 *
 * @example (await videos.get('https://youtu.be/dQw4w9WgXcQ')).title
 */
export class VideoClient {
  readonly streamsClient: StreamClient;
  readonly closedCaptions: ClosedCaptionClient;

  constructor(
    readonly httpClient: YoutubeHttpClient,
    private readonly _options: VideoClientOptions,
  ) {
    this.streamsClient = new StreamClient(httpClient);
    this.closedCaptions = new ClosedCaptionClient(httpClient);
  }

  async get(videoIdOrUrl: VideoId | string, signal?: AbortSignal): Promise<Video> {
    const id = VideoId.fromString(videoIdOrUrl, this.httpClient.linkHosts);
    const page = await WatchPage.get(this.httpClient, id, signal);
    const player = page.playerResponse;
    refuseWithoutDetails(id, player);
    const channelId = new ChannelId(player.videoChannelId, this.httpClient.linkHosts);
    const data = initialDataOf(page);
    return new Video({
      id,
      title: player.videoTitle,
      author: player.videoAuthor,
      channelId,
      uploadDate: player.videoUploadDate ?? parseDate(page.metaContent('meta[itemprop=uploadDate]')),
      uploadDateRaw: player.videoUploadDateText,
      publishDate: player.videoPublishDate ?? parseDate(page.metaContent('meta[itemprop=datePublished]')),
      description: player.videoDescription,
      duration: player.videoDuration,
      thumbnails: new ThumbnailSet(id.value, this._options.thumbnailHost),
      keywords: player.videoKeywords,
      engagement: new Engagement(player.videoViewCount, likeCount(page, data), dislikeCount(page, data)),
      isLive: player.isLive,
      musicData: data === undefined ? [] : musicData(data),
      watchPage: page,
    });
  }
}

/**
 * A video the service will not show (gone, private, never existed) comes without its details, channel
 * included; its own reason says more than the missing channel id would, so playability is judged first. A
 * video that is not playable here but still has its details (age-checked, members only) is left to the stream
 * client, whose other profiles may still play it.
 */
function refuseWithoutDetails(id: VideoId, player: PlayerResponse): void {
  if (player.isVideoPlayable || !isBlank(player.videoChannelId)) return;
  const reason = playabilityReason(player);
  if (player.playabilityStatus.toLowerCase() === 'error') {
    throw new VideoUnavailableException(`Video '${id.value}' is unavailable.\nReason: ${reason}`);
  }
  throw new VideoUnplayableException(
    `Video '${id.value}' is unplayable.\n` +
      'Streams are not available for this video.\n' +
      'In most cases, this error indicates that there are \n' +
      'some restrictions in place that prevent watching this video.\n' +
      `Reason: ${reason}`,
  );
}

/** The service's reason; a private video gives it only on its error screen or in its messages. */
function playabilityReason(player: PlayerResponse): string {
  return (
    player.videoPlayabilityError ??
    getJsonString(
      player.root,
      'playabilityStatus/errorScreen/playerErrorMessageRenderer/reason/simpleText',
    ) ??
    getJsonString(player.root, 'playabilityStatus/messages/0') ??
    ''
  );
}

/** The buttons under the video's title, from the page's initial data. */
function topLevelButtons(initialData: JsonObject): JsonObject[] | undefined {
  if (!Object.hasOwn(initialData, 'contents')) return undefined;
  const contents = getJsonArray(initialData, 'contents/twoColumnWatchNextResults/results/results/contents');
  const primary = contents?.find((c) => isJsonObject(c) && Object.hasOwn(c, 'videoPrimaryInfoRenderer'));
  const buttons = getJsonArray(primary, 'videoPrimaryInfoRenderer/videoActions/menuRenderer/topLevelButtons');
  return buttons?.filter(isJsonObject);
}

const toggleLabel = 'toggleButtonRenderer/defaultText/accessibility/accessibilityData/label';

function likeCountFromData(initialData: JsonObject): number | undefined {
  const buttons = topLevelButtons(initialData);
  if (buttons === undefined) return undefined;
  const text =
    getJsonString(
      buttons[0],
      'segmentedLikeDislikeButtonViewModel/likeButtonViewModel/likeButtonViewModel/toggleButtonViewModel/toggleButtonViewModel/defaultButtonViewModel/buttonViewModel/accessibilityText',
    ) ??
    getJsonString(
      buttons.find((b) => Object.hasOwn(b, 'toggleButtonRenderer')),
      toggleLabel,
    );
  return digitsOf(text);
}

function dislikeCountFromData(initialData: JsonObject): number | undefined {
  const buttons = topLevelButtons(initialData);
  if (buttons === undefined) return undefined;
  const toggles = buttons.filter((b) => Object.hasOwn(b, 'toggleButtonRenderer'));
  return digitsOf(getJsonString(toggles[1], toggleLabel));
}

/** Counts that cannot be found in the data fall back to the page's HTML, and finally to 0. */
function countFromHtml(page: WatchPage, word: 'likes' | 'dislikes', selector: string): number {
  const label = new RegExp(`"label"\\s*:\\s*"([\\d,\\.]+) ${word}"`).exec(page.html)?.[1];
  const text = label ?? page.textOf(selector);
  return digitsOf(text) ?? 0;
}

function likeCount(page: WatchPage, data: JsonObject | undefined): number {
  const fromData = data === undefined ? undefined : likeCountFromData(data);
  return fromData ?? countFromHtml(page, 'likes', '.like-button-renderer-like-button');
}

function dislikeCount(page: WatchPage, data: JsonObject | undefined): number {
  const fromData = data === undefined ? undefined : dislikeCountFromData(data);
  return fromData ?? countFromHtml(page, 'dislikes', '.like-button-renderer-dislike-button');
}

/**
 * The page's initial data, or undefined when the page carries none readable: counts and music attributions
 * are extras that fall back to the HTML or to nothing, and never fail the whole record.
 */
function initialDataOf(page: WatchPage): JsonObject | undefined {
  try {
    return page.initialData.root;
  } catch (error) {
    if (error instanceof TransientFailureException) return undefined;
    throw error;
  }
}

/** Music attributions from the structured description panel; empty when the page has none. */
function musicData(initialData: JsonObject): MusicData[] {
  const panels = getJsonArray(initialData, 'engagementPanels') ?? [];
  const panel = panels.find(
    (p) =>
      getJson(p, 'engagementPanelSectionListRenderer/panelIdentifier') ===
      'engagement-panel-structured-description',
  );
  const items = getJsonArray(
    panel,
    'engagementPanelSectionListRenderer/content/structuredDescriptionContentRenderer/items',
  );
  const cardList = items?.find((i) => isJsonObject(i) && Object.hasOwn(i, 'horizontalCardListRenderer'));
  const cards = getJsonArray(cardList, 'horizontalCardListRenderer/cards');
  if (cards === undefined) return [];
  const music: MusicData[] = [];
  for (const card of cards) {
    const model = getJsonObject(card, 'videoAttributeViewModel');
    if (model === undefined) continue;
    const image = getJsonString(model, 'image/sources/0/url');
    music.push({
      song: getJsonString(model, 'title'),
      artist: getJsonString(model, 'subtitle'),
      album: getJsonString(model, 'secondarySubtitle/content'),
      image: image !== undefined && URL.canParse(image) ? new URL(image) : undefined,
    });
  }
  return music;
}
