/*
 * Reads an HLS master playlist into stream descriptions in three steps: collect entries, drop
 * those that are neither variants nor sound, and convert the rest. Part of the data comes from the
 * attributes of a playlist line and part from named segments in the path of the link, such as the
 * tag and the content lengths. Lines that are not understood are passed to a warning callback and
 * skipped, whereas a used link without a needed part fails the whole manifest with HlsFormatError.
 */
import { MediaType } from '../videos/streams/media-type.js';
import type { AudioTrack, Fragment } from '../videos/streams/stream-values.js';
import type { StreamInfoProvider } from './stream-info-provider.js';

/** A variant link that lacks a part this client needs (the itag, a length, a duration). */
export class HlsFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HlsFormatError';
  }
}

/** Receives the lines of a playlist this client does not understand (at the warning level). */
export type HlsWarn = (message: string) => void;

/**
 * A playlist line paired with its link. Attribute values are kept as written, with their quotes,
 * so each reader has to remove them.
 */
interface HlsEntry {
  readonly attributes: ReadonlyMap<string, string>;
  readonly url: string;
}

/** One variant or rendition of an HLS master playlist (RFC 8216), read as a stream description. */
export class HlsStreamInfo implements StreamInfoProvider {
  readonly source = 'hls';
  readonly container = 'm3u8';
  readonly fragments: readonly Fragment[] | undefined = undefined;
  readonly audioTrack: AudioTrack | undefined = undefined;

  constructor(
    readonly tag: number,
    readonly url: string,
    readonly bitrate: number | undefined,
    readonly audioCodec: string | undefined,
    readonly videoCodec: string | undefined,
    readonly videoWidth: number | undefined,
    readonly videoHeight: number | undefined,
    readonly qualityLabel: string,
    readonly framerate: number | undefined,
    readonly audioItag: number | undefined,
    readonly contentLength: number,
    readonly isAudioOnly: boolean,
    readonly isVideoOnly: boolean,
  ) {}

  /**
   * Rebuilt from the two codec fields; those that are undefined are left out, so the parameter can
   * be an empty text.
   */
  get codec(): MediaType {
    const codecs = [this.audioCodec, this.videoCodec].filter((c) => c !== undefined).join(',');
    return MediaType.of('application', 'vnd.apple.mpegurl', { codecs });
  }
}

/** A parsed HLS master playlist. */
export class HlsManifest {
  constructor(readonly streams: readonly HlsStreamInfo[]) {}

  /** Parses a master playlist; a variant without an itag segment or a needed length raises `HlsFormatError`. */
  static parse(text: string, warn: HlsWarn = () => {}): HlsManifest {
    // The filter has to run before the conversion: toStreamInfo throws on a link without an itag,
    // and a subtitle rendition is allowed to have such a link.
    return new HlsManifest(readEntries(text, warn).filter(isUsed).map(toStreamInfo));
  }
}

