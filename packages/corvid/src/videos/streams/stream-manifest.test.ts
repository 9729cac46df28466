/*
 * Checks how streams are ordered, chosen and split, using small fixtures that differ in tag, bit
 * rate and track. Two builders spread one shared set of fields into real stream records, and the
 * assertions compare tags, which makes the expected order easy to read.
 */
import { describe, expect, it } from 'vitest';
import { testLinkHosts } from '../../../../../test/support/fake-youtube-client.js';
import { VideoId } from '../video-id.js';
import { MediaType } from './media-type.js';
import { StreamContainer } from './stream-container.js';
import { AudioOnlyStreamInfo, VideoOnlyStreamInfo } from './stream-info.js';
import { sortByBitrate, StreamManifest, withHighestBitrate } from './stream-manifest.js';
import { AudioTrack, Bitrate, FileSize, Framerate, VideoResolution } from './stream-values.js';

/**
 * These instances are shared by all fixtures, including the picture ones, which therefore carry an
 * audio codec too; the functions tested here don't read it.
 */
const common = {
  videoId: new VideoId('aaaaaaaaaaa', testLinkHosts),
  url: new URL('https://media.test/v'),
  container: StreamContainer.webM,
  size: new FileSize(10),
  codec: MediaType.parse('audio/webm; codecs="opus"'),
  qualityLabel: '',
};

function audio(tag: number, bitsPerSecond: number, audioTrack?: AudioTrack): AudioOnlyStreamInfo {
  return new AudioOnlyStreamInfo({
    ...common,
    tag,
    bitrate: new Bitrate(bitsPerSecond),
    audioCodec: 'opus',
    audioTrack,
    fragments: [],
  });
}

function video(tag: number, bitsPerSecond: number): VideoOnlyStreamInfo {
  return new VideoOnlyStreamInfo({
    ...common,
    tag,
    bitrate: new Bitrate(bitsPerSecond),
    videoCodec: 'vp9',
    videoQuality: 'high720',
    videoResolution: new VideoResolution(1280, 720),
    framerate: new Framerate(30),
    fragments: [],
  });
}

describe('choosing streams by bit rate', () => {
  it('sorts highest first without touching the input', () => {
    const input = [audio(1, 10), audio(2, 30), audio(3, 20)];
    // Rates 10, 30 and 20 belong to tags 1, 2 and 3, so descending order gives 2, 3, 1.
    expect(sortByBitrate(input).map((s) => s.tag)).toEqual([2, 3, 1]);
    // Guards the copy made before sorting, as `Array.prototype.sort` reorders in place.
    expect(input.map((s) => s.tag)).toEqual([1, 2, 3]);
  });

  it('leaves out sound of a dubbed, non-default track', () => {
    const dub = new AudioTrack('German', 'de.3', false);
    const original = new AudioTrack('English original', 'en.4', true);
    // Tag 1 has the highest rate but its track is not the default, so it is dropped. Tag 2 then
    // wins with 50 against the 40 of tag 3, which stays eligible because it has no track.
    expect(withHighestBitrate([audio(1, 100, dub), audio(2, 50, original), audio(3, 40)]).tag).toBe(2);
    expect(withHighestBitrate([video(4, 10), audio(5, 5, dub)]).tag).toBe(4);
  });

  it('fails on an empty selection', () => {
    expect(() => withHighestBitrate([])).toThrow(RangeError);
  });

  it('splits a manifest by kind', () => {
    const manifest = new StreamManifest([audio(1, 1), video(2, 2), audio(3, 3)]);
    expect([
      manifest.audioOnly.map((s) => s.tag),
      manifest.videoOnly.map((s) => s.tag),
      manifest.muxed,
    ]).toEqual([[1, 3], [2], []]);
  });
});
