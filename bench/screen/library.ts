// The library screen and the player in Chromium, on the app with 5,000 library records:
//   - the library's first paint after navigation: from the navigation in the page to the frame after its first
//     entry is in the DOM;
//   - a search keystroke to the updated list: from the input event to the frame after the list shows the match;
//   - the player on a 1 GiB file: from setting the position to the middle to the first frame played there.
// Each is timed inside the page, on its clock, after rounds not counted (the first pass of a page compiles its
// code paths). The paint and the keystroke are held to their goal at the median and at the 95th percentile:
// over 20 and more samples on a shared machine, the single worst is the machine's (another process had the
// processor for that frame), and is printed beside. The seek's goal is its median: each seek waits on reads of
// the file, whose time the page does not decide. A module of the screen bench (npm run bench -- screen).
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, link, mkdir, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';

import { historyListProvider, storageInfoProvider } from '../../src/features/history/state/history-cells.js';
import { appPaths } from '../../src/platform/paths/index.js';
import { putLibraryRecords } from '../../test/support/library-records.js';
import { untilInPage } from '../../test/browser/support/in-page.js';
import { sampled, timedFigures, type Figure, type ScreenBenchContext } from './figure.js';

const RECORDS = 5000;
const PAINT_SAMPLES = 20;
const PAINT_WARM_UP = 2;
const SEARCH_SAMPLES = 25;
/** Keystrokes first typed and not counted: the first search of a page also pays for compiling its paths. */
const SEARCH_WARM_UP = 3;
const SEEK_SAMPLES = 11;
const SEEK_WARM_UP = 1;
const GIB = 1024 ** 3;
const run = promisify(execFile);

/** Resolves in the page with the time from now until the frame after `ready()` first holds. */
const UNTIL_PAINTED = `(ready) => new Promise((resolve) => {
  const start = performance.now();
  const check = () => {
    if (ready()) requestAnimationFrame(() => resolve(performance.now() - start));
    else requestAnimationFrame(check);
  };
  new MutationObserver((_, observer) => {
    if (ready()) { observer.disconnect(); requestAnimationFrame(() => resolve(performance.now() - start)); }
  }).observe(document.body, { subtree: true, childList: true, attributes: true });
  check();
})`;

/**
 * Home, up and idle as a person finds it before a tap: drawn past the splash, no library entry on it, and the
 * library's code fetched ahead (home does so once the browser is idle) and evaluated.
 */
const HOME_UP_AND_IDLE = `() => document.querySelector('nav[aria-label="Tabs"]') !== null &&
  !document.querySelector('[role="listitem"]') &&
  performance.getEntriesByType('resource').some((entry) => entry.name.includes('/assets/LibraryScreen-') && entry.responseEnd > 0)`;

async function firstPaints(page: Page, origin: string): Promise<number[]> {
  return sampled(PAINT_SAMPLES, PAINT_WARM_UP, async () => {
    await page.goto(`${origin}/`);
    await untilInPage(page, HOME_UP_AND_IDLE);
    // The fetched module's evaluation, and home's own start-up, are over by the next quiet frames.
    await page.evaluate(
      'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50))))',
    );
    // The navigation the app makes itself: a push of the history, as the tab bar or a link does.
    const ms = await page.evaluate<number>(`(() => {
      const untilPainted = ${UNTIL_PAINTED};
      const done = untilPainted(() => document.querySelector('[role="listitem"]') !== null);
      history.pushState(null, '', '/library');
      dispatchEvent(new Event('kestrel:navigated'));
      return done;
    })()`);
    return ms;
  });
}

async function searchKeystrokes(page: Page, origin: string): Promise<number[]> {
  await page.goto(`${origin}/library`);
  await page.getByRole('listitem').first().waitFor();
  await page.getByRole('button', { name: 'Search' }).click();
  const field = page.getByRole('textbox', { name: 'Search library' });
  await field.waitFor();
  return sampled(SEARCH_SAMPLES, SEARCH_WARM_UP, async (i) => {
    // Each keystroke ends a text that matches exactly one entry, a different one each time.
    const wanted = `Entry ${String(1000 + i * 37).padStart(4, '0')}`;
    await field.fill(wanted.slice(0, -1));
    await untilInPage(page, `() => document.querySelectorAll('[role="listitem"]').length > 1`);
    const ms = await page.evaluate<number>(`(() => {
      const untilPainted = ${UNTIL_PAINTED};
      const input = document.querySelector('input[aria-label="Search library"]');
      const done = untilPainted(() => {
        const items = document.querySelectorAll('[role="listitem"]');
        return items.length === 1 && items[0].getAttribute('aria-label') === ${JSON.stringify(wanted)};
      });
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      setValue.call(input, ${JSON.stringify(wanted)});
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return done;
    })()`);
    return ms;
  });
}

/**
 * A playable file of at least 1 GiB (720p at a high rate, a key frame every 2 s as downloaded videos have), made
 * once per machine and kept in the temp folder.
 */