function attributesOf(line: string): Map<string, string> {
  const attributes = new Map<string, string>();
  // Cuts at the first colon, the one after the tag name; later colons, as in "https:", belong to
  // the values.
  const colon = line.indexOf(':');
  const rest = colon < 0 ? '' : line.slice(colon + 1);
  // The quoted form is tried first so that commas inside quotes do not split a value:
  // CODECS="mp4a.40.5,avc1.4D400C" stays one attribute. If a name occurs twice, the last value is
  // kept.
  for (const match of rest.matchAll(/([^,]+)=("[^"]*"|[^,]*)/g)) attributes.set(match[1]!, match[2]!);
  return attributes;
}

function readEntries(text: string, warn: HlsWarn): HlsEntry[] {
  const lines = text.trim().split('\n');
  // The search starts at the second line, and reading begins right after the marker, so the header
  // lines above it cause no warnings. Without the marker reading starts at the first line.
  let index = lines.findIndex((line, i) => i >= 1 && line.startsWith('#EXT-X-INDEPENDENT-SEGMENTS'));
  index = index < 0 ? 0 : index + 1;
  const entries: HlsEntry[] = [];
  for (; index < lines.length; index += 1) {
    const line = lines[index]!;
    if (line.startsWith('#EXT-X-MEDIA:')) {
      const attributes = attributesOf(line);
      // A rendition without a URI gets an empty link. That does no harm for closed captions, which
      // isUsed drops, but a sound rendition then fails for lack of an itag.
      entries.push({ attributes, url: stripEnds(attributes.get('URI') ?? '') });
    } else if (line.startsWith('#EXT-X-STREAM-INF:')) {
      // The link of a variant is on the next line. Moving the index here keeps the loop from
      // taking that link for an unknown line; if the text ends first, the link is empty.
      index += 1;
      entries.push({ attributes: attributesOf(line), url: lines[index] ?? '' });
    } else {
      warn(`Unknown HLS line: ${line}`);
    }
  }
  return entries;
}

/** Only variants and sound renditions: subtitles and closed captions are left out. */
function isUsed(entry: HlsEntry): boolean {
  // Lines from EXT-X-STREAM-INF are expected to have no TYPE, so undefined marks a variant.
  const type = entry.attributes.get('TYPE');
  return type === undefined || type === 'AUDIO';
}

/**
 * Cuts one character off both ends without looking at them, so it fits values known to be quoted:
 * '"234"' becomes '234'. An empty text stays empty.
 */
function stripEnds(value: string): string {
  return value.slice(1, -1);
}

/**
 * The whole text must be digits, so a frame rate of "29.97" gives undefined, not 29.
 */
function integer(value: string | undefined): number | undefined {
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined;
}

/**
 * Links hold name and value as neighbouring path segments: in ".../itag/140/..." the name itag
 * gives "140". A name at the very end gives undefined, just like a missing one.
 */
function segmentAfter(segments: readonly string[], name: string): string | undefined {
  const at = segments.indexOf(name);
  return at >= 0 ? segments[at + 1] : undefined;
}

/** A percent-escaped part of a variant link; a malformed escape is a fault of the manifest, not of the caller. */
function decodePart(part: string, what: string): string {
  try {
    return decodeURIComponent(part);
  } catch (error) {
    // Other errors pass through unchanged, so that just a bad escape is reported as a fault of the
    // manifest.
    if (!(error instanceof URIError)) throw error;
    throw new HlsFormatError(`The HLS ${what} part is not a valid percent-escaped text: ${part}`);
  }
}

/**
 * Finds the length inside a decoded part: "clen=1000000;dur=100.000" gives 1000000.
 */
function lengthOf(part: string, what: string): number {
  const clen = /clen=(\d+)/.exec(part)?.[1];
  if (clen === undefined) throw new HlsFormatError(`The HLS ${what} part has no clen: ${part}`);
  return Number(clen);
}

function toStreamInfo(entry: HlsEntry): HlsStreamInfo {
  const segments = entry.url.split('/');
  const tag = integer(segmentAfter(segments, 'itag'));
  if (tag === undefined) throw new HlsFormatError(`The HLS variant has no itag segment: ${entry.url}`);
  const attributes = entry.attributes;
  // Without CODECS neither codec is known; an empty text would pass for one.
  const codecs = attributes.get('CODECS')?.replaceAll('"', '').split(',') ?? [];
  const resolution = attributes.get('RESOLUTION')?.split('x');
  const width = resolution ? integer(resolution[0]) : undefined;
  const height = resolution ? integer(resolution[1]) : undefined;
  const audioRef = attributes.get('AUDIO');
  const audioPart = segmentAfter(segments, 'sgoap');
  const videoPart = segmentAfter(segments, 'sgovp');
  // Decoding must come before the searches below, because the link writes "clen=" as "clen%3D",
  // which the patterns would not match.
  const audio = audioPart === undefined ? undefined : decodePart(audioPart, 'audio');
  const video = videoPart === undefined ? undefined : decodePart(videoPart, 'video');
  // An absent part adds 0 to the size, but a part that is there without a clen is an error, so the
  // total is not silently too small.
  const audioLength = audio === undefined ? 0 : lengthOf(audio, 'audio');
  const videoLength = video === undefined ? 0 : lengthOf(video, 'video');
  let bitrate = integer(attributes.get('BANDWIDTH'));
  // A stated BANDWIDTH wins. The estimate uses the sound part alone, so a link with just a picture
  // part and no BANDWIDTH keeps an undefined bit rate.
  if (bitrate === undefined && audio !== undefined) {
    const duration = /dur=(\d+\.\d+)/.exec(audio)?.[1];
    if (duration === undefined) throw new HlsFormatError(`The HLS audio part has no dur: ${audio}`);
    // Bytes per second are rounded first and then turned into bits: 1000000 / 100 = 10000, times 8
    // is 80000.
    bitrate = Math.round(audioLength / Number(duration)) * 8;
  }
  // CODECS is read as sound first and picture last. Whether a stream is audio only or video only
  // depends on which part the link lacks, not on the codecs.
  return new HlsStreamInfo(
    tag,
    entry.url,
    bitrate,
    codecs.at(0),
    codecs.at(-1),
    width,
    height,
    resolution ? `${resolution[0]}x${resolution[1]}` : '',
    integer(attributes.get('FRAME-RATE')),
    audioRef === undefined ? undefined : integer(stripEnds(audioRef)),
    audioLength + videoLength,
    video === undefined,
    audio === undefined,
  );
}
