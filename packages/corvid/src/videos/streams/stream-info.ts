/*
 * Defines six immutable records, one for each way a stream can combine picture, sound and HLS
 * delivery, and two guards that sort them by content. Each constructor takes a plain object,
 * copies its properties onto the instance and freezes it. The `kind` literal set by each class is
 * the discriminant: it lets the compiler narrow `AnyStreamInfo` and lets `hasAudio` and `hasVideo`
 * answer without `instanceof`. The manifest code builds on both mechanisms, filtering by class for
 * its getters and by `hasAudio` when picking the highest bit rate.
 */
import type { VideoId } from '../video-id.js';
import type { MediaType } from './media-type.js';
import type { StreamContainer } from './stream-container.js';
import type { AudioTrack, Bitrate, FileSize, Fragment, Framerate, VideoResolution } from './stream-values.js';
import type { VideoQuality } from './video-quality.js';

/** What every stream of a manifest has. */
export interface StreamInfo {
  readonly kind: StreamKind;
  readonly videoId: VideoId;
  /** The format's itag. */
  readonly tag: number;
  readonly url: URL;
  readonly container: StreamContainer;
  readonly size: FileSize;
  readonly bitrate: Bitrate;
  readonly codec: MediaType;
  readonly qualityLabel: string;
}

/** A stream that carries sound. */
export interface AudioStreamInfo extends StreamInfo {
  readonly audioCodec: string;
  /**
   * Undefined when no track is given; `withHighestBitrate` keeps such streams eligible, just like
   * those of the default track.
   */
  readonly audioTrack: AudioTrack | undefined;
}

/** A stream that carries picture. */
export interface VideoStreamInfo extends StreamInfo {
  readonly videoCodec: string;
  readonly videoQuality: VideoQuality;
  readonly videoResolution: VideoResolution;
  readonly framerate: Framerate;
}

/**
 * A new kind needs its own class, a place in `AnyStreamInfo` and a decision in both guards below,
 * which answer false for kinds they don't list.
 */
export type StreamKind = 'muxed' | 'videoOnly' | 'audioOnly' | 'hlsMuxed' | 'hlsVideo' | 'hlsAudio';

export type AnyStreamInfo =
  | MuxedStreamInfo
  | VideoOnlyStreamInfo
  | AudioOnlyStreamInfo
  | HlsMuxedStreamInfo
  | HlsVideoStreamInfo
  | HlsAudioStreamInfo;

/**
 * Constructor input shared by all six classes. `kind` is left out because each class sets its own,
 * so an object literal that includes it fails to compile.
 */
interface Common {
  videoId: VideoId;
  tag: number;
  url: URL;
  container: StreamContainer;
  size: FileSize;
  bitrate: Bitrate;
  codec: MediaType;
  qualityLabel: string;
}

interface Picture {
  videoCodec: string;
  videoQuality: VideoQuality;
  videoResolution: VideoResolution;
  framerate: Framerate;
}

interface Sound {
  audioCodec: string;
  /**
   * May be omitted or passed as an explicit undefined; the instance property reads undefined in
   * both cases.
   */
  audioTrack?: AudioTrack | undefined;
}

/** Picture and sound in one progressive file. */
export class MuxedStreamInfo implements AudioStreamInfo, VideoStreamInfo {
  /**
   * `readonly` keeps the literal type 'muxed' instead of widening to string, which is what makes
   * narrowing on `kind` work.
   */
  readonly kind = 'muxed';
  /**
   * The `!` turns off the check that the constructor assigns the field, since the compiler can't
   * see through `Object.assign`. A field added here but not to the constructor's parameter type
   * would compile and stay undefined.
   */
  readonly videoId!: VideoId;
  readonly tag!: number;
  readonly url!: URL;
  readonly container!: StreamContainer;
  readonly size!: FileSize;
  readonly bitrate!: Bitrate;
  readonly codec!: MediaType;
  readonly qualityLabel!: string;
  readonly audioCodec!: string;
  readonly audioTrack: AudioTrack | undefined;
  readonly videoCodec!: string;
  readonly videoQuality!: VideoQuality;
  readonly videoResolution!: VideoResolution;
  readonly framerate!: Framerate;

  constructor(fields: Common & Picture & Sound) {
    // Field initializers run before this body, so the copied values are the ones that last. Every
    // own enumerable property is copied, even one the parameter type doesn't list.
    Object.assign(this, fields);
    // Must follow the copy, because assigning to a frozen object throws a TypeError. The freeze is
    // shallow: the `URL` held in `url` can still be changed through its setters.
    Object.freeze(this);
  }
}

/** Picture without sound, optionally made of DASH segments. */
export class VideoOnlyStreamInfo implements VideoStreamInfo {
  readonly kind = 'videoOnly';
  readonly videoId!: VideoId;
  readonly tag!: number;
  readonly url!: URL;
  readonly container!: StreamContainer;
  readonly size!: FileSize;
  readonly bitrate!: Bitrate;
  readonly codec!: MediaType;
  readonly qualityLabel!: string;
  readonly videoCodec!: string;
  readonly videoQuality!: VideoQuality;
  readonly videoResolution!: VideoResolution;
  readonly framerate!: Framerate;
  /**
   * Required even without segments, in which case callers pass an empty array. The array is stored
   * by reference, not copied or frozen.
   */
  readonly fragments!: readonly Fragment[];

