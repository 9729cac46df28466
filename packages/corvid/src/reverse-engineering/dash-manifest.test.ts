/*
 * Runs DashManifest.parse on one recorded manifest and on small MPD texts built in place, and
 * compares the streams that come out. The recorded file shows that real input is read whole; the
 * crafted texts each isolate one rule of inheritance, base link choice, fragment order or
 * skipping. The last group holds shapes that have to stop the parse with an error instead of
 * giving a partial list. Each crafted text goes through mpd, so a case states just the part of the
 * document it is about.
 */
import { describe, expect, it } from 'vitest';
import { hasRealFixtures, readRealFixture, realFiles } from '../../../../test/support/youtube-fixtures.js';
import { DashManifest, UnsupportedDashError } from './dash-manifest.js';

/**
 * Written out again here instead of being read from the error class, so that a change of wording
 * in UnsupportedDashError makes the rejection cases fail.
 */
const unsupported =
  'This kind of DASH Stream is not yet implemented. Please open a new issue on this project GitHub.';

/**
 * Wraps a period body in a one-period document. rootExtra lands beside the Period, directly under
 * MPD, which is how a case puts a BaseURL on the outermost level.
 */
function mpd(periodBody: string, rootExtra = ''): string {
  return `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011">${rootExtra}<Period>${periodBody}</Period></MPD>`;
}

// The fixture is read inside the test body, so without the recorded files the group is skipped
// before anything tries to open them.
describe.skipIf(!hasRealFixtures)('the recorded 2015 manifest', () => {
  it('reads every representation (values read from the file by hand)', () => {
    const manifest = DashManifest.parse(readRealFixture(realFiles.dash2015));
    // Bit rates come from bandwidth, and the two sound rows have no width, height or frame rate.
    // The order is that of the file, since parse does not sort: 160 comes last although its tag is
    // higher than 133.
    expect(
      manifest.streams.map((s) => [
        s.tag,
        s.codec.mimeType,
        s.bitrate,
        s.videoWidth,
        s.videoHeight,
        s.framerate,
      ]),
    ).toEqual([
      [140, 'audio/mp4', 131043, undefined, undefined, undefined],
      [141, 'audio/mp4', 257337, undefined, undefined, undefined],
      [133, 'video/mp4', 256324, 320, 240, 30],
      [134, 'video/mp4', 185779, 480, 360, 30],
      [135, 'video/mp4', 398441, 640, 480, 30],
      [160, 'video/mp4', 111502, 192, 144, 15],
    ]);
    const first = manifest.streams[0]!;
    expect(
      first.url.startsWith(
        'https://r5---sn-nhpax-ua8z.googlevideo.com/videoplayback?id=18506390d1ae0ddd&itag=140&',
      ),
    ).toBe(true);
    // The sound codec is 'mp4' because the getter gives the MIME subtype of audio/mp4, not a codec
    // string; the label and the absent length are constants of the class.
    expect([first.audioCodec, first.videoCodec, first.qualityLabel, first.contentLength]).toEqual([
      'mp4',
      undefined,
      'DASH',
      undefined,
    ]);
  });
});

