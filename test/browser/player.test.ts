/*
 * Drives the player screen in a real Chromium against an app rig started in the same process, so a
 * test can act through the page and then read the app's stores, analytics and files directly. The
 * browser and the media are made once for the suite, while the rig and the browser context are
 * made anew by openLibrary and closed after each test. The usual path is openLibrary, then play to
 * tap an entry, then playing to wait until the video really moves, and only then the checks.
 * Expressions about the video element travel to the page as text and come back as plain numbers.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import { ROOT } from '../../scripts/build.mjs';
import { playbackPositionKey } from '../../src/core/settings/index.js';
import { historyListProvider } from '../../src/features/history/state/history-cells.js';
import { MemoryAnalytics } from '../../src/platform/analytics/memory-analytics.js';
import { appPaths } from '../../src/platform/paths/index.js';
import { startAppRig, type AppRig } from '../support/app-rig.js';
import { putLibraryRecords, type LibraryEntry } from '../support/library-records.js';
import { ffmpegAvailable, PLAYER_MEDIA_SECONDS, testMedia, type TestMedia } from '../support/media.js';
import { findChromium, launchChromium } from './support/chromium.js';
import { untilInPage } from './support/in-page.js';

const run = promisify(execFile);
const chromiumPath = findChromium();
/**
 * Awaited at the top of the module because describe.skipIf needs a settled boolean when the tests
 * are collected. Without a Chromium path the ffmpeg probe is not run at all.
 */
const canRun = chromiumPath !== undefined && (await ffmpegAvailable());
if (!canRun)
  console.warn('player.test: skipped, it needs chromium and ffmpeg (scripts/setup.sh installs them)');

const SCREENSHOTS = join(ROOT, 'test-results', 'screenshots');
const SECONDS = PLAYER_MEDIA_SECONDS;
/** Where the resume test seeks: far enough from both ends that the position is saved on leaving. */
const SEEK_SECONDS = 12;
/**
 * The cue times carry the subtitle test: second 1 lies before both cues, and second 2.5 lies
 * inside the first alone. Moving them means changing the seeks and the expected start and end
 * there.
 */
const SRT =
  '1\n00:00:02,000 --> 00:00:04,000\nHello from the subtitle\n\n2\n00:00:05,000 --> 00:00:06,000\nSecond line\n';

/** What the page's video element says, read as text expressions (the page's own types stay in the page). */
const videoNumber = (page: Page, expression: string) =>
  page.evaluate<number>(`(() => { const v = document.querySelector('video'); return ${expression}; })()`);

