// Fixtures of the whole app's tests: videos and a playlist on the fake YouTube server, settings stored in a home
// before the app starts, and waiting by turns of the event loop.
import { withAppStores } from '../../src/app/app-stores.js';
import { settingsWith } from '../../src/config/index.js';
import {
  craftFormat,
  craftPlayer,
  craftPlaylistPage,
  craftWatchPage,
  type CraftedFormat,
} from './fake-youtube-pages.js';
import type { FakeYoutube } from './fake-youtube.js';

export const SIZE = 2048;

/** Waits, by turns of the event loop, until `check` passes (never by moving a clock). */
export async function until(check: () => void | Promise<void>, limitMs = 20_000): Promise<void> {
  const started = performance.now();
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (performance.now() - started > limitMs) throw error;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

/** A resolvable promise, to hold a step until the test lets it go. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

/** Registers a video on the fake server; answers its watch page. */
export function addVideo(fake: FakeYoutube, id: string, title: string, formats: CraftedFormat[]): string {
  const videoDetails = {
    videoId: id,
    title,
    author: 'Kestrel tests',
    channelId: 'UCaaaaaaaaaaaaaaaaaaaaaa',
    lengthSeconds: '3',
    viewCount: '1',
    isLive: false,
  };
  const watchPage = craftWatchPage({ playerResponse: craftPlayer({ videoDetails }) });
  fake.addVideo(id, { watchPage, player: { ANDROID: craftPlayer({ formats, videoDetails }) } });
  return watchPage;
}

export const muxed = () => [
  craftFormat(18, 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', {
    clen: SIZE,
    qualityLabel: '360p',
    width: 640,
    height: 360,
    bitrate: 300_000,
    url: `https://rr1---sn-test.googlevideo.com/videoplayback?itag=18&clen=${SIZE}`,
  }),
];

/** Puts `values` into the settings box of `home`, as an earlier run of the app would have. */
export async function storeHomeSettings(home: string, values: Record<string, unknown>): Promise<void> {
  await withAppStores(settingsWith({ paths: { home } }), async ({ settings }) => {
    for (const [key, value] of Object.entries(values)) await settings.put(key, value);
  });
}

/** A playlist page listing `ids` in order. */
export const playlistPage = (ids: readonly string[]): string =>
  craftPlaylistPage('Root list', ids, (id) => `Title ${id}`);