async function gibibyteVideo(): Promise<string> {
  const file = join(tmpdir(), 'kestrel-bench-1gib-g60.mp4');
  if (existsSync(file) && (await stat(file)).size >= GIB) return file;
  const partial = `${file}.${process.pid}.part`;
  await run(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30:duration=190'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=190'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '60'],
      ...[
        '-b:v',
        '46M',
        '-minrate',
        '46M',
        '-maxrate',
        '46M',
        '-bufsize',
        '46M',
        '-x264-params',
        'nal-hrd=cbr',
      ],
      ...['-c:a', 'aac', '-movflags', '+faststart', '-f', 'mp4', partial],
    ],
    { timeout: 600_000 },
  );
  await rename(partial, file);
  if ((await stat(file)).size < GIB) throw new Error(`The bench's video came out under 1 GiB: ${file}`);
  return file;
}

async function seeksToTheMiddle(page: Page, origin: string, title: string): Promise<number[]> {
  await page.goto(`${origin}/library`);
  // A tap opens the player, so the video may start by itself.
  await page.getByRole('listitem', { name: title }).getByRole('button').first().click();
  await untilInPage(
    page,
    `() => { const v = document.querySelector('video'); return v && !v.paused && v.currentTime > 0.2; }`,
  );
  return sampled(SEEK_SAMPLES, SEEK_WARM_UP, async (i) => {
    // Away from the middle first, so each seek to it is a real jump over the file.
    const away = i % 2 === 0 ? 0.1 : 0.9;
    await page.evaluate(
      `(() => { const v = document.querySelector('video'); v.currentTime = v.duration * ${away}; })()`,
    );
    await untilInPage(
      page,
      `() => { const v = document.querySelector('video'); return !v.seeking && !v.paused && v.readyState >= 3; }`,
    );
    const ms = await page.evaluate<number>(`new Promise((resolve) => {
      const v = document.querySelector('video');
      const start = performance.now();
      const target = v.duration * (0.42 + ${i} * 0.012);
      // The first frame shown at the new place while playing: within a frame's time of where it was sent.
      const played = (_now, frame) => {
        if (v.seeking || v.paused || Math.abs(frame.mediaTime - target) > 0.05) return v.requestVideoFrameCallback(played);
        resolve(performance.now() - start);
      };
      v.currentTime = target;
      v.requestVideoFrameCallback(played);
    })`);
    return ms;
  });
}

/** The library's and the player's figures; the records and the file it adds are removed again at the end. */
export async function measure(ctx: ScreenBenchContext): Promise<Figure[]> {
  const { rig } = ctx;
  const library = rig.app.stores.library;
  const downloads = appPaths(rig.app.settings).downloadsDir;
  await mkdir(downloads, { recursive: true });
  const video = await gibibyteVideo();
  const big = join(downloads, 'bench-1gib.mp4');
  await link(video, big).catch(() => copyFile(video, big));
  const before = new Set(library.keys());
  await putLibraryRecords(
    library,
    downloads,
    Array.from({ length: RECORDS }, (_, i) => ({
      title: `Entry ${String(i).padStart(4, '0')}`,
      author: 'Bench',
      fileSize: 1_000_000 + i,
      duration: i,
      downloadedAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000),
    })),
  );
  const [player] = await putLibraryRecords(library, downloads, [
    {
      title: 'One gibibyte',
      fileName: 'bench-1gib.mp4',
      duration: 190,
      downloadedAt: new Date(Date.UTC(2027, 0, 1)),
    },
  ]);
  rig.app.scope.invalidate(historyListProvider);
  rig.app.scope.invalidate(storageInfoProvider);
  const page = await ctx.newPage();
  try {
    const paints = await firstPaints(page, rig.origin);
    const searches = await searchKeystrokes(page, rig.origin);
    // A tab of its own, so a view of its own: the search typed above stays with the first tab's view.
    const seeks = await seeksToTheMiddle(await ctx.newPage(), rig.origin, player!.title);
    return [
      ...timedFigures({
        label: `library: first paint after navigation (${RECORDS} records)`,
        values: paints,
        goal: 300,
        warmUp: PAINT_WARM_UP,
        tail: 'p95',
      }),
      ...timedFigures({
        label: 'library: search keystroke to the updated list',
        values: searches,
        goal: 50,
        warmUp: SEARCH_WARM_UP,
        tail: 'p95',
      }),
      ...timedFigures({
        label: 'player: seek to the middle of 1 GiB to playing',
        values: seeks,
        goal: 200,
        warmUp: SEEK_WARM_UP,
      }),
    ];
  } finally {
    await page.context().close();
    await library.deleteAll(library.keys().filter((key) => !before.has(key)));
    await rm(big, { force: true });
    rig.app.scope.invalidate(historyListProvider);
    rig.app.scope.invalidate(storageInfoProvider);
  }
}
