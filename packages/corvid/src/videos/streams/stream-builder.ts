/*
 * Turns raw stream descriptions into typed stream objects, lazily and in input order. Each
 * description passes the same gates in turn: link, size, container, bit rate. What they produce is
 * gathered into one common object, to which picture fields are added for anything with video. HLS
 * descriptions are then sorted by their audio-only and video-only flags, all others by their
 * codecs and source.
 */
import { CorvidException } from '../../exceptions/corvid-exceptions.js';
import type { StreamInfoProvider } from '../../reverse-engineering/stream-info-provider.js';
import type { VideoId } from '../video-id.js';
import { StreamContainer } from './stream-container.js';
import {
  AudioOnlyStreamInfo,
  HlsAudioStreamInfo,
  HlsMuxedStreamInfo,
  HlsVideoStreamInfo,
  MuxedStreamInfo,
  VideoOnlyStreamInfo,
  type AnyStreamInfo,
} from './stream-info.js';
import { Bitrate, FileSize, Framerate, VideoResolution } from './stream-values.js';
import {
  videoQualityFromLabel,
  videoQualityLabel,
  videoQualityResolution,
  type VideoQuality,
} from './video-quality.js';

/** Asks the server for the size of a link (a HEAD request); `undefined` when it does not say. */
export type ContentLengthProbe = (url: string) => Promise<number | undefined>;

/**
 * Returns a plain boolean and narrows nothing, which is why callers still need `!` or an
 * `undefined` test of their own.
 */
function isBlank(text: string | undefined): boolean {
  return text === undefined || text.trim() === '';
}

/**
 * The `URL` constructor throws on text it cannot parse; returning `undefined` instead lets one bad
 * link cost only its own description.
 */
function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

interface PictureFields {
  framerate: Framerate;
  videoQuality: VideoQuality;
  videoResolution: VideoResolution;
  qualityLabel: string;
}

function pictureFields(description: StreamInfoProvider): PictureFields {
  const videoQuality = videoQualityFromLabel(description.qualityLabel);
  // Width and height count only as a pair: with a width of 1920 and no height, the size comes from
  // the quality table.
  const { videoWidth: width, videoHeight: height } = description;
  return {
    framerate: new Framerate(description.framerate ?? 24),
    videoQuality,
    videoResolution:
      width !== undefined && height !== undefined
        ? new VideoResolution(width, height)
        : videoQualityResolution(videoQuality),
    // "720p60" becomes "720p": the label names the quality, not the frame rate.
    qualityLabel: videoQualityLabel(videoQuality),
  };
}

/**
 * Classifies stream descriptions into stream kinds, one after another: a description without a usable link or
 * size is skipped; a missing bit rate, an unknown container or missing codecs fail the whole run.
 */
export async function* buildStreams(
  videoId: VideoId,
  descriptions: Iterable<StreamInfoProvider>,
  probeLength: ContentLengthProbe,
): AsyncGenerator<AnyStreamInfo> {
  for (const description of descriptions) {
    const url = parseUrl(description.url);
    if (!url) continue;
    // `??` passes over only null and undefined, so a stated length of 0 is kept, causes no probe
    // and is dropped by the next check. The probe is awaited here, so lengths are requested one at
    // a time.
    const size = description.contentLength ?? (await probeLength(description.url)) ?? 0;
    if (size < 1) continue;
    // Runs after the size check, so an unknown container raises an error only for a description
    // that has a usable link and size.
    const container = StreamContainer.parse(description.container.toLowerCase());
    const bitrateValue = description.bitrate;
    if (bitrateValue === undefined) throw new TypeError(`Stream ${description.tag} has no bit rate`);
    const common = {
      videoId,
      tag: description.tag,
      url,
      container,
      size: new FileSize(size),
      bitrate: new Bitrate(bitrateValue),
      codec: description.codec,
    };
    // Must come before the codec checks: an audio-only HLS variant is accepted without codecs, but
    // further down it would fail with the codec error.
    if (description.source === 'hls') {
      yield buildHls(description, common);
      continue;
    }
    if (!isBlank(description.videoCodec)) {
      const picture = pictureFields(description);
      // Both conditions are needed for a muxed stream. A muxed source with only a video codec also
      // lands in the video-only branch.
      if (!isBlank(description.audioCodec) && description.source !== 'adaptive') {
        yield new MuxedStreamInfo({
          ...common,
          ...picture,
          videoCodec: description.videoCodec!,
          audioCodec: description.audioCodec!,
          audioTrack: description.audioTrack,
        });
      } else {
        // An adaptive format is picture only, whatever its codecs say.
        yield new VideoOnlyStreamInfo({
          ...common,
          ...picture,
          videoCodec: description.videoCodec!,
          fragments: description.fragments ?? [],
        });
      }
      continue;
    }
    if (isBlank(description.audioCodec)) throw new CorvidException('Could not extract stream codec');
    yield new AudioOnlyStreamInfo({
      ...common,
      qualityLabel: description.qualityLabel,
      audioCodec: description.audioCodec!,
      audioTrack: description.audioTrack,
      fragments: description.fragments ?? [],
    });
  }
}

/**
 * Derived from the constructor's own parameter, so a required field added there must also be
 * supplied by `buildStreams`, or the call of `buildHls` no longer compiles.
 */
type Common = Omit<
  ConstructorParameters<typeof HlsAudioStreamInfo>[0],
  'audioCodec' | 'qualityLabel' | 'audioTrack'
>;

/**
 * The flags are compared with `true`, so a variant with neither flag set is treated as muxed and
 * must name both codecs.
 */
function buildHls(description: StreamInfoProvider, common: Common): AnyStreamInfo {
  if (description.isAudioOnly === true) {
    return new HlsAudioStreamInfo({ ...common, audioCodec: '', qualityLabel: '', audioTrack: undefined });
  }
  const picture = pictureFields(description);
  if (description.isVideoOnly !== true) {
    // A muxed variant names both codecs; one without them is no stream a player could be picked for.
    const { audioCodec, videoCodec } = description;
    // The `undefined` tests look redundant beside `isBlank`, but they narrow both codecs to
    // `string` for the constructor below.
    if (audioCodec === undefined || isBlank(audioCodec) || videoCodec === undefined || isBlank(videoCodec)) {
      throw new TypeError(`HLS variant ${description.tag} lacks a codec: both codecs are required`);
    }
    return new HlsMuxedStreamInfo({
      ...common,
      ...picture,
      audioCodec,
      videoCodec,
      audioTrack: undefined,
    });
  }
  return new HlsVideoStreamInfo({
    ...common,
    ...picture,
    videoCodec: description.videoCodec ?? '',
    audioItag: description.audioItag,
  });
}
