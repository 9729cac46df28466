import {
  YoutubeHttpClient,
  type StreamTransport,
} from '../../packages/corvid/src/reverse-engineering/youtube-http-client.js';
import type { FakeYoutube } from './fake-youtube.js';

/** What the client handed to the platform fetch, before the platform added or replaced anything. */
export interface HandedRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Headers;
}

/** The browse key of the clients made here (39 characters, as the service's keys are). */
export const TEST_BROWSE_API_KEY = 'AIzaTestKeyTestKeyTestKeyTestKeyTestKey';

/**
 * An HTTP client of the YouTube client whose main site is the fake server. `handed` collects the requests as
 * given to the platform fetch: Node's fetch sets some headers itself (it always sends its own
 * "sec-fetch-mode"), so what the client asked for is checked there.
 */
export function httpClientFor(
  fake: FakeYoutube,
  handed?: HandedRequest[],
  streamTransport?: StreamTransport,
): YoutubeHttpClient {
  const recordingFetch: typeof globalThis.fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    handed?.push({ url, method: init?.method ?? 'GET', headers: new Headers(init?.headers) });
    return globalThis.fetch(input, init);
  };
  return new YoutubeHttpClient({
    fetch: recordingFetch,
    siteUrl: new URL(fake.origin),
    mainSiteName: 'youtube',
    shortLinkHost: 'youtu.be',
    rateLimitHostSuffix: 'google.com',
    browseApiKey: TEST_BROWSE_API_KEY,
    ...(streamTransport === undefined ? {} : { streamTransport }),
  });
}

/** The host part of link patterns used with `VideoId` in tests. */
export const testLinkHosts = { mainSiteName: 'youtube', shortLinkHost: 'youtu.be' } as const;

/**
 * Awaits `promise` while moving the (already faked) clock, so the 500 ms pauses of `retry` pass at once while
 * the loopback requests in between run for real. Call `vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })`
 * first.
 */
export async function settleWithFakeClock<T>(
  promise: Promise<T>,
  advance: (ms: number) => Promise<unknown>,
): Promise<T> {
  let settled = false;
  const tracked = promise.finally(() => {
    settled = true;
  });
  tracked.catch(() => undefined);
  while (!settled) await advance(100);
  return tracked;
}
