import type { Pause } from '../../packages/corvid/src/common/pause.js';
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
  pause?: Pause,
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
    ...(pause === undefined ? {} : { pause }),
  });
}

/** One pause the client asked for, held until the test lets it end. */
export interface HeldPause {
  readonly ms: number;
  release(): void;
}

/**
 * The client's retry and restart pauses, held instead of timed: a test waits for the pause to be asked for (the
 * event), checks what happened before it, and lets it end. No clock, fake or real, is involved.
 */
export class HeldPauses {
  /** Every pause asked for, in order, released or not. */
  readonly asked: HeldPause[] = [];
  private readonly _waiting: HeldPause[] = [];
  private _wake: (() => void) | undefined;

  readonly pause: Pause = (ms, signal) =>
    new Promise<void>((resolve, reject) => {
      if (signal?.aborted === true) {
        reject(signal.reason as Error);
        return;
      }
      const onAbort = (): void => reject(signal?.reason as Error);
      signal?.addEventListener('abort', onAbort, { once: true });
      const held: HeldPause = {
        ms,
        release: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        },
      };
      this.asked.push(held);
      this._waiting.push(held);
      this._notify();
    });

  /** The next pause asked for that has not been handed out yet, once it is asked for. */
  async next(): Promise<HeldPause> {
    while (this._waiting.length === 0) await new Promise<void>((resolve) => (this._wake = resolve));
    return this._waiting.shift()!;
  }

  /** Awaits `promise`, letting every pause end as soon as it is asked for. */
  async settle<T>(promise: Promise<T>): Promise<T> {
    let settled = false;
    const tracked = promise.finally(() => {
      settled = true;
      this._notify();
    });
    tracked.catch(() => undefined);
    while (!settled) {
      while (this._waiting.length > 0) this._waiting.shift()!.release();
      if (!settled) await new Promise<void>((resolve) => (this._wake = resolve));
    }
    return tracked;
  }

  private _notify(): void {
    const wake = this._wake;
    this._wake = undefined;
    wake?.();
  }
}

/** The host part of link patterns used with `VideoId` in tests. */
export const testLinkHosts = { mainSiteName: 'youtube', shortLinkHost: 'youtu.be' } as const;
