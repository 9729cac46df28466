/*
 * Checks the two requests behind a video lookup: fetching the watch page, and asking the player
 * endpoint with a client profile and, optionally, that page. The page supplies cookies, a visitor
 * id and a signature timestamp, which the player request then carries; without a page those values
 * are left out or replaced by defaults. Requests are observed in two places: `handed` holds them
 * as the client passed them to fetch, and the fake server holds them as they arrived. Retry pauses
 * are held by `pauses`, so a test that expects retries must let them end through
 * `withPausesPassed`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FatalFailureException,
  TransientFailureException,
  VideoUnavailableException,
} from '../packages/corvid/src/exceptions/corvid-exceptions.js';
import {
  androidClient,
  tvClient,
  YoutubeApiClient,
} from '../packages/corvid/src/reverse-engineering/client-profiles.js';
import { WatchPage } from '../packages/corvid/src/reverse-engineering/watch-page.js';
import type { YoutubeHttpClient } from '../packages/corvid/src/reverse-engineering/youtube-http-client.js';
import { VideoController } from '../packages/corvid/src/videos/video-controller.js';
import { VideoId } from '../packages/corvid/src/videos/video-id.js';
import { FakeYoutube, type RecordedRequest } from './support/fake-youtube.js';
import {
  httpClientFor,
  HeldPauses,
  testLinkHosts,
  type HandedRequest,
} from './support/fake-youtube-client.js';
import { craftPlayer, craftWatchPage, defaultYtCfg } from './support/fake-youtube-pages.js';

let fake: FakeYoutube;
/** The client's retry pauses, held until a test lets them end. */
let pauses: HeldPauses;
let http: YoutubeHttpClient;
/**
 * Header tests that compare the whole set read this list, because Node's fetch changes some
 * headers on the way to the server.
 */
let handed: HandedRequest[];
const id = new VideoId('aaaaaaaaaaa', testLinkHosts);

beforeEach(async () => {
  fake = await FakeYoutube.start();
  // The list and the pauses must be replaced before the client is built, since the client is given
  // these very objects. Swapped afterwards, the tests would look at a list that nobody fills.
  handed = [];
  pauses = new HeldPauses();
  http = httpClientFor(fake, handed, undefined, pauses.pause);
});

afterEach(async () => {
  await fake.close();
});

function headersOf(request: RecordedRequest): Record<string, string> {
  // Names are lowercased so that lookups do not depend on how they were spelled on the wire. If a
  // name came twice, the later value would win.
  return Object.fromEntries(request.rawHeaders.map(([name, value]) => [name.toLowerCase(), value]));
}

/** The headers the client handed to fetch for the last request to `pathname`. */
function handedHeaders(pathname: string): Record<string, string> {
  // Comparing the path alone ignores the query, and taking the last match gives the latest attempt
  // when there were several.
  const request = handed.filter((r) => new URL(r.url).pathname === pathname).at(-1);
  // With no such request the result is an empty object, so the test fails on its comparison of
  // headers instead of throwing here.
  return Object.fromEntries(request ? [...request.headers] : []);
}

/** Runs with every retry pause ended as soon as it is asked for. */
function withPausesPassed<T>(run: () => Promise<T>): Promise<T> {
  return pauses.settle(run());
}