  constructor(fields: Common & Picture & { fragments: readonly Fragment[] }) {
    Object.assign(this, fields);
    Object.freeze(this);
  }
}

/** Sound without picture, optionally made of DASH segments. */
export class AudioOnlyStreamInfo implements AudioStreamInfo {
  readonly kind = 'audioOnly';
  readonly videoId!: VideoId;
  readonly tag!: number;
  readonly url!: URL;
  readonly container!: StreamContainer;
  readonly size!: FileSize;
  readonly bitrate!: Bitrate;
  readonly codec!: MediaType;
  readonly qualityLabel!: string;
  readonly audioCodec!: string;
  readonly audioTrack: AudioTrack | undefined;
  readonly fragments!: readonly Fragment[];

  constructor(fields: Common & Sound & { fragments: readonly Fragment[] }) {
    Object.assign(this, fields);
    Object.freeze(this);
  }
}

/** An HLS variant with picture and sound. */
export class HlsMuxedStreamInfo implements AudioStreamInfo, VideoStreamInfo {
  /**
   * Apart from `kind`, the fields match those of `MuxedStreamInfo`. Being a separate class keeps
   * these variants out of the manifest's `muxed` getter, which tests with `instanceof`.
   */
  readonly kind = 'hlsMuxed';
  readonly videoId!: VideoId;
  readonly tag!: number;
  readonly url!: URL;
  readonly container!: StreamContainer;
  readonly size!: FileSize;
  readonly bitrate!: Bitrate;
  readonly codec!: MediaType;
  readonly qualityLabel!: string;
  readonly audioCodec!: string;
  readonly audioTrack: AudioTrack | undefined;
  readonly videoCodec!: string;
  readonly videoQuality!: VideoQuality;
  readonly videoResolution!: VideoResolution;
  readonly framerate!: Framerate;

  constructor(fields: Common & Picture & Sound) {
    Object.assign(this, fields);
    Object.freeze(this);
  }
}

/** An HLS variant with picture only; `audioItag` names the sound rendition that goes with it. */
export class HlsVideoStreamInfo implements VideoStreamInfo {
  readonly kind = 'hlsVideo';
  readonly videoId!: VideoId;
  readonly tag!: number;
  readonly url!: URL;
  readonly container!: StreamContainer;
  readonly size!: FileSize;
  readonly bitrate!: Bitrate;
  readonly codec!: MediaType;
  readonly qualityLabel!: string;
  readonly videoCodec!: string;
  readonly videoQuality!: VideoQuality;
  readonly videoResolution!: VideoResolution;
  readonly framerate!: Framerate;
  /**
   * Unlike `audioTrack`, the constructor's type demands this key, so a caller without a matching
   * rendition must pass undefined explicitly.
   */
  readonly audioItag: number | undefined;

  constructor(fields: Common & Picture & { audioItag: number | undefined }) {
    Object.assign(this, fields);
    Object.freeze(this);
  }
}

/** An HLS sound rendition. */
export class HlsAudioStreamInfo implements AudioStreamInfo {
  readonly kind = 'hlsAudio';
  readonly videoId!: VideoId;
  readonly tag!: number;
  readonly url!: URL;
  readonly container!: StreamContainer;
  readonly size!: FileSize;
  readonly bitrate!: Bitrate;
  readonly codec!: MediaType;
  readonly qualityLabel!: string;
  readonly audioCodec!: string;
  readonly audioTrack: AudioTrack | undefined;

  constructor(fields: Common & Sound) {
    Object.assign(this, fields);
    Object.freeze(this);
  }
}

/** Whether a stream carries sound. */
export function hasAudio(
  stream: AnyStreamInfo,
): stream is MuxedStreamInfo | AudioOnlyStreamInfo | HlsMuxedStreamInfo | HlsAudioStreamInfo {
  // The two muxed kinds appear in both guards, so a stream can satisfy both. `withHighestBitrate`
  // checks the track only when this returns true; a sound kind missing here would escape its
  // dubbed-track filter.
  return (
    stream.kind === 'muxed' ||
    stream.kind === 'audioOnly' ||
    stream.kind === 'hlsMuxed' ||
    stream.kind === 'hlsAudio'
  );
}

/** Whether a stream carries picture. */
export function hasVideo(
  stream: AnyStreamInfo,
): stream is MuxedStreamInfo | VideoOnlyStreamInfo | HlsMuxedStreamInfo | HlsVideoStreamInfo {
  return (
    stream.kind === 'muxed' ||
    stream.kind === 'videoOnly' ||
    stream.kind === 'hlsMuxed' ||
    stream.kind === 'hlsVideo'
  );
}
