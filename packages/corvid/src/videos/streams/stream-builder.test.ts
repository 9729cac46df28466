/*
 * Runs buildStreams on hand-made descriptions and checks the stream kind that comes out, the
 * picture fields filled in and the source of the size. A helper lays each case's fields over
 * usable defaults, and a second one drains the async generator into an array, so an error raised
 * in the middle of a run arrives as a rejected promise. The size cases also count calls of the
 * probe, because each call stands for one HEAD request.
 */
import { describe, expect, it } from 'vitest';
import { testLinkHosts } from '../../../../../test/support/fake-youtube-client.js';
import { InvalidArgumentError } from '../../common/invalid-argument-error.js';
import { CorvidException } from '../../exceptions/corvid-exceptions.js';
import { PlayerStreamInfo } from '../../reverse-engineering/stream-info-provider.js';
import { VideoId } from '../video-id.js';
import { buildStreams } from './stream-builder.js';
import type { AnyStreamInfo } from './stream-info.js';

const videoId = new VideoId('aaaaaaaaaaa', testLinkHosts);

/**
 * `fields` is spread last, so a case can replace a default or, by passing `undefined`, take it
 * away. The default length of 10 settles the size without the probe.
 */
function described(source: 'muxed' | 'adaptive', fields: object): PlayerStreamInfo {
  return new PlayerStreamInfo(
    { url: 'https://media.test/videoplayback?itag=1', bitrate: 1000, contentLength: '10', ...fields },
    source,
  );
}

/**
 * The default probe answers `undefined`, so a description without any length yields no stream
 * unless the case brings its own probe.
 */
async function build(
  descriptions: PlayerStreamInfo[],
  probe: (url: string) => Promise<number | undefined> = () => Promise.resolve(undefined),
): Promise<AnyStreamInfo[]> {
  const out: AnyStreamInfo[] = [];
  for await (const stream of buildStreams(videoId, descriptions, probe)) out.push(stream);
  return out;
}

describe('stream kinds', () => {
  // `as const` on the table keeps `source` a literal type, which `described` requires; a plain
  // `string` would not compile.
  it.each([
    {
      note: 'muxed format with both codecs',
      source: 'muxed',
      mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"',
      kind: 'muxed',
    },
    {
      note: 'adaptive format with both codecs is still video only',
      source: 'adaptive',
      mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"',
      kind: 'videoOnly',
    },
    {
      note: 'adaptive video format',
      source: 'adaptive',
      mimeType: 'video/webm; codecs="vp9"',
      kind: 'videoOnly',
    },
    {
      note: 'muxed format with a video codec only',
      source: 'muxed',
      mimeType: 'video/3gpp; codecs="mp4v.20.3"',
      kind: 'videoOnly',
    },
    { note: 'audio format', source: 'adaptive', mimeType: 'audio/webm; codecs="opus"', kind: 'audioOnly' },
  ] as const)('$note -> $kind', async ({ source, mimeType, kind }) => {
    const [stream] = await build([described(source, { itag: 1, mimeType })]);
    expect(stream?.kind).toBe(kind);
  });

  // The description has no width, height or frame rate. "720p60" therefore gives the label "720p"
  // and the size 1280x720, while the frame rate stays 24: the 60 in the label is not read.
  it('fills the picture fields: frame rate 24 by default, label from the quality, size from the table', async () => {
    const [stream] = await build([
      described('adaptive', {
        itag: 298,
        mimeType: 'video/mp4; codecs="avc1.4d4020"',
        qualityLabel: '720p60',
      }),
    ]);
    // The kind test narrows the union; any other kind makes the value `false` or `undefined`,
    // which fails the comparison.
    expect(
      stream?.kind === 'videoOnly' && [
        stream.qualityLabel,
        stream.videoQuality,
        stream.framerate.framesPerSecond,
        stream.videoResolution.toString(),
      ],
    ).toEqual(['720p', 'high720', 24, '1280x720']);
  });

  it('fails on a format with neither codec', async () => {
    await expect(build([described('muxed', { itag: 1, mimeType: 'video/mp4' })])).rejects.toThrow(
      new CorvidException('Could not extract stream codec'),
    );
  });

  it('fails on an unknown container with the valid names', async () => {
    // Catching turns the rejection into a value whose members can be compared. If nothing were
    // thrown, the array returned would fail the instance check below.
    const error = await build([
      described('adaptive', { itag: 1, mimeType: 'video/ogg; codecs="theora"' }),
    ]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect([(error as InvalidArgumentError).argumentName, (error as Error).message]).toEqual([
      'name',
      'Valid values: mp4, webm, 3gpp',
    ]);
  });

  it('treats a format without a bit rate as a programming error', async () => {
    await expect(
      build([
        described('adaptive', { itag: 1, mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: undefined }),
      ]),
    ).rejects.toThrow(TypeError);
  });
});

describe('stream sizes', () => {
  // Where no probe is expected, `head` is 999, so a size wrongly taken from the probe would show.
  it.each([
    {
      note: 'contentLength member: no HEAD request',
      fields: { contentLength: '500' },
      head: 999,
      size: 500,
      probes: 0,
    },
    {
      note: 'clen in the link: no HEAD request',
      fields: { contentLength: undefined, url: 'https://m.test/v?itag=1&clen=700' },
      head: 999,
      size: 700,
      probes: 0,
    },
    {
      note: 'neither: the HEAD request tells',
      fields: { contentLength: undefined },
      head: 999,
      size: 999,
      probes: 1,
    },
    {
      note: 'a HEAD without length skips the format',
      fields: { contentLength: undefined },
      head: undefined,
      size: undefined,
      probes: 1,
    },
    {
      note: 'a length of 0 skips the format',
      fields: { contentLength: '0' },
      head: 999,
      size: undefined,
      probes: 0,
    },
    {
      note: 'a link that does not parse skips the format',
      fields: { url: 'not a link' },
      head: 999,
      size: undefined,
      probes: 0,
    },
  ])('$note', async ({ fields, head, size, probes }) => {
    const asked: string[] = [];
    const streams = await build(
      [described('adaptive', { itag: 140, mimeType: 'audio/mp4; codecs="mp4a.40.2"', ...fields })],
      (url) => {
        asked.push(url);
        return Promise.resolve(head);
      },
    );
    // A skipped description leaves the array empty, so `undefined` here means that no stream was
    // built.
    expect([streams[0]?.size.totalBytes, asked.length]).toEqual([size, probes]);
  });
});
