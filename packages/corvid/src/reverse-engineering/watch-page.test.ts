/*
 * Tests how a watch page turns raw HTML and a set-cookie header into cookies, embedded JSON and
 * typed failures. The cookie and JSON cases call the extraction functions directly, while the rest
 * goes through WatchPage.parse with crafted or recorded HTML. Parsing only checks that the page
 * shows a video; configuration, player response and initial data are extracted on first read, so a
 * test must touch the getter to see those failures. The recorded pages are optional and repeat the
 * same reads on real markup.
 */
import { describe, expect, it } from 'vitest';
import { craftWatchPage } from '../../../../test/support/fake-youtube-pages.js';
import { testLinkHosts } from '../../../../test/support/fake-youtube-client.js';
import { hasRealFixtures, readRealFixture, realFiles } from '../../../../test/support/youtube-fixtures.js';
import { TransientFailureException, VideoUnavailableException } from '../exceptions/corvid-exceptions.js';
import { VideoId } from '../videos/video-id.js';
import { WatchPage } from './watch-page.js';
import { collectCookies, formatCookies, objectAfterMarker } from './watch-page-extract.js';

/**
 * Parsing stores this id and quotes it in the unavailable message but never compares it with the
 * page, so recordings of other videos can be parsed with it too.
 */
const id = new VideoId('GJLlxj_dtq8', testLinkHosts);

function page(html: string): WatchPage {
  return WatchPage.parse(html, collectCookies(''), id);
}

describe('cookies of the watch page', () => {
  // Attributes such as Path=/ are dropped, and order is part of the result. In the first case PREF
  // is second in the header and stays second when its value f6=8 gives way to hl=en, while SOCS
  // and GPS, absent from the header, go to the end.
  it.each([
    {
      note: 'a server PREF keeps its place and gets the forced value',
      header: 'YSC=abc; Path=/,PREF=f6=8; Path=/,VISITOR=v1; Path=/',
      expected: 'YSC=abc; PREF=hl=en; VISITOR=v1; SOCS=CAI; GPS=1',
    },
    {
      note: 'a header that matches no cookie gives the forced ones only',
      header: 'garbage without pairs',
      expected: 'PREF=hl=en; SOCS=CAI; GPS=1',
    },
    {
      note: 'a later duplicate replaces the value in place',
      header: 'AA=1; Path=/,BB=2; Path=/,AA=3; Path=/',
      expected: 'AA=3; BB=2; PREF=hl=en; SOCS=CAI; GPS=1',
    },
  ])('$note', ({ header, expected }) => {
    expect(formatCookies(collectCookies(header))).toBe(expected);
  });
});

describe('embedded JSON of the watch page', () => {
  const marker = 'var ytInitialPlayerResponse = ';

  // Each script defeats a simpler way of finding the object's end. Cutting at the last brace would
  // swallow the trailing go({"k":2}) code, and counting braces without regard to strings would
  // stop at {"a":"} in the third case. The cut-off object opens two braces and closes one, which
  // must give undefined rather than an error.
  it.each([
    { note: 'the object alone', script: `${marker}{"a":{"b":1}};`, expected: { a: { b: 1 } } },
    {
      note: 'code with braces after the object',
      script: `${marker}{"a":1};if (window.x) {go({"k":2});}`,
      expected: { a: 1 },
    },
    {
      note: 'a closing brace inside a string of trailing code',
      script: `${marker}{"a":"}"};var s = "}";`,
      expected: { a: '}' },
    },
    { note: 'a cut-off object', script: `${marker}{"a":{"b":1}`, expected: undefined },
    { note: 'no object after the marker', script: `${marker}null;`, expected: undefined },
  ])('$note', ({ script, expected }) => {
    expect(objectAfterMarker(script, marker)).toEqual(expected);
  });

  it('takes the player response from a later script when the first one assigns null', () => {
    // The marker alone does not settle the search: where null follows it, the later scripts still
    // have to be tried.
    const html = craftWatchPage({
      playerResponse: 'null;(function(){var p;})();',
      body: `<script>${marker}{"videoDetails":{"title":"second script"}};</script>`,
    });
    expect(page(html).playerResponse.videoTitle).toBe('second script');
  });

  it.each([
    {
      note: 'a cut-off player response',
      html: craftWatchPage({ playerResponse: '{"videoDetails":{"title":"x"' }),
      read: (p: WatchPage) => p.playerResponse,
      message: 'Failed to retrieve initial player response, please report this to the project GitHub page.',
    },
    {
      note: 'no player response marker',
      html: craftWatchPage({}),
      read: (p: WatchPage) => p.playerResponse,
      message: 'Failed to retrieve initial player response, please report this to the project GitHub page.',
    },
    {
      note: 'no initial data marker',
      html: craftWatchPage({ playerResponse: {} }),
      read: (p: WatchPage) => p.initialData,
      message:
        'Failed to retrieve initial data from WatchPage, please report this to the project GitHub page.',
    },
  ])('$note fails as a transient failure', ({ html, read, message }) => {
    // Parsing stays outside the expectations because it must succeed here; only the getter may
    // throw. Each expectation reads again, so a second access has to fail like the first.
    const parsed = page(html);
    expect(() => read(parsed)).toThrow(TransientFailureException);
    expect(() => read(parsed)).toThrow(message);
  });

  it('finds the initial data after the window["ytInitialData"] marker', () => {
    const html = craftWatchPage({
      body: '<script>window["ytInitialData"] = {"contents":{"x":1}};</script>',
    });
    expect(page(html).initialData.root).toEqual({ contents: { x: 1 } });
  });
});

