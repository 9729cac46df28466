/*
 * Checks how HlsManifest.parse reads a master playlist made of crafted lines, and which variant
 * links it refuses. The links carry much of the data, so the three shared ones differ in which
 * length parts they hold: sound, picture or both. One case goes on into buildStreams to show that
 * a codec missing from the playlist surfaces there as an error, not during parsing.
 */
import { describe, expect, it } from 'vitest';
import { craftHlsPlaylist, hlsVariantUrl } from '../../../../test/support/fake-youtube-pages.js';
import { testLinkHosts } from '../../../../test/support/fake-youtube-client.js';
import { buildStreams } from '../videos/streams/stream-builder.js';
import { VideoId } from '../videos/video-id.js';
import { HlsFormatError, HlsManifest } from './hls-manifest.js';

/**
 * The inner itag=140 is a decoy: the tag must come from the path, which says 234. The length and
 * duration give the bit rate, as the playlist line for this link has no BANDWIDTH.
 */
const audioUrl = hlsVariantUrl(234, { sgoap: 'clen=1000000;dur=100.000;itag=140' });
const videoUrl = hlsVariantUrl(269, { sgovp: 'clen=2000000;dur=100.000;itag=160' });
/**
 * Has both parts, so the expected size is the sum 300 + 700 = 1000 and the stream is neither audio
 * only nor video only.
 */
const muxedUrl = hlsVariantUrl(93, { sgoap: 'clen=300;dur=10.000', sgovp: 'clen=700;dur=10.000' });

/**
 * Covers the three kinds of entry: a sound rendition, a subtitle rendition that must vanish, and
 * two variants whose link is on the line below. Quoted values with a comma inside, as in CODECS,
 * test the attribute splitting as well.
 */
const playlist = craftHlsPlaylist([
  `#EXT-X-MEDIA:URI="${audioUrl}",TYPE=AUDIO,GROUP-ID="234",NAME="Default",DEFAULT=YES`,
  `#EXT-X-MEDIA:URI="${hlsVariantUrl(999)}",TYPE=SUBTITLES,GROUP-ID="subs",NAME="English"`,
  '#EXT-X-STREAM-INF:BANDWIDTH=290000,CODECS="mp4a.40.5,avc1.4D400C",RESOLUTION=256x144,FRAME-RATE=30,AUDIO="234"',
  videoUrl,
  '#EXT-X-STREAM-INF:BANDWIDTH=800000,CODECS="mp4a.40.2,avc1.4D401E",RESOLUTION=640x360,FRAME-RATE=29.97',
  muxedUrl,
]);

describe('HLS master playlist parsing', () => {
  it('reads renditions and variants, leaving out subtitles', () => {
    const streams = HlsManifest.parse(playlist).streams;
    expect(
      streams.map((s) => ({
        tag: s.tag,
        bitrate: s.bitrate,
        size: s.contentLength,
        audioOnly: s.isAudioOnly,
        videoOnly: s.isVideoOnly,
        label: s.qualityLabel,
        fps: s.framerate,
        audioItag: s.audioItag,
      })),
    ).toEqual([
      // No BANDWIDTH: round(1000000 / 100) * 8.
      {
        tag: 234,
        bitrate: 80000,
        size: 1000000,
        audioOnly: true,
        videoOnly: false,
        label: '',
        fps: undefined,
        audioItag: undefined,
      },
      {
        tag: 269,
        bitrate: 290000,
        size: 2000000,
        audioOnly: false,
        videoOnly: true,
        label: '256x144',
        fps: 30,
        audioItag: 234,
      },
      // A fractional frame rate is not read.
      {
        tag: 93,
        bitrate: 800000,
        size: 1000,
        audioOnly: false,
        videoOnly: false,
        label: '640x360',
        fps: undefined,
        audioItag: undefined,
      },
    ]);
    // The codec is put together again from the two separate fields, sound first, so it has to
    // equal the text of the CODECS attribute.
    expect(streams[1]?.codec.toString()).toBe(
      'application/vnd.apple.mpegurl; codecs="mp4a.40.5,avc1.4D400C"',
    );
  });

  it('warns about lines it does not know and goes on', () => {
    const warnings: string[] = [];
    HlsManifest.parse(
      craftHlsPlaylist(['#EXT-X-VERSION:6', '#EXT-X-STREAM-INF:BANDWIDTH=1', videoUrl]),
      (m) => warnings.push(m),
    );
    // A single warning also shows that the variant line and the link below it are consumed as a
    // pair; the link is not reported as unknown.
    expect(warnings).toEqual(['Unknown HLS line: #EXT-X-VERSION:6']);
  });

  // The bit rate matters in one case alone: dur is looked for just when BANDWIDTH is absent, so
  // noBandwidth has to be set for the missing dur to be noticed. Both links with a broken escape
  // contain a usable clen, which shows that decoding fails before the length is read.
  it.each([
    {
      note: 'a variant without an itag segment',
      url: 'https://m.test/api/manifest/hls_playlist/id/x/index.m3u8',
    },
    { note: 'a video part without clen', url: hlsVariantUrl(1, { sgovp: 'dur=1.000' }) },
    {
      note: 'an audio part without dur and no bandwidth',
      url: hlsVariantUrl(1, { sgoap: 'clen=10' }),
      noBandwidth: true,
    },
    {
      note: 'a malformed percent-escape in the video part',
      url: 'https://m.test/api/manifest/hls_playlist/itag/1/sgovp/clen%3D10%3Bdur%E0%A4%A/playlist/index.m3u8',
    },
    {
      note: 'a malformed percent-escape in the audio part',
      url: 'https://m.test/api/manifest/hls_playlist/itag/1/sgoap/clen%3D10%ZZ/playlist/index.m3u8',
    },
  ])('fails the manifest on $note', ({ url, noBandwidth }) => {
    // Without BANDWIDTH the line still needs some attribute, and CODECS="a" has no influence on
    // the failure.
    const text = craftHlsPlaylist([
      `#EXT-X-STREAM-INF:${noBandwidth === true ? 'CODECS="a"' : 'BANDWIDTH=1'}`,
      url,
    ]);
    expect(() => HlsManifest.parse(text)).toThrow(HlsFormatError);
  });

  it('names the link of a variant without an itag segment', () => {
    const url = 'https://m.test/api/manifest/hls_playlist/id/x/index.m3u8';
    // The link in the message lets a reader find the offending variant in a long playlist.
    expect(() => HlsManifest.parse(craftHlsPlaylist(['#EXT-X-STREAM-INF:BANDWIDTH=1', url]))).toThrow(
      `The HLS variant has no itag segment: ${url}`,
    );
  });

  it('reads no codec from a variant without CODECS, so a muxed one fails as needing both', async () => {
    const text = craftHlsPlaylist(['#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360', muxedUrl]);
    const [variant] = HlsManifest.parse(text).streams;
    // isVideoOnly is false because the link has a sound part; that flag follows the link, not the
    // codecs.
    expect([variant?.audioCodec, variant?.videoCodec, variant?.isVideoOnly]).toEqual([
      undefined,
      undefined,
      false,
    ]);
    // buildStreams is iterated with for await, so its error appears while the loop runs. The async
    // wrapper turns that into one promise that can be checked for rejection.
    const building = (async () => {
      const id = new VideoId('aaaaaaaaaaa', testLinkHosts);
      for await (const stream of buildStreams(id, HlsManifest.parse(text).streams, () =>
        Promise.resolve(undefined),
      ))
        void stream;
    })();
    await expect(building).rejects.toThrow(
      new TypeError('HLS variant 93 lacks a codec: both codecs are required'),
    );
  });
});