describe('WatchPage.get', () => {
  it('asks for the page with exactly its own headers and keeps the cookies in order', async () => {
    fake.addVideo(id.value, {
      watchPage: craftWatchPage(),
      setCookie: ['YSC=ysc1; Path=/', 'PREF=f4=4000000; Path=/', 'VISITOR_INFO1_LIVE=vis; Path=/'],
    });
    const page = await WatchPage.get(http, id);
    const [request] = fake.requestsOf('watch');
    expect(request?.url).toBe('/watch?v=aaaaaaaaaaa&bpctr=9999999999&has_verified=1&hl=en');
    const headers = handedHeaders('/watch');
    // Compares the whole set, so a header added by accident fails the test just as a missing one
    // does.
    expect(headers).toEqual({
      'user-agent':
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.18 Safari/537.36',
      accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
      'accept-language': 'en-us,en;q=0.5',
      'sec-fetch-mode': 'navigate',
      cookie: 'PREF=hl=en&tz=UTC; SOCS=CAI; GPS=1',
    });
    // On the wire the same values arrive (Node's fetch replaces only sec-fetch-mode with its own).
    const wire = headersOf(request!);
    expect({
      'user-agent': wire['user-agent'],
      accept: wire.accept,
      'accept-language': wire['accept-language'],
      cookie: wire.cookie,
    }).toEqual({
      'user-agent':
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.18 Safari/537.36',
      accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
      'accept-language': 'en-us,en;q=0.5',
      cookie: 'PREF=hl=en&tz=UTC; SOCS=CAI; GPS=1',
    });
    // The cookies of the answer keep their order. PREF stays in second place but takes the
    // client's value, hl=en in place of f4=4000000. SOCS and GPS, which the answer did not set,
    // follow at the end.
    expect(page.cookieString).toBe('YSC=ysc1; PREF=hl=en; VISITOR_INFO1_LIVE=vis; SOCS=CAI; GPS=1');
  });

  it('retries a broken page (no #player) five times, then fails with the transient failure', async () => {
    fake.addVideo(id.value, { watchPage: craftWatchPage({ hasPlayer: false }) });
    const error = await withPausesPassed(() => WatchPage.get(http, id).catch((e: unknown) => e));
    expect(error).toEqual(new TransientFailureException('Video watch page is broken.'));
    // Five requests in total: the first attempt and four repeats.
    expect(fake.requestsOf('watch')).toHaveLength(5);
  });

  it('fails at once for an unavailable video (no og:url)', async () => {
    fake.addVideo(id.value, { watchPage: craftWatchPage({ hasOgUrl: false }) });
    // Run without `withPausesPassed`, as no retry is expected. A retry would wait on a held pause
    // and the test would time out.
    await expect(WatchPage.get(http, id)).rejects.toBeInstanceOf(VideoUnavailableException);
    expect(fake.requestsOf('watch')).toHaveLength(1);
  });

  it('treats an answer without set-cookie as a programming error, not retried', async () => {
    // Null leaves the header out altogether. Omitting the option is different: the fake then sends
    // cookies of its own, such as the YSC=fake-ysc seen in the player tests.
    fake.addVideo(id.value, { watchPage: craftWatchPage(), setCookie: null });
    await expect(WatchPage.get(http, id)).rejects.toBeInstanceOf(TypeError);
    expect(fake.requestsOf('watch')).toHaveLength(1);
  });

  it('gets a page after a 503 and maps a 404 to a fatal failure tried twice', async () => {
    fake.addVideo(id.value, { watchPage: craftWatchPage() });
    // The fault is used up by one request, so the first attempt gets the 503 and the second gets
    // the page: two requests.
    fake.injectFault('watch', { kind: 'status', status: 503 });
    await withPausesPassed(() => WatchPage.get(http, id));
    expect(fake.requestsOf('watch')).toHaveLength(2);
    // No video is registered under this id, so the fake answers 404.
    const missing = new VideoId('bbbbbbbbbbb', testLinkHosts);
    const error = await withPausesPassed(() => WatchPage.get(http, missing).catch((e: unknown) => e));
    expect(error).toBeInstanceOf(FatalFailureException);
    // The log still holds the two requests made for the first video, so four means that the
    // missing one was tried twice.
    expect(fake.requestsOf('watch')).toHaveLength(4);
  });
});