describe('checks of the watch page', () => {
  it('calls a page without #player broken', () => {
    // The player check runs before the og:url check, so a page lacking both counts as broken, not
    // as unavailable.
    expect(() => page(craftWatchPage({ hasPlayer: false }))).toThrow(
      new TransientFailureException('Video watch page is broken.'),
    );
  });

  it('calls a page without og:url an unavailable video', () => {
    // Stays undefined if parsing does not throw, which makes the class check below fail.
    let error: unknown;
    try {
      page(craftWatchPage({ hasOgUrl: false }));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(VideoUnavailableException);
    // An exact comparison, whereas toThrow with a string accepts any message containing it.
    expect((error as Error).message).toBe(
      "Video 'GJLlxj_dtq8' is unavailable\nIn most cases, this error indicates that the video doesn't exist, is private, or has been taken down.\nIf you can however open this video in your browser in incognito mode, it most likely means that YouTube changed something, which broke this library.\nPlease report this issue on GitHub in that case.",
    );
  });

  it('treats a page without ytcfg.set as a programming error on use', () => {
    const parsed = page(craftWatchPage({ ytcfg: null }));
    expect(() => parsed.ytCfg).toThrow(TypeError);
  });
});

describe.skipIf(!hasRealFixtures)('recorded watch pages', () => {
  it('reads the desktop page of GJLlxj_dtq8 (values read from the file by hand)', () => {
    const desktop = page(readRealFixture(realFiles.watchDesktop));
    // ytCfg decodes the whole configuration, while visitorData goes through the lookup of just two
    // members, so both routes are covered. The visitor value keeps its percent escapes.
    expect({
      sts: desktop.ytCfg.STS,
      visitor: desktop.visitorData,
      title: desktop.playerResponse.videoTitle,
      status: desktop.playerResponse.playabilityStatus,
      muxed: desktop.playerResponse.muxedStreams.length,
      adaptive: desktop.playerResponse.adaptiveStreams.length,
      hasContents: 'contents' in desktop.initialData.root,
    }).toEqual({
      sts: 20244,
      visitor: 'CgtybUlNRDEtNnA3OCjFu6bCBjIKCgJERRIEEgAgOw%3D%3D',
      title: 'Surface Go Review - It’s Awesome',
      status: 'OK',
      muxed: 1,
      adaptive: 22,
      hasContents: true,
    });
  });

  it('reads the mobile page whose first player-response script assigns null', () => {
    const mobile = page(readRealFixture(realFiles.watchMobile));
    const answer = mobile.playerResponse;
    expect([answer.videoTitle, answer.videoAuthor, answer.videoDuration]).toEqual([
      'The Ultimate Guide to Black Holes',
      'Kurzgesagt – In a Nutshell',
      735,
    ]);
  });

  it('reads the login-required status of the embedded player response', () => {
    // This page passes the parse checks, so the refusal arrives as data in the player response and
    // not as an exception.
    const mobile = page(readRealFixture(realFiles.watchMobileLoginRequired));
    expect([mobile.playerResponse.playabilityStatus, mobile.playerResponse.videoPlayabilityError]).toEqual([
      'LOGIN_REQUIRED',
      'Sign in to confirm your age',
    ]);
  });

  it('finds no initial data object in a page that assigns it as an escaped string', () => {
    // The same recording yields a player response above: the two objects are extracted
    // independently, and one failing leaves the other readable.
    const mobile = page(readRealFixture(realFiles.watchMobile));
    expect(() => mobile.initialData).toThrow(
      'Failed to retrieve initial data from WatchPage, please report this to the project GitHub page.',
    );
  });

  it('calls the embed page (no og:url) unavailable', () => {
    // Getting this exception means the page does have a #player element, since its absence would
    // have raised the transient failure first.
    expect(() => page(readRealFixture(realFiles.embedPage))).toThrow(VideoUnavailableException);
  });
});
