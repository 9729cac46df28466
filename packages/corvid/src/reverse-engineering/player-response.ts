/*
 * Gives typed access to one decoded player answer. `parse` checks that the text is a JSON object,
 * and the getters then look values up by slash-separated paths in the shared `root`, replacing
 * missing ones with an empty or undefined result. Format lists become `PlayerStreamInfo` objects,
 * and these and the trailer id are computed on demand through `lazy`. A video that cannot be
 * played is still a normal answer here: callers have to check `isVideoPlayable` themselves.
 */
import { getJsonArray, getJsonBoolean, getJsonString, isJsonObject, type JsonObject } from './json-lookup.js';
import { PlayerStreamInfo } from './stream-info-provider.js';
import { lazy } from '../common/lazy.js';

/**
 * `new Date` does not throw on bad text but yields a date whose time is NaN, so that case is
 * mapped to `undefined`. A date without a time, such as "2020-01-02", is read as midnight UTC.
 */
function parseDate(text: string | undefined): Date | undefined {
  if (text === undefined) return undefined;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * A missing list gives an empty array. Entries that are not objects are dropped, so an index in
 * the result can differ from the index in the JSON.
 */
function formatsAt(root: JsonObject, path: string, source: 'muxed' | 'adaptive'): PlayerStreamInfo[] {
  return (getJsonArray(root, path) ?? []).filter(isJsonObject).map((f) => new PlayerStreamInfo(f, source));
}

/**
 * A decoded answer of the player endpoint (or the player response embedded in a watch page).
 *
 * @example PlayerResponse.parse(text).videoTitle
 */
export class PlayerResponse {
  constructor(readonly root: JsonObject) {}

  /** Decodes a player answer; a text that is not a JSON object raises a `SyntaxError`. */
  static parse(text: string): PlayerResponse {
    const decoded = JSON.parse(text) as unknown;
    // Valid JSON can also be a bare value such as `42`, which decodes without an error and has to
    // be refused here.
    if (!isJsonObject(decoded)) throw new SyntaxError('The player response is not a JSON object');
    return new PlayerResponse(decoded);
  }

  private readonly _muxed = lazy(() => formatsAt(this.root, 'streamingData/formats', 'muxed'));
  private readonly _adaptive = lazy(() => formatsAt(this.root, 'streamingData/adaptiveFormats', 'adaptive'));
  private readonly _previewVideoId = lazy(() => readPreviewVideoId(this.root));

  get playabilityStatus(): string {
    return getJsonString(this.root, 'playabilityStatus/status') ?? '';
  }

  get isVideoPlayable(): boolean {
    // A missing status reads as "" and therefore counts as not playable.
    return this.playabilityStatus.toLowerCase() === 'ok';
  }

  get videoPlayabilityError(): string | undefined {
    return getJsonString(this.root, 'playabilityStatus/reason');
  }

  /** The trailer offered instead of a paid video. */
  get previewVideoId(): string | undefined {
    return this._previewVideoId();
  }

  get muxedStreams(): readonly PlayerStreamInfo[] {
    return this._muxed();
  }

  get adaptiveStreams(): readonly PlayerStreamInfo[] {
    return this._adaptive();
  }

  /** Muxed formats first, then adaptive ones. */
  get streams(): readonly PlayerStreamInfo[] {
    // Builds a new array on each read, so a caller that loops over it should keep the result.
    return [...this._muxed(), ...this._adaptive()];
  }

  get dashManifestUrl(): string | undefined {
    return getJsonString(this.root, 'streamingData/dashManifestUrl');
  }

  get hlsManifestUrl(): string | undefined {
    return getJsonString(this.root, 'streamingData/hlsManifestUrl');
  }

  get videoTitle(): string {
    return getJsonString(this.root, 'videoDetails/title') ?? '';
  }

  get videoAuthor(): string {
    return getJsonString(this.root, 'videoDetails/author') ?? '';
  }

  get videoChannelId(): string {
    return getJsonString(this.root, 'videoDetails/channelId') ?? '';
  }

  /** Length in whole seconds (0 when absent or not a number). */
  get videoDuration(): number {
    const text = getJsonString(this.root, 'videoDetails/lengthSeconds');
    // Digits alone are accepted: "316" gives 316, while "-1", "1.5" and "" give 0.
    return text !== undefined && /^\d+$/.test(text) ? Number(text) : 0;
  }

  get videoKeywords(): readonly string[] {
    // Entries that are not strings are left out, and a missing list gives an empty array.
    return (getJsonArray(this.root, 'videoDetails/keywords') ?? []).filter(
      (k): k is string => typeof k === 'string',
    );
  }

  get videoDescription(): string {
    return getJsonString(this.root, 'videoDetails/shortDescription') ?? '';
  }

  get videoViewCount(): number {
    const text = getJsonString(this.root, 'videoDetails/viewCount');
    // Same digits-only rule as the duration, so 0 can mean either no views or no usable count.
    return text !== undefined && /^\d+$/.test(text) ? Number(text) : 0;
  }

  get isLive(): boolean {
    return getJsonBoolean(this.root, 'videoDetails/isLive') ?? false;
  }

  get videoUploadDate(): Date | undefined {
    // Undefined both when the date is missing and when it does not parse; `videoUploadDateText`
    // tells the two apart.
    return parseDate(getJsonString(this.root, 'microformat/playerMicroformatRenderer/uploadDate'));
  }

  /** The upload date exactly as the service wrote it. */
  get videoUploadDateText(): string | undefined {
    return getJsonString(this.root, 'microformat/playerMicroformatRenderer/uploadDate');
  }

  get videoPublishDate(): Date | undefined {
    return parseDate(getJsonString(this.root, 'microformat/playerMicroformatRenderer/publishDate'));
  }
}

/**
 * Tries three places in turn: the id given directly, the `video_id` of the player variables, and
 * the id inside an encoded player response.
 */
function readPreviewVideoId(root: JsonObject): string | undefined {
  const screen = 'playabilityStatus/errorScreen';
  const trailer = getJsonString(root, `${screen}/playerLegacyDesktopYpcTrailerRenderer/trailerVideoId`);
  if (trailer !== undefined) return trailer;
  const playerVars = getJsonString(root, `${screen}/ypcTrailerRenderer/playerVars`);
  if (playerVars !== undefined) {
    const id = new URLSearchParams(playerVars).get('video_id');
    if (id !== null) return id;
  }
  const encoded = getJsonString(root, `${screen}/ypcTrailerRenderer/playerResponse`);
  if (encoded !== undefined) {
    // Maps the URL-safe alphabet back to standard Base64. The decoded text need not be JSON, so
    // the id is found by its "video_id=" label.
    const text = Buffer.from(encoded.replaceAll('-', '+').replaceAll('_', '/'), 'base64').toString('utf8');
    // Takes exactly 11 characters after the label, whatever follows them; a shorter rest of the
    // line does not match, and 11 blanks are refused below.
    const id = /video_id=(.{11})/.exec(text)?.[1];
    if (id !== undefined && id.trim() !== '') return id;
  }
  return undefined;
}