describe('player request', () => {
  // Sends one player request and returns it as the server saw it, with its body parsed. The '*'
  // entry answers whichever profile asks. The page is fetched only when `withPage` is set, so a
  // test can tell which values come from the page and which from the profile.
  async function ask(
    profile: YoutubeApiClient,
    withPage: boolean,
  ): Promise<{ body: Record<string, unknown>; request: RecordedRequest }> {
    fake.addVideo(id.value, { watchPage: craftWatchPage(), player: { '*': craftPlayer() } });
    const page = withPage ? await WatchPage.get(http, id) : undefined;
    await new VideoController(http).getPlayerResponse(id, profile, page);
    const request = fake.requestsOf('player').at(-1)!;
    return { body: JSON.parse(request.body) as Record<string, unknown>, request };
  }

  it('sends the Android payload with the video id and the page signature timestamp', async () => {
    const { body, request } = await ask(androidClient(fake.origin), true);
    expect(request.url).toBe('/youtubei/v1/player?prettyPrint=false');
    // An exact comparison, so the payload may hold nothing else. The video id and the playback
    // context are added to the profile's own `context`; the timestamp goes out as a string.
    expect(body).toEqual({
      context: {
        client: {
          clientName: 'ANDROID',
          clientVersion: '20.10.38',
          userAgent: 'com.google.android.youtube/20.10.38 (Linux; U; Android 11) gzip',
          hl: 'en',
          timeZone: 'UTC',
          utcOffsetMinutes: 0,
          osName: 'Android',
          osVersion: '11',
        },
      },
      videoId: 'aaaaaaaaaaa',
      playbackContext: {
        contentPlaybackContext: { html5Preference: 'HTML5_PREF_WANTS', signatureTimestamp: '20244' },
      },
    });
  });

  it('sends the headers the page and the profile call for', async () => {
    await ask(androidClient(fake.origin), true);
    // Two sources meet here. The user agent and the client name and version follow the profile,
    // while the visitor id and the cookie come from the page that was fetched just before.
    expect(handedHeaders('/youtubei/v1/player')).toEqual({
      accept:
        'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3;q=0.9',
      'accept-language': 'en-US,en;q=0.5',
      'user-agent': 'com.google.android.youtube/20.10.38 (Linux; U; Android 11) gzip',
      'x-youtube-client-name': 'ANDROID',
      'x-youtube-client-version': '20.10.38',
      'x-goog-visitor-id': defaultYtCfg.INNERTUBE_CONTEXT.client.visitorData,
      origin: fake.origin,
      'sec-fetch-mode': 'navigate',
      'content-type': 'application/json',
      cookie: 'YSC=fake-ysc; PREF=hl=en; SOCS=CAI; GPS=1',
    });
  });

  it('lets the profile headers replace the ones set before them, and sends no page values without a page', async () => {
    const base = androidClient(fake.origin);
    // The payload and address are those of the Android profile, so only the headers differ.
    // 'Origin' is capitalised and must still replace the 'origin' set earlier, because header
    // names ignore case.
    const custom = new YoutubeApiClient(base.payload, base.apiUrl, {
      'sec-fetch-mode': 'cors',
      Origin: 'https://other.test',
    });
    const { body } = await ask(custom, false);
    const headers = handedHeaders('/youtubei/v1/player');
    expect([
      headers['sec-fetch-mode'],
      headers.origin,
      headers['x-goog-visitor-id'],
      'playbackContext' in body,
    ]).toEqual(['cors', 'https://other.test', undefined, false]);
    // Without a page, the cookie is the client's default one.
    expect(headers.cookie).toBe('CONSENT=YES+cb');
  });

  it('sends the TV payload and its headers', async () => {
    const { body, request } = await ask(tvClient(fake.origin), true);
    // Only the listed fields are compared, so the TV payload may carry more than these.
    expect(body).toMatchObject({
      context: {
        client: {
          clientName: 'TVHTML5',
          clientVersion: '7.20251105.10.00',
          originalUrl: `${fake.origin}/tv`,
          gl: 'US',
          deviceMake: '',
          webpSupport: false,
          configInfo: {},
          tvAppInfo: { appQuality: 'TV_APP_QUALITY_FULL_ANIMATION' },
        },
        user: { lockedSafetyMode: false },
        request: { useSsl: true },
      },
      contentCheckOk: true,
      racyCheckOk: true,
      videoId: 'aaaaaaaaaaa',
    });
    // These are the headers as they reached the server, which shows that the profile's user agent
    // survives fetch.
    const headers = headersOf(request);
    expect([headers['user-agent'], headers['x-youtube-client-name'], headers.origin]).toEqual([
      'Mozilla/5.0 (ChromiumStylePlatform) Cobalt/Version,gzip(gfe)',
      'TVHTML5',
      fake.origin,
    ]);
  });

  it('fails on a page whose configuration has no visitor id, before any request', async () => {
    fake.addVideo(id.value, {
      watchPage: craftWatchPage({ ytcfg: { STS: 1 } }),
      player: { '*': craftPlayer() },
    });
    const page = await WatchPage.get(http, id);
    await expect(
      new VideoController(http).getPlayerResponse(id, androidClient(fake.origin), page),
    ).rejects.toBeInstanceOf(TypeError);
    expect(fake.requestsOf('player')).toHaveLength(0);
  });
});
