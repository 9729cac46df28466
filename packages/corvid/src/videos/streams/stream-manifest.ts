import {
  AudioOnlyStreamInfo,
  hasAudio,
  MuxedStreamInfo,
  VideoOnlyStreamInfo,
  type AnyStreamInfo,
} from './stream-info.js';

/** Every downloadable stream of one video, in the order the service listed them. */
export class StreamManifest {
  readonly streams: readonly AnyStreamInfo[];

  constructor(streams: readonly AnyStreamInfo[]) {
    this.streams = Object.freeze([...streams]);
  }

  /** Streams with picture and sound in one file. */
  get muxed(): readonly MuxedStreamInfo[] {
    return this.streams.filter((s): s is MuxedStreamInfo => s instanceof MuxedStreamInfo);
  }

  /** Streams with picture only (HLS variants excluded). */
  get videoOnly(): readonly VideoOnlyStreamInfo[] {
    return this.streams.filter((s): s is VideoOnlyStreamInfo => s instanceof VideoOnlyStreamInfo);
  }

  /** Streams with sound only (HLS renditions excluded). */
  get audioOnly(): readonly AudioOnlyStreamInfo[] {
    return this.streams.filter((s): s is AudioOnlyStreamInfo => s instanceof AudioOnlyStreamInfo);
  }

  toString(): string {
    return this.streams
      .map(
        (s) => `${s.kind} itag=${s.tag} ${s.container.name} ${s.qualityLabel} ${s.bitrate.bitsPerSecond}b/s`,
      )
      .join('\n');
  }
}

/** A copy of `streams` sorted by bit rate, highest first (stable for equal rates). */
export function sortByBitrate<T extends AnyStreamInfo>(streams: Iterable<T>): T[] {
  return [...streams].sort((a, b) => b.bitrate.bitsPerSecond - a.bitrate.bitsPerSecond);
}

/**
 * The stream of highest bit rate, leaving out sound streams of a non-default dubbed track. Throws a
 * `RangeError` when nothing qualifies.
 *
 * @example withHighestBitrate(manifest.audioOnly).url
 */
export function withHighestBitrate<T extends AnyStreamInfo>(streams: Iterable<T>): T {
  const eligible = [...streams].filter((s) => {
    if (!hasAudio(s)) return true;
    const track = s.audioTrack;
    return track === undefined || track.audioIsDefault || track.id === undefined;
  });
  const best = sortByBitrate(eligible)[0];
  if (best === undefined) throw new RangeError('No stream to choose from');
  return best;
}