describe('DASH manifest parsing', () => {
  it('builds fragments from a segment list and its timeline, initialization first', () => {
    // The first S has r="1" and so covers two segments, the second covers one: three in total. The
    // fourth SegmentURL lies beyond the timeline and must not show up in the paths.
    const xml = mpd(`
      <AdaptationSet mimeType="video/mp4">
        <Representation id="137" bandwidth="4000000" width="1920" height="1080" frameRate="30">
          <BaseURL>https://media.test/v/137/</BaseURL>
          <SegmentList>
            <Initialization sourceURL="sq/0"/>
            <SegmentTimeline><S d="5000" r="1"/><S d="4000"/></SegmentTimeline>
            <SegmentURL media="sq/1"/><SegmentURL media="sq/2"/><SegmentURL media="sq/3"/><SegmentURL media="sq/4"/>
          </SegmentList>
        </Representation>
      </AdaptationSet>`);
    const [stream] = DashManifest.parse(xml).streams;
    expect(stream?.fragments?.map((f) => f.path)).toEqual(['sq/0', 'sq/1', 'sq/2', 'sq/3']);
    expect(stream?.url).toBe('https://media.test/v/137/');
  });

  it('inherits attributes and the base link from the adaptation set and the period', () => {
    // bandwidth stands on both levels, 1 on the set and 160000 on the representation, so the
    // expected 160000 proves that the inner value wins. mimeType stands on the set alone and
    // reaches the stream by inheritance.
    const xml = mpd(
      `<BaseURL>https://period.test/</BaseURL>
      <AdaptationSet mimeType="audio/webm" bandwidth="1">
        <Representation id="251" bandwidth="160000"/>
      </AdaptationSet>`,
    );
    const [stream] = DashManifest.parse(xml).streams;
    expect([stream?.tag, stream?.url, stream?.bitrate, stream?.container]).toEqual([
      251,
      'https://period.test/',
      160000,
      'webm',
    ]);
  });

  it('takes the nearest base link, not an outer one', () => {
    // Representation 136 has its own link, with spaces around it that must be trimmed; 137 has
    // none and takes the one of its set, not that of the period.
    const xml = mpd(
      `<BaseURL>https://period.test/</BaseURL>
      <AdaptationSet mimeType="video/mp4"><BaseURL>https://set.test/</BaseURL>
        <Representation id="136" bandwidth="10"><BaseURL> https://rep.test/136 </BaseURL></Representation>
        <Representation id="137" bandwidth="10"/>
      </AdaptationSet>`,
    );
    expect(DashManifest.parse(xml).streams.map((s) => [s.tag, s.url])).toEqual([
      [136, 'https://rep.test/136'],
      [137, 'https://set.test/'],
    ]);
  });

  it('skips protected sets and representations, and types other than audio and video', () => {
    // Protection is marked once on a set (id 1) and once on a single representation (id 2). Its
    // unprotected neighbour, id 3, must survive, so skipping one representation may not drop the
    // rest of the set.
    const xml = mpd(`
      <AdaptationSet mimeType="video/mp4"><ContentProtection/><Representation id="1"><BaseURL>https://a.test/</BaseURL></Representation></AdaptationSet>
      <AdaptationSet mimeType="video/mp4">
        <Representation id="2"><ContentProtection/><BaseURL>https://a.test/</BaseURL></Representation>
        <Representation id="3" bandwidth="10"><BaseURL>https://a.test/3</BaseURL></Representation>
      </AdaptationSet>
      <AdaptationSet mimeType="text/vtt"><Representation id="4"><BaseURL>https://a.test/</BaseURL></Representation></AdaptationSet>`);
    expect(DashManifest.parse(xml).streams.map((s) => s.tag)).toEqual([3]);
  });

  // The relative links under an absolute outer one matter most: falling back to the outer link
  // would return a stream with a wrong address where an error is wanted. In the last case the base
  // link is fine and the segment link causes the failure.
  it.each([
    {
      note: 'a SegmentTemplate only, no base link',
      xml: mpd(`<AdaptationSet mimeType="video/mp4"><SegmentTemplate media="$Number$.m4s" initialization="init.mp4"/>
        <Representation id="1" bandwidth="10"/></AdaptationSet>`),
    },
    {
      note: 'a relative base link',
      xml: mpd(
        `<AdaptationSet mimeType="video/mp4"><Representation id="1"><BaseURL>media/</BaseURL></Representation></AdaptationSet>`,
      ),
    },
    {
      note: 'a relative base link on the representation under an absolute one on the period',
      xml: mpd(`<BaseURL>https://period.test/</BaseURL><AdaptationSet mimeType="video/mp4">
        <Representation id="1" bandwidth="10"><BaseURL>137/</BaseURL></Representation></AdaptationSet>`),
    },
    {
      note: 'a relative base link on the adaptation set under an absolute one on the document',
      xml: mpd(
        `<AdaptationSet mimeType="audio/mp4"><BaseURL>audio/</BaseURL><Representation id="140" bandwidth="10"/></AdaptationSet>`,
        '<BaseURL>https://root.test/</BaseURL>',
      ),
    },
    {
      note: 'an absolute segment link',
      xml: mpd(`<AdaptationSet mimeType="video/mp4"><Representation id="1"><BaseURL>https://a.test/</BaseURL>
        <SegmentList><SegmentTimeline><S d="1"/></SegmentTimeline><SegmentURL media="https://b.test/1"/></SegmentList>
        </Representation></AdaptationSet>`),
    },
  ])('rejects $note as unsupported', ({ xml }) => {
    // Parsed twice because one check looks at the error class and the other at its text.
    expect(() => DashManifest.parse(xml)).toThrow(UnsupportedDashError);
    expect(() => DashManifest.parse(xml)).toThrow(unsupported);
  });
});