describe.skipIf(!canRun)('the player in Chromium', () => {
  let browser: Browser;
  let media: TestMedia;
  // These two are undefined between tests, so afterEach can run after a test that failed before
  // making them, and does not close the same one twice.
  let context: BrowserContext | undefined;
  let rig: AppRig | undefined;

  beforeAll(async () => {
    browser = await launchChromium(chromiumPath!);
    media = await testMedia(SECONDS);
    await mkdir(SCREENSHOTS, { recursive: true });
  }, 120_000);

  afterEach(async () => {
    // The context goes first, so that no page is still talking to the server while the rig shuts
    // down.
    await context?.close();
    context = undefined;
    await rig?.close();
    rig = undefined;
  });

  afterAll(async () => {
    // Optional because afterAll also runs when beforeAll failed before the browser was assigned.
    await browser?.close();
  });

  // Starts a fresh app holding the given entries and returns a page signed in on its library. The
  // records are put in before the page opens, so the first list it loads can show them. The rig
  // and context are stored in the suite's variables as soon as they exist, which lets afterEach
  // close them even if a later step here throws.
  async function openLibrary(entries: readonly LibraryEntry[], colorScheme: 'light' | 'dark' = 'dark') {
    // Handed to the app and returned to the test, so the events the app logs can be read from
    // memory.
    const analytics = new MemoryAnalytics();
    rig = await startAppRig({ process: { analytics } });
    const downloads = appPaths(rig.app.settings).downloadsDir;
    const records = await putLibraryRecords(rig.app.stores.library, downloads, entries);
    context = await browser.newContext({ colorScheme, viewport: { width: 412, height: 800 } });
    context.setDefaultTimeout(15_000);
    const page = await context.newPage();
    // Signed in on the library itself: a second navigation right after the link could cut the page's sign-in.
    await page.goto(rig.startLink('/library'));
    await page.getByRole('heading', { name: 'Library', exact: true }).waitFor();
    return { page, rig, analytics, records, downloads };
  }

  /** Opens the player from the library, as a tap does (a tap also lets the video start by itself). */
  async function play(page: Page, title: string): Promise<void> {
    // Playwright refuses to click a locator that matches several elements, so first() picks one
    // button if the row holds more.
    await page.getByRole('listitem', { name: title }).getByRole('button').first().click();
    await page.waitForURL((url) => url.pathname === '/player');
    await page.getByRole('heading', { name: title }).waitFor();
  }

  // Waits for real progress: paused can already be false while the video is still loading, so the
  // position must also have passed 0.3 seconds. The leading check on v covers the moment before
  // the element is in the page.
  const playing = (page: Page) =>
    untilInPage(
      page,
      `() => { const v = document.querySelector('video'); return v && !v.paused && v.currentTime > 0.3; }`,
    );

  test('plays a downloaded file through ranged requests answered with 206, and logs the opening', async () => {
    const { page, records, analytics } = await openLibrary([
      {
        title: 'Test card',
        videoId: 'card',
        from: await readFile(media.webm),
        fileName: 'card.webm',
        duration: SECONDS,
      },
    ]);
    const statuses: number[] = [];
    // Attached before the player opens, otherwise the earliest media responses would go by
    // unrecorded.
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === `/media/${records[0]!.id}`) statuses.push(response.status());
    });
    await play(page, 'Test card');
    await playing(page);
    // Must stay next to the check below it: every() is true for an empty list, so without this
    // line a run with no recorded media response would pass.
    expect(statuses).toContain(206);
    expect(statuses.every((status) => status === 206)).toBe(true);
    // With 0 digits, toBeCloseTo accepts a difference below 0.5 seconds, which leaves room for a
    // container whose length is not exactly the nominal one.
    expect(await videoNumber(page, 'v.duration')).toBeCloseTo(SECONDS, 0);
    // Comparing the whole filtered list also proves that one opening logs one event, not several.
    expect(analytics.events.filter((e) => e.name === 'video_played')).toEqual([
      { name: 'video_played', parameters: { video_id: 'card', from_screen: 'library' } },
    ]);
    await page.getByRole('group', { name: 'Playback speed' }).waitFor();
    expect(
      await page.getByRole('group', { name: 'Playback speed' }).getByRole('button').allInnerTexts(),
    ).toEqual(['0.5x', '0.75x', '1x', '1.25x', '1.5x', '2x']);
    await page.getByRole('button', { name: 'Speed 1.5x' }).click();
    await untilInPage(page, `() => document.querySelector('video').playbackRate === 1.5`);
    await page.screenshot({ path: join(SCREENSHOTS, 'player-dark.png') });
  });

  test('after a seek to 0:12, leaving and opening again resumes at 0:12', async () => {
    const { page, rig } = await openLibrary([
      {
        title: 'Long clip',
        videoId: 'long',
        from: await readFile(media.webm),
        fileName: 'long.webm',
        duration: SECONDS,
      },
    ]);
    await play(page, 'Long clip');
    await playing(page);
    await page.evaluate(`document.querySelector('video').currentTime = ${SEEK_SECONDS}`);
    // Compared with >= because the video goes on playing after the seek and may be past 12 by the
    // time it is read.
    await untilInPage(page, `() => document.querySelector('video').currentTime >= ${SEEK_SECONDS}`);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('listitem', { name: 'Long clip' }).waitFor();
    // Leaving keeps the position it had: 0:12 and the little played since.
    await expect
      .poll(() => rig.app.stores.settings.get(playbackPositionKey('long')) as number | undefined)
      .toBeGreaterThanOrEqual(SEEK_SECONDS * 1000);
    // Positions are stored in milliseconds, so the seek to 12 seconds gives at least 12000. The
    // upper bound of 15000 allows three seconds of play between the seek and leaving, and rules
    // out a position from elsewhere in the clip.
    const saved = rig.app.stores.settings.get(playbackPositionKey('long')) as number;
    expect(saved).toBeLessThan((SEEK_SECONDS + 3) * 1000);

    await play(page, 'Long clip');
    // A readyState of 1 means the metadata is loaded. The position is read only after that, since
    // the element has no timeline to resume on before it.
    await untilInPage(page, `() => document.querySelector('video').readyState >= 1`);
    const resumedAt = await videoNumber(page, 'v.currentTime');
    expect(resumedAt).toBeGreaterThanOrEqual(SEEK_SECONDS);
    // One second wider than the bound on the saved value, because the reopened video may already
    // have played on before it is read.
    expect(resumedAt).toBeLessThan(SEEK_SECONDS + 4);
  });

  test('announces the subtitle beside the file and shows its first cue at its time', async () => {
    const { page, downloads } = await openLibrary(
      [{ title: 'With captions', videoId: 'subs', from: await readFile(media.webm), fileName: 'subs.webm' }],
      'light',
    );
    // Written before the player opens, next to the video and under the same base name with a
    // language suffix, so that it is there when the player looks for it.
    await writeFile(join(downloads, 'subs_en.srt'), SRT);
    await play(page, 'With captions');
    await page.getByText('Subtitles available for this video').waitFor();
    // The cues property can be null and is filled only as the track is parsed, so the checks on
    // single cues wait until both have arrived.
    await untilInPage(
      page,
      `() => { const t = document.querySelector('video').textTracks[0]; return t && t.cues && t.cues.length === 2; }`,
    );
    expect(await videoNumber(page, 'v.textTracks[0].cues[0].startTime')).toBe(2);
    expect(await videoNumber(page, 'v.textTracks[0].cues[0].endTime')).toBe(4);
    // Paused before seeking so that the position stands still. A playing video would move past 1
    // and the exact comparison below could miss it.
    await page.evaluate(
      `(() => { const v = document.querySelector('video'); v.pause(); v.currentTime = 1; })()`,
    );
    await untilInPage(page, `() => document.querySelector('video').currentTime === 1`);
    // At second 1 the first cue, which starts at 2, is not yet active. This shows that the later
    // match comes from the time and not from a cue that is shown throughout.
    expect(await videoNumber(page, 'v.textTracks[0].activeCues.length')).toBe(0);
    await page.evaluate(`document.querySelector('video').currentTime = 2.5`);
    await untilInPage(
      page,
      `() => { const c = document.querySelector('video').textTracks[0].activeCues; return c.length === 1 && c[0].text === 'Hello from the subtitle'; }`,
    );
    await page.screenshot({ path: join(SCREENSHOTS, 'player-subtitles-light.png') });
  });

  test('a file gone from the disk says "Video file not found" with "Go Back", and the opening is logged', async () => {
    // The entry gives neither bytes nor a file name, so the library lists a record for which the
    // player finds no file.
    const { page, rig, analytics } = await openLibrary([{ title: 'Vanished', videoId: 'vanished' }]);
    await play(page, 'Vanished');
    await page.getByRole('alert').getByText('Video file not found').waitFor();
    expect(analytics.events.filter((e) => e.name === 'video_played')).toEqual([
      { name: 'video_played', parameters: { video_id: 'vanished', from_screen: 'library' } },
    ]);
    await page.getByRole('button', { name: 'Go Back' }).click();
    await page.waitForURL((url) => url.pathname === '/library');
    // Opened without a record id (a finished download whose record is gone): nothing to play, nothing logged.
    await page.goto(`${rig.origin}/player?task=some-task&from=library`);
    await page.getByRole('alert').getByText('Video file not found').waitFor();
    expect(analytics.events.filter((e) => e.name === 'video_played')).toHaveLength(1);
  });

  test('a sound-only file plays with its thumbnail as the poster', async () => {
    // Opened empty because the thumbnail address needs the rig's origin, which is known only once
    // the rig runs.
    const { page, rig } = await openLibrary([]);
    const downloads = appPaths(rig.app.settings).downloadsDir;
    const sound = join(downloads, 'tone.m4a');
    // Makes the sound-only file from the shared clip: -vn leaves the picture out and -c:a copy
    // keeps the audio stream as it is, without encoding again. If ffmpeg exits with an error, the
    // promise rejects and the test stops here.
    await run('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-i',
      media.mp4,
      '-vn',
      '-c:a',
      'copy',
      sound,
    ]);
    const thumbnail = `${rig.origin}/thumbnails/tone.jpg`;
    await putLibraryRecords(rig.app.stores.library, downloads, [
      {
        title: 'Tone',
        videoId: 'tone',
        from: await readFile(sound),
        fileName: 'tone.m4a',
        thumbnailUrl: thumbnail,
      },
    ]);
    // Written behind the library's back: the list is computed again as a finished download has it.
    rig.app.scope.invalidate(historyListProvider);
    await page.getByRole('listitem', { name: 'Tone' }).waitFor();
    await play(page, 'Tone');
    await playing(page);
    expect(await page.locator('video').getAttribute('poster')).toBe(thumbnail);
    // A width of 0 is also what a video reports before its metadata loads. Because playing has
    // already seen the position advance, here it means that the file has no picture.
    expect(await videoNumber(page, 'v.videoWidth')).toBe(0);
  });
});
