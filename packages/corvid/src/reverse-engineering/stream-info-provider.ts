/*
 * Defines the common shape of a raw stream description and implements it for the format entries of
 * a player response. `PlayerStreamInfo` keeps the JSON entry and derives values from it on demand:
 * the media type feeds the container and both codec getters, and the link can supply the content
 * length. Missing fields give a default or `undefined`, but a malformed media type throws when a
 * getter that depends on it is first read.
 */
import { MediaType } from '../videos/streams/media-type.js';
import { AudioTrack, type Fragment } from '../videos/streams/stream-values.js';
import { getJsonBoolean, getJsonString, getT, isJsonObject, type JsonObject } from './json-lookup.js';
import { lazy } from '../common/lazy.js';

/** Where a stream description came from. */
export type StreamSource = 'muxed' | 'adaptive' | 'dash' | 'hls';

/** The raw description of one stream format, before it is classified into a stream kind. */
export interface StreamInfoProvider {
  readonly source: StreamSource;
  readonly tag: number;
  /**
   * Can be empty: a player format without a usable link gives "" rather than an error.
   */
  readonly url: string;
  readonly contentLength: number | undefined;
  readonly bitrate: number | undefined;
  readonly container: string;
  readonly audioCodec: string | undefined;
  readonly videoCodec: string | undefined;
  readonly qualityLabel: string;
  readonly videoWidth: number | undefined;
  readonly videoHeight: number | undefined;
  readonly framerate: number | undefined;
  readonly fragments: readonly Fragment[] | undefined;
  readonly codec: MediaType;
  readonly audioTrack: AudioTrack | undefined;
  /** Only HLS video variants name the sound rendition that goes with them. */
  readonly audioItag?: number | undefined;
  /** Only HLS variants say it outright; for the others it follows from the codecs. */
  readonly isAudioOnly?: boolean;
  readonly isVideoOnly?: boolean;
}

/** One entry of streamingData/formats or streamingData/adaptiveFormats of a player response. */
export class PlayerStreamInfo implements StreamInfoProvider {
  /**
   * A player format is described by one link, so it has no fragment list.
   */
  readonly fragments = undefined;

  constructor(
    private readonly _json: JsonObject,
    readonly source: 'muxed' | 'adaptive',
  ) {}

  /**
   * An entry without a media type is treated as "application/octet-stream": it has no codecs and
   * does not count as audio.
   */
  private readonly _codec = lazy(() => {
    const mimeType = getT(this._json, 'mimeType', 'string');
    return MediaType.parse(mimeType ?? 'application/octet-stream');
  });

  /**
   * A plain `url` wins; otherwise the `url` field of `cipher`, then of `signatureCipher`, is used.
   * `URLSearchParams` also undoes the percent-encoding of the inner link.
   */
  private readonly _url = lazy(() => {
    const direct = getT(this._json, 'url', 'string');
    if (direct !== undefined) return direct;
    for (const key of ['cipher', 'signatureCipher']) {
      const cipher = getT(this._json, key, 'string');
      if (cipher === undefined) continue;
      // No signature is added: the client profiles used here receive plain links.
      const url = new URLSearchParams(cipher).get('url');
      if (url !== null) return url;
    }
    return '';
  });

  /**
   * Lower-cased once here for both codec getters; "" when the media type names no codecs.
   */
  private readonly _codecs = lazy(() => (this._codec().parameters.codecs ?? '').toLowerCase());

  private readonly _contentLength = lazy(() => {
    const text = getT(this._json, 'contentLength', 'string');
    if (text !== undefined && /^\d+$/.test(text)) return Number(text);
    // Falls back to the link, so this may resolve `url` first. The "[?&]" keeps a longer name that
    // merely ends in "clen" from matching.
    const clen = /[?&]clen=(\d+)/.exec(this.url)?.[1];
    return clen === undefined ? undefined : Number(clen);
  });

  private readonly _audioTrack = lazy(() => {
    if (!isJsonObject(this._json.audioTrack)) return undefined;
    const displayName = getJsonString(this._json, 'audioTrack/displayName');
    const id = getJsonString(this._json, 'audioTrack/id');
    const audioIsDefault = getJsonBoolean(this._json, 'audioTrack/audioIsDefault');
    // The track is all or nothing. The flag is compared with `undefined` because `false` is a
    // valid value.
    if (displayName === undefined || id === undefined || audioIsDefault === undefined) return undefined;
    return new AudioTrack(displayName, id, audioIsDefault);
  });

  get tag(): number {
    // A missing or non-numeric itag becomes 0.
    return getT(this._json, 'itag', 'number') ?? 0;
  }

  get url(): string {
    return this._url();
  }

  get codec(): MediaType {
    return this._codec();
  }

  get container(): string {
    return this._codec().subtype;
  }

  get isAudioOnly(): boolean {
    return this._codec().type === 'audio';
  }

  /**
   * An audio type returns its whole codecs text, which may be "". For other types the last of
   * several codecs is the audio one: "avc1.42001e, mp4a.40.2" gives "mp4a.40.2", while "vp9" alone
   * gives `undefined`.
   */
  get audioCodec(): string | undefined {
    if (this.isAudioOnly) return this._codecs();
    const parts = this._codecs().split(',');
    return parts.length > 1 ? parts[parts.length - 1]!.trim() : undefined;
  }

  get videoCodec(): string | undefined {
    if (this.isAudioOnly) return undefined;
    // `split` returns at least one element, so index 0 exists even for an empty text; that "" then
    // becomes `undefined`.
    const first = this._codecs().split(',')[0]!.trim();
    return first === '' ? undefined : first;
  }

  get contentLength(): number | undefined {
    return this._contentLength();
  }

  get bitrate(): number | undefined {
    return getT(this._json, 'bitrate', 'number');
  }

  get qualityLabel(): string {
    return getT(this._json, 'qualityLabel', 'string') ?? '';
  }

  get videoWidth(): number | undefined {
    return getT(this._json, 'width', 'number');
  }

  get videoHeight(): number | undefined {
    return getT(this._json, 'height', 'number');
  }

  get framerate(): number | undefined {
    return getT(this._json, 'fps', 'number');
  }

  get audioTrack(): AudioTrack | undefined {
    return this._audioTrack();
  }
}
