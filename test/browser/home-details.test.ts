/*
 * Drives the home and details screens in a real Chromium and checks each action twice: by what the
 * page shows and by what the running app holds in its queue, library, settings and event store.
 * One browser, one fake YouTube server, one static sound file and one yt-dlp program serve the
 * whole suite, while the app itself is started and closed around each test. A typical test opens a
 * page through that app, gives it a link, waits for text on the page, and then reads the app's
 * scope or stores directly. Text on the page is awaited before app state is read, since the page
 * and the app run apart and the state settles behind the click.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';

import { ROOT } from '../../scripts/build.mjs';
import { AppEventsService } from '../../src/core/services/app-events-service.js';
import { LocalAnalyticsService } from '../../src/core/services/local-analytics-service.js';
import { DownloadStatus, DownloadTask } from '../../src/features/download/domain/download-task.js';
import {
  badgeEarnedProvider,
  downloadQueueProvider,
  DownloadQueueState,
  homeTabIndexProvider,
  selectedSubtitleLanguageProvider,
} from '../../src/features/download/state/index.js';
import { allBadges } from '../../src/features/gamification/index.js';
import { DownloadHistoryModel } from '../../src/features/history/domain/download-history-model.js';
import { historyListProvider } from '../../src/features/history/state/history-cells.js';
import { readSetting } from '../../src/core/settings/index.js';
import { screenScope } from '../support/screen-scope.js';
import { appPaths } from '../../src/platform/paths/index.js';
import { startAppRig, type AppRig } from '../support/app-rig.js';
import { DEFAULT_MEDIA_SIZE, FakeYoutube } from '../support/fake-youtube.js';
import { ffmpegAvailable, testMedia, ytdlpAvailable } from '../support/media.js';
import { startStaticServer, type StaticServer } from '../support/static-server.js';
import { startRelay } from '../support/tcp-relay.js';
import { findChromium, launchChromium } from './support/chromium.js';
import {
  addFakeVideo,
  muxed360,
  playlistPage,
  soundOf,
  untilQueue,
  videoOnly,
  ytDlpRedirecting,
} from './support/home-fixtures.js';

/**
 * The promise form rejects when the program exits with an error, so a file ffprobe cannot read
 * fails the test there and then.
 */
const run = promisify(execFile);
const chromiumPath = findChromium();
/**
 * Awaited at module level because describe.skipIf below needs the answer while the tests are being
 * collected, before any hook runs. When ffmpeg is missing, yt-dlp is not looked for.
 */
const haveTools = (await ffmpegAvailable()) && (await ytdlpAvailable());
if (!chromiumPath || !haveTools) {
  console.warn(
    'home-details.test: skipped, chromium, ffmpeg or yt-dlp is not installed (scripts/setup.sh installs them)',
  );
}

/**
 * The pictures are written for people to look at; no test compares them with an earlier one.
 */
const SCREENSHOTS = join(ROOT, 'test-results', 'screenshots');
/**
 * The video ids here have eleven characters, the length of a YouTube id, so that links built from
 * them have the shape of real ones.
 */
const MAIN_ID = 'homeVideo01';
/**
 * The colon and the ampersand are deliberate test matter: the title is matched in the heading, the
 * start message, the recent strip and the library record, so a title escaped twice or cleaned as a
 * file name would be found out.
 */
const MAIN_TITLE = 'A test: picture & tone';
const SIZES_ID = 'sizeVideo01';
const SUBS_ID = 'subsVideo01';
const PLAYLIST_ID = 'PLhomehomehomehome';
/**
 * The order counts: the fake playlist lists them so, and the "Download All" test compares the
 * queue with this very array.
 */
const ENTRY_IDS = ['entryVideo1', 'entryVideo2', 'entryVideo3', 'entryVideo4', 'entryVideo5'];
const watchLink = (id: string) => `https://www.youtube.com/watch?v=${id}`;

/** The media's duration as ffprobe reads it: a file that plays has one. */
async function playableSeconds(path: string): Promise<number> {
  // With the section name off (p=0) ffprobe prints the bare number, so "3.000000" and a line break
  // become 3. A file without a known duration prints "N/A", which becomes NaN and fails any
  // closeness check.
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'csv=p=0',
    path,
  ]);
  return Number(stdout.trim());
}

/**
 * Gives one entry for each stream, in the order of the file: a film with sound reads as "video"
 * and "audio", a sound file as "audio" alone. Comparing the whole array therefore also proves that
 * no picture stream is there.
 */
async function streamKinds(path: string): Promise<string[]> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type',
    '-of',
    'csv=p=0',
    path,
  ]);
  return stdout.trim().split('\n');
}

/** The events the local store received, in order. */
async function storedEvents(rig: AppRig): Promise<{ name: string; data: Record<string, unknown> }[]> {
  // Events are stored in the background, so the store is read after the service reports that it is
  // idle; read earlier, an event just logged could be missing.
  await AppEventsService.instance.whenIdle();
  // A second service is opened on the paths of the rig's app for this one read. It belongs to this
  // function, which has to close it.
  const local = new LocalAnalyticsService(appPaths(rig.app.settings));
  try {
    // The await inside the try matters: returning the bare promise would let the finally block
    // close the store before the rows had arrived. The event data is stored as JSON text and
    // parsed here, so tests can compare plain objects.
    return (await local.getUnsyncedEvents()).map((row) => ({
      name: String(row.event_type),
      data: JSON.parse(String(row.event_data)) as Record<string, unknown>,
    }));
  } finally {
    // Runs when a row fails to parse as well, so a failed test leaves no store open on files that
    // the rig is about to close.
    await local.close();
  }
}

/** Puts text on the clipboard as a page of the app would (the context may write it). */
async function writeClipboard(page: Page, text: string): Promise<void> {
  // JSON.stringify turns the text into a valid JavaScript string literal, so quotes or line breaks
  // in it cannot break the script. Playwright waits for the promise the script yields, so the text
  // is on the clipboard when this returns.
  await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
}

/**
 * Builds a queue entry for display only. The id serves as video id and title too, so entries in
 * one list need different ids; the path leads nowhere because the tests put such tasks straight
 * into the state instead of downloading them.
 */
function task(id: string, status: DownloadStatus): DownloadTask {
  return new DownloadTask({
    id,
    videoId: id,
    title: id,
    thumbnailUrl: '',
    quality: '360p',
    savePath: `/nowhere/${id}.mp4`,
    totalBytes: 0,
    downloadedBytes: 0,
    status,
    createdAt: new Date(0),
    lastProgressBytes: 0,
    speedBytesPerSecond: 0,
  });
}

describe.skipIf(!chromiumPath || !haveTools)('the home and details screens in Chromium', () => {
  let browser: Browser;
  let youtube: FakeYoutube;
  let site: StaticServer;
  let sound: string;
  let ytdlp: { path: string; runs: string };
  let rig: AppRig;
  // A test that makes a context must push it here, since afterEach closes what this list holds and
  // nothing else.
  const contexts: BrowserContext[] = [];

  // The order of the steps is fixed by what they need: the media comes first because its byte
  // length goes into the fake formats, and the static server must be up before yt-dlp can be told
  // its address. The long timeout covers making the media and launching the browser.
  beforeAll(async () => {
    const media = await testMedia(3);
    const mp4 = await readFile(media.mp4);
    sound = await soundOf(media.mp4);
    site = await startStaticServer({ 'sound.m4a': sound });
    // Besides the program's path this gives a file, runs, in which each run leaves its arguments
    // as one line of JSON; the audio test reads it.
    ytdlp = await ytDlpRedirecting('youtube.com', site.url('sound.m4a'));

    youtube = await FakeYoutube.start();
    // Format 18 is given by its size alone, while 136 serves the bytes of a real film, because the
    // first test probes the finished 720p file with ffprobe.
    youtube.setMedia(18, { size: DEFAULT_MEDIA_SIZE });
    youtube.setMedia(136, { size: mp4.length, content: mp4 });
    // The 720p option declares mp4.length, the same number the server was given for format 136, so
    // the announced and the delivered sizes agree.
    addFakeVideo(youtube, MAIN_ID, MAIN_TITLE, {
      formats: [muxed360(DEFAULT_MEDIA_SIZE)],
      adaptiveFormats: [videoOnly(136, 720, mp4.length)],
    });
    // Options sized at the edges of the size texts and of the large-download dialog; never downloaded whole.
    addFakeVideo(youtube, SIZES_ID, 'Sizes at the edges', {
      formats: [muxed360(1_048_576)],
      adaptiveFormats: [
        videoOnly(137, 1080, 1_073_741_824),
        videoOnly(136, 720, 524_288_001),
        videoOnly(135, 480, 524_288_000),
        videoOnly(133, 240, 1_048_575),
      ],
    });
    // One written and one automatic caption track, so that the chips must show both forms of the
    // label: "English" and "German (Auto)".
    addFakeVideo(youtube, SUBS_ID, 'With captions', { formats: [muxed360(DEFAULT_MEDIA_SIZE)] }, [
      { languageCode: 'en', name: 'English', auto: false },
      { languageCode: 'de', name: 'German', auto: true },
    ]);
    // The entries of the playlist are videos in their own right as well, so the tasks queued from
    // the list find a watch page and media to fetch.
    for (const id of ENTRY_IDS)
      addFakeVideo(youtube, id, `Entry ${id}`, { formats: [muxed360(DEFAULT_MEDIA_SIZE)] });
    // The handler ignores the query, so the list id in the link does not matter here: any playlist
    // link is answered with the same five entries.
    youtube.handle('GET', '/playlist', (_req, res) => {
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end(playlistPage('Five tests', ENTRY_IDS));
    });

    // The exclamation mark holds because the suite is skipped when no Chromium was found.
    browser = await launchChromium(chromiumPath!);
    await mkdir(SCREENSHOTS, { recursive: true });
  }, 120_000);

  beforeEach(async () => {
    // Tests compare whole lists of events, tasks and records, so each one gets an app of its own.
    // The site and thumbnail addresses point at the fake server, whose origin is known once
    // beforeAll has run.
    rig = await startAppRig({
      settings: {
        // No fallback: a fault of the fake server must never send yt-dlp to the public service.
        youtube: { siteUrl: youtube.origin, thumbnailHost: youtube.origin, ytDlpFallback: false },
        ytdlp: { path: ytdlp.path },
      },
    });
  });

  // The order matters: pages go first so that they start nothing new, then running downloads
  // finish, and the rig closes last because the steps before it still read its scope.
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so the next test starts with no
    // contexts of this one.
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    // Downloads a test started run to their end before the boxes close under them.
    if (rig.app.scope.has(downloadQueueProvider.notifier)) {
      // Reached when the scope already holds the queue's notifier; a test that never used the
      // queue goes straight on to closing the rig.
      const notifier = rig.app.scope.read(downloadQueueProvider.notifier);
      const running = rig.app.scope.read(downloadQueueProvider).activeTasks;
      // Each wait has its own catch. Without it, the first rejected one would end Promise.all
      // early and the rig would close under the downloads still running.
      await Promise.all(running.map((t) => notifier.whenEnded(t.id).catch(() => undefined)));
    }
    await rig.close();
  });

  // The question marks and conditions are for a beforeAll that failed halfway: what it had not yet
  // made is undefined, and the clean-up must still reach the rest.
  afterAll(async () => {
    await browser?.close();
    await youtube?.close();
    await site?.close();
    // Removes the directory around the file, not just the file, so soundOf must keep giving its
    // file a directory of its own. The same goes for the yt-dlp program on the next line.
    if (sound) await rm(join(sound, '..'), { recursive: true, force: true });
    if (ytdlp) await rm(join(ytdlp.path, '..'), { recursive: true, force: true });
  });

  // Gives a page that is ready for use: the home heading is on screen when this returns. Each call
  // makes a new context, so cookies and storage are not shared between pages opened this way. A
  // test that needs other permissions, another width or another address builds its context by
  // hand.
  async function open(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
    const context = await browser.newContext({ colorScheme, viewport: { width: 412, height: 860 } });
    contexts.push(context);
    // Holds for Playwright's own actions and waits. The expect.poll calls belong to vitest and
    // follow its timeout instead.
    context.setDefaultTimeout(15_000);
    // Granted before the page loads, because the home screen looks at the clipboard by itself on
    // loading.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.origin });
    const page = await context.newPage();
    await page.goto(rig.started.startUrl);
    await page.getByRole('heading', { name: 'Kestrel' }).waitFor();
    return page;
  }

  // Finds the field by its accessible name. The locator searches anew at each use, so it stays
  // good across reloads and a return from the details.
  const field = (page: Page) => page.getByRole('textbox', { name: 'Paste YouTube or Instagram URL...' });

  // Returns right after the click without waiting for the details screen, since the tests of
  // refused input use it too and never get there. The caller waits for what it expects.
  async function openDetails(page: Page, link: string, button: 'Fetch Video' | 'Fetch Audio') {
    await field(page).fill(link);
    await page.getByRole('button', { name: button }).click();
  }

  test('a pasted watch link opens its details; "720p (video only)" downloads, lands in the recent strip and the library, and plays', async () => {
    const page = await open();
    // The link stands in the middle of a sentence, with a bracket after it, so that pasting the
    // clipboard unchanged would fail the next check.
    await writeClipboard(page, `Have a look: ${watchLink(MAIN_ID)} (great)`);
    await page.getByRole('button', { name: 'Paste from Clipboard' }).click();
    // Only the link of the sentence goes into the field; its trailing text stays out.
    await expect.poll(() => field(page).inputValue()).toBe(watchLink(MAIN_ID));
    await page.getByRole('button', { name: 'Fetch Video' }).click();

    await page.getByRole('heading', { name: MAIN_TITLE }).waitFor();
    // The automatic choice is the option with picture and sound.
    await page.getByRole('radio', { name: '360p (with audio)', checked: true }).waitFor();
    await page.getByRole('radio', { name: '720p (video only)' }).click();
    // The size depends on how ffmpeg encoded the test film, so the pattern fixes the wording and
    // the one decimal but not the number.
    await page.getByText(/^720p \(video only\) • no audio • ~\d+\.\d KB$/).waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'details-light.png'), animations: 'disabled' });
    await page.getByRole('button', { name: 'Download Now' }).click();

    await page.getByText(`Download started: ${MAIN_TITLE}`).waitFor();
    // Waits for a failure as well as for success. A failed download then shows up at once in the
    // comparison below, with its message, instead of as a timeout.
    const done = await untilQueue(rig.app.scope, (state) =>
      state.tasks.some((t) => t.status === DownloadStatus.completed || t.status === DownloadStatus.failed),
    );
    // The error message is compared along with the status so that a failing run prints the reason.
    expect(done.tasks.map((t) => [t.quality, t.status, t.errorMessage])).toEqual([
      ['720p (video only)', DownloadStatus.completed, undefined],
    ]);

    await page.getByRole('region', { name: 'Recent' }).getByRole('button', { name: MAIN_TITLE }).waitFor();
    const records = rig.app.stores.library.values();
    expect(records.map((r) => [r.title, r.quality])).toEqual([[MAIN_TITLE, '720p (video only)']]);
    // With zero digits the allowed difference is under 0.5, so anything between 2.5 and 3.5
    // seconds passes. The encoder need not hit three seconds exactly.
    expect(await playableSeconds(records[0]!.filePath)).toBeCloseTo(3, 0);

    // A card opens the player route for its record.
    await page.getByRole('region', { name: 'Recent' }).getByRole('button', { name: MAIN_TITLE }).click();
    // The route must carry the id of the stored record, which is not the video id, and name the
    // strip as the place the user came from.
    await expect.poll(() => new URL(page.url()).search).toBe(`?id=${records[0]!.id}&from=recent`);
  });

  test('"Fetch Audio" on a watch link downloads the sound-only option through yt-dlp', async () => {
    const page = await open();
    await openDetails(page, watchLink(MAIN_ID), 'Fetch Audio');
    await page.getByRole('heading', { name: 'AUDIO QUALITY' }).waitFor();
    // yt-dlp's options with sound, the sound-only one first; the automatic choice is its "Best Quality".
    const options = page.getByRole('radiogroup', { name: 'Quality' }).getByRole('radio');
    await page.getByRole('radio', { name: 'Best Quality', checked: true }).waitFor();
    // innerTexts keeps the order on the page, so this checks the order of the options as well as
    // their names.
    expect(await options.allInnerTexts()).toEqual(['Audio', 'Best Quality']);
    // Playwright matches names by part and without regard to case unless told otherwise, hence
    // exact for a name as short as "Audio".
    await page.getByRole('radio', { name: 'Audio', exact: true }).click();
    await page.getByText(/ • audio only • \.m4a/).waitFor();
    await page.getByRole('button', { name: 'Download Audio' }).click();
    await page.getByText(`Audio download started: `, { exact: false }).waitFor();

    const done = await untilQueue(rig.app.scope, (state) =>
      state.tasks.some((t) => t.status === DownloadStatus.completed || t.status === DownloadStatus.failed),
    );
    expect(done.tasks.map((t) => [t.status, t.errorMessage])).toEqual([
      [DownloadStatus.completed, undefined],
    ]);
    // The saved file is probed rather than trusted by its name: one stream, and that one sound.
    expect(await streamKinds(done.tasks[0]!.savePath)).toEqual(['audio']);
    const runs = (await readFile(ytdlp.runs, 'utf8'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as string[]);
    // With --dump-single-json yt-dlp prints what it knows of a video and downloads nothing. A run
    // for this link without that flag is therefore the download itself, not the lookup before it.
    expect(
      runs.some((args) => args.includes(watchLink(MAIN_ID)) && !args.includes('--dump-single-json')),
    ).toBe(true);
  });

  // Spaces alone get the same answer as an empty field. The Instagram link is refused for the mode
  // and not for its form, which is why its message differs from that for a plain word.
  test.each([
    {
      note: 'an empty field',
      input: '',
      button: 'Fetch Video',
      message: 'Please enter a YouTube or Instagram URL',
    },
    {
      note: 'only spaces',
      input: '    ',
      button: 'Fetch Audio',
      message: 'Please enter a YouTube or Instagram URL',
    },
    {
      note: 'a plain word',
      input: 'kestrel',
      button: 'Fetch Video',
      message: 'Invalid URL. Paste a video link.',
    },
    {
      note: 'an Instagram link as audio',
      input: 'https://www.instagram.com/reel/Cabc123/',
      button: 'Fetch Audio',
      message: 'Audio download is only available for YouTube videos.',
    },
  ] as const)('refuses $note with "$message" and stays home', async ({ input, button, message }) => {
    const page = await open();
    await openDetails(page, input, button);
    await page.getByText(message, { exact: true }).waitFor();
    // Read after the message has appeared, so the click has been dealt with by then and a change
    // of route would show.
    expect(new URL(page.url()).pathname).toBe('/');
  });

  // The two cases stand on both sides of the limit: 300 characters are cut to 200, and 200 must
  // come through without losing the last one.
  test.each([
    { note: '300 characters are logged as their first 200', input: 'w'.repeat(300), logged: 'w'.repeat(200) },
    { note: 'exactly 200 are logged whole', input: 'v'.repeat(200), logged: 'v'.repeat(200) },
  ])('"url_rejected": $note', async ({ input, logged }) => {
    const page = await open();
    await openDetails(page, input, 'Fetch Video');
    await page.getByText('Invalid URL. Paste a video link.').waitFor();
    // Polled because the message can be on screen before the event is stored. The list has one
    // entry, so a rejection logged twice would fail too.
    await expect
      .poll(async () => (await storedEvents(rig)).filter((e) => e.name === 'url_rejected').map((e) => e.data))
      .toEqual([{ input: logged, source: 'home_input' }]);
  });

  // The badge counts tasks that are downloading or queued: two and one make 3, while of paused,
  // completed and downloading just the last counts, which gives 1.
  test.each([
    {
      note: 'two downloading and one queued read 3',
      statuses: ['downloading', 'downloading', 'queued'],
      badge: '3',
    },
    {
      note: 'paused and finished tasks are not counted',
      statuses: ['paused', 'completed', 'downloading'],
      badge: '1',
    },
    { note: 'none hides the badge', statuses: [], badge: null },
  ] as { note: string; statuses: DownloadStatus[]; badge: string | null }[])(
    "the Downloads tab's badge: $note",
    async ({ statuses, badge }) => {
      const page = await open();
      // The state is set in the app while the page is open, so the badge must follow a change and
      // not merely show what was there on loading.
      rig.app.scope.set(
        downloadQueueProvider,
        new DownloadQueueState(statuses.map((s, i) => task(`t${i}`, s))),
      );
      // The badge has no role of its own, so it is found by Material UI's class inside the tab's
      // button.
      const mark = page.getByRole('button', { name: /Downloads/ }).locator('.MuiBadge-badge');
      // isVisible answers false both for an element that is hidden and for one that is absent, so
      // the case without a badge does not depend on how it is hidden.
      await expect.poll(() => mark.isVisible()).toBe(badge !== null);
      if (badge !== null) expect(await mark.textContent()).toBe(badge);
    },
  );

  // The sizes sit at the turn of the units. 1,073,741,824 bytes are 1024³ and read as 1.00 GB;
  // 1,048,576 are 1024² and read as 1.0 MB. One byte less than that is still in KB: 1,048,575 /
  // 1024 = 1023.999, which rounds to 1024.0.
  test.each([
    { option: '1080p (video only)', size: '~1.00 GB' },
    { option: '360p (with audio)', size: '~1.0 MB' },
    { option: '240p (video only)', size: '~1024.0 KB' },
  ])('the size text of $option reads $size', async ({ option, size }) => {
    const page = await open();
    await openDetails(page, watchLink(SIZES_ID), 'Fetch Video');
    await page.getByRole('radio', { name: option }).click();
    await page
      .getByText(`${option} • ${option.includes('with audio') ? 'with audio' : 'no audio'} • ${size}`)
      .waitFor();
  });

  // The limit is 500 × 1024 × 1024 = 524,288,000 bytes, and the dialog comes only above it. The
  // 720p option is one byte over, the 480p option exactly on it.
  test('524,288,000 bytes start at once; one byte more asks first, and cancelling stays without "download_abandoned"', async () => {
    const page = await open();
    await openDetails(page, watchLink(SIZES_ID), 'Fetch Video');
    await page.getByRole('radio', { name: '720p (video only)' }).click();
    await page.getByRole('button', { name: 'Download Now' }).click();
    const dialog = page.getByRole('dialog', { name: 'Large Download' });
    // 524,288,001 / 1024³ is about 0.488, shown with one decimal as 0.5.
    await dialog.getByText('This file is ~0.5 GB. Make sure you have enough storage space.').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Waits until the dialog has left the page, as it would otherwise still lie over the options
    // clicked next.
    await dialog.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/details');

    await page.getByRole('radio', { name: '480p (video only)' }).click();
    await page.getByRole('button', { name: 'Download Now' }).click();
    await page.getByText('Download started: Sizes at the edges').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    // One task in the queue, and it is the 480p one: the cancelled 720p download left nothing
    // behind.
    await untilQueue(rig.app.scope, (state) => state.tasks.length === 1);
    expect(rig.app.scope.read(downloadQueueProvider).tasks.map((t) => t.quality)).toEqual([
      '480p (video only)',
    ]);
    const events = await storedEvents(rig);
    // Starting a download also leaves the details screen, but that departure must not count as
    // abandoning it.
    expect(events.filter((e) => e.name === 'download_abandoned')).toEqual([]);
    // The second change starts from 720p, which shows that cancelling the dialog kept the option
    // selected.
    expect(events.filter((e) => e.name === 'quality_changed').map((e) => e.data)).toEqual([
      { video_id: SIZES_ID, from_quality: '360p (with audio)', to_quality: '720p (video only)' },
      { video_id: SIZES_ID, from_quality: '720p (video only)', to_quality: '480p (video only)' },
    ]);
  });

  test('leaving the details after they loaded logs "download_abandoned" with the mode of that moment', async () => {
    const page = await open();
    await openDetails(page, watchLink(SIZES_ID), 'Fetch Video');
    // The event belongs to details that have loaded, so going back before this point would test
    // something else.
    await page.getByRole('radio', { name: '360p (with audio)', checked: true }).waitFor();
    // Without exact the name would match "Download Audio" as well.
    await page.getByRole('button', { name: 'Audio', exact: true }).click();
    await page.getByRole('heading', { name: 'AUDIO QUALITY' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Kestrel' }).waitFor();
    // The event is logged as the screen is left, so it may be stored a little after the home
    // heading shows. The seconds vary from run to run, hence any number is accepted there.
    await expect
      .poll(async () =>
        (await storedEvents(rig)).filter((e) => e.name === 'download_abandoned').map((e) => e.data),
      )
      .toEqual([{ video_id: SIZES_ID, time_on_screen_secs: expect.any(Number) as number, mode: 'audio' }]);
    const events = await storedEvents(rig);
    expect(events.filter((e) => e.name === 'download_mode_changed').map((e) => e.data)).toEqual([
      { video_id: SIZES_ID, from_mode: 'video', to_mode: 'audio' },
    ]);
    // The count of five is the one option with sound and the four without that the fake video was
    // given.
    expect(events.filter((e) => e.name === 'video_details_viewed').map((e) => e.data)).toEqual([
      { video_id: SIZES_ID, duration_secs: 3, quality_count: 5, channel: 'Kestrel tests', source: 'manual' },
    ]);
  });

  test('a playlist of five: rows ticked 3, 1, 2 queue three tasks in that order; "Done" clears the choice', async () => {
    const page = await open();
    await openDetails(page, `https://www.youtube.com/playlist?list=${PLAYLIST_ID}`, 'Fetch Video');
    await page.getByRole('heading', { name: 'Playlist' }).waitFor();
    await page.getByText('5 videos • ', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Download All 5 Videos' }).waitFor();

    await page.getByRole('button', { name: 'Select' }).click();
    await page.getByRole('checkbox', { name: 'Entry entryVideo3' }).check();
    await page.getByRole('button', { name: 'Download 1 Selected' }).waitFor();
    // One row is ticked and then dropped: the button must go back from "1 Selected" to all five,
    // which shows that leaving the selection clears it.
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('button', { name: 'Download All 5 Videos' }).waitFor();

    await page.getByRole('button', { name: 'Select' }).click();
    // Ticked in an order that differs from the list's, so that the comparison below can tell the
    // order of ticking from the order on the page.
    for (const id of ['entryVideo3', 'entryVideo1', 'entryVideo2']) {
      await page.getByRole('checkbox', { name: `Entry ${id}` }).check();
    }
    await page.screenshot({ path: join(SCREENSHOTS, 'playlist-light.png'), animations: 'disabled' });
    await page.getByRole('button', { name: 'Download 3 Selected' }).click();
    await page.getByText('Queuing 3 videos...').waitFor();
    const queued = await untilQueue(rig.app.scope, (state) => state.tasks.length === 3);
    expect(queued.tasks.map((t) => t.videoId)).toEqual(['entryVideo3', 'entryVideo1', 'entryVideo2']);
  });

  test('"Download All 5 Videos" queues every video of the list in list order, as one playlist', async () => {
    const page = await open();
    await openDetails(page, `https://www.youtube.com/playlist?list=${PLAYLIST_ID}`, 'Fetch Video');
    await page.getByRole('button', { name: 'Download All 5 Videos' }).click();
    await page.getByText('Queuing playlist: 5 videos').waitFor();
    const queued = await untilQueue(rig.app.scope, (state) => state.tasks.length === 5);
    expect(queued.tasks.map((t) => t.videoId)).toEqual(ENTRY_IDS);
    const notifier = rig.app.scope.read(downloadQueueProvider.notifier);
    // The badge is earned at the end of the last entry, so all five must have ended before the
    // setting is read.
    await Promise.all(queued.tasks.map((t) => notifier.whenEnded(t.id)));
    // The last entry completed earns the playlist's badge.
    expect(readSetting(rig.app.stores.settings, 'earned_badges')).toContain('playlist_pro');
  });

  test('the recent strip shows the first three of the library; "See All" opens the Library tab', async () => {
    // Records go straight into the store, oldest first, one day apart. The strip must show 5, 4,
    // 3, so neither the order of insertion nor the first three entries would pass.
    for (const n of [1, 2, 3, 4, 5]) {
      const id = `00000000-0000-4000-8000-00000000000${n}`;
      await rig.app.stores.library.put(
        id,
        new DownloadHistoryModel({
          id,
          videoId: `video${n}`,
          title: `Saved ${n}`,
          author: 'Kestrel tests',
          thumbnailUrl: '',
          quality: '360p (with audio)',
          filePath: join(rig.home, `saved-${n}.mp4`),
          fileSize: 1,
          duration: 3,
          downloadedAt: new Date(2026, 0, n),
          reservedText: null,
          sourceUrl: watchLink(`video${n}`),
        }),
      );
    }
    // The records were put in behind the provider's back. A list it had already built would not
    // hold them, so it is made to build a new one.
    rig.app.scope.invalidate(historyListProvider);
    const page = await open();
    const recent = page.getByRole('region', { name: 'Recent' });
    await recent.getByRole('button', { name: 'Saved 5' }).waitFor();
    // The pattern keeps the strip's "See All" button out of the list.
    expect(await recent.getByRole('button', { name: /^Saved/ }).allInnerTexts()).toEqual([
      'Saved 5',
      'Saved 4',
      'Saved 3',
    ]);
    await recent.getByRole('button', { name: 'See All' }).click();
    // The tab index is read from the scope that screenScope gives, not from the app's own scope
    // where the queue lives. Index 2 is the Library tab.
    await expect.poll(() => screenScope(rig.app).read(homeTabIndexProvider)).toBe(2);
  });

  test('where the clipboard may not be read, "Paste from Clipboard" leads to the field, where a paste keeps only the link', async () => {
    // Does not use open(), which would grant the clipboard permissions that this test has to do
    // without.
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    contexts.push(context);
    context.setDefaultTimeout(15_000);
    // Granting an empty list is not an empty step: Chromium refuses every permission left out of a
    // grant, so reading the clipboard fails at once instead of raising a prompt that nobody
    // answers.
    await context.grantPermissions([], { origin: rig.origin });
    const page = await context.newPage();
    await page.goto(rig.started.startUrl);
    await page.getByRole('heading', { name: 'Kestrel' }).waitFor();
    await page.getByRole('button', { name: 'Paste from Clipboard' }).click();
    await page.getByText('Paste with the keyboard into the link field').waitFor();
    // The focus must already be in the field, since the user is told to paste with the keyboard
    // and has not clicked into it.
    await expect
      .poll(() => page.evaluate('document.activeElement?.getAttribute("aria-label")'))
      .toBe('Paste YouTube or Instagram URL...');
    // What the browser hands a paste into the field.
    await page.evaluate(
      `(() => {
        const data = new DataTransfer();
        data.setData('text/plain', 'Look: ${watchLink(MAIN_ID)} now');
        const paste = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
        document.activeElement.dispatchEvent(paste);
      })()`,
    );
    // For an event made by a script the browser inserts nothing itself, so the text in the field
    // comes from the page's own paste handling, which also cut the sentence down to the link.
    await expect.poll(() => field(page).inputValue()).toBe(watchLink(MAIN_ID));
  });

  test.each([{ width: 390 }, { width: 360 }])(
    "the link field's hint shows whole at $width px",
    async ({ width }) => {
      const context = await browser.newContext({ viewport: { width, height: 800 } });
      contexts.push(context);
      context.setDefaultTimeout(15_000);
      const page = await context.newPage();
      await page.goto(rig.started.startUrl);
      await field(page).waitFor();
      // The hint's own width in its own font, against the room the field leaves for its text.
      const fit = await page.evaluate<{ hint: string; text: number; room: number }>(`(() => {
      const input = document.querySelector('input[aria-label="Paste YouTube or Instagram URL..."]');
      const context2d = document.createElement('canvas').getContext('2d');
      context2d.font = getComputedStyle(input, '::placeholder').font;
      const style = getComputedStyle(input);
      const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return { hint: input.placeholder, text: context2d.measureText(input.placeholder).width, room };
    })()`);
      // Checked before the widths, since a missing hint would measure zero and fit any field.
      expect(fit.hint).toBe('Paste YouTube or Instagram URL...');
      // clientWidth includes the padding, so both sides were taken off: what remains is the width
      // in which text can show. A wider hint would be cut at its end.
      expect(fit.text).toBeLessThanOrEqual(fit.room);
    },
  );

  test('a link on the clipboard is offered once the page has read it; "Download" opens it in video mode', async () => {
    const page = await open();
    await writeClipboard(page, `see ${watchLink(MAIN_ID)}`);
    // The page looks at the clipboard when it loads, and the link was put there after the first
    // load.
    await page.reload();
    const banner = page.getByRole('region', { name: 'Clipboard' });
    await banner.getByText('Video URL detected in clipboard').waitFor();
    // The last mode used does not matter: the offer fetches video.
    await banner.getByRole('button', { name: 'Download' }).click();
    await page.getByRole('heading', { name: 'QUALITY' }).waitFor();
    // The heading alone would not settle the mode, because "QUALITY" also matches "AUDIO QUALITY";
    // the address does.
    expect(new URL(page.url()).searchParams.get('mode')).toBe('video');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => field(page).inputValue()).toBe(watchLink(MAIN_ID));
    // The link is still on the clipboard, but once accepted it must not be offered again on
    // return.
    expect(await banner.count()).toBe(0);
    // Comparing every event with this prefix shows that accepting the offer logs one event and no
    // second one of its kind.
    expect((await storedEvents(rig)).map((e) => e.name).filter((n) => n.startsWith('clipboard_'))).toEqual([
      'clipboard_accepted',
    ]);
  });

  test('the top bar\'s Settings changes the tab without "tab_switched"; the tab bar logs it', async () => {
    const page = await open();
    // Two buttons bear this name, the top bar's and the tab bar's. The top bar's comes first in
    // the page, hence first here and last on the next line.
    await page.getByRole('button', { name: 'Settings' }).first().click();
    await page.getByRole('button', { name: 'Settings', exact: true }).last().waitFor();
    await expect.poll(() => screenScope(rig.app).read(homeTabIndexProvider)).toBe(3);
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await page.getByRole('heading', { name: 'TRENDING' }).waitFor();
    // Going home is the single switch logged. Its from_tab is "settings", so the silent change
    // before it was still taken note of.
    expect((await storedEvents(rig)).filter((e) => e.name === 'tab_switched').map((e) => e.data)).toEqual([
      { from_tab: 'settings', to_tab: 'home' },
    ]);
  });

  test('a newly earned badge is announced; the badges there before the page opened are not', async () => {
    // Set before the page exists: this badge belongs to those that are not announced.
    rig.app.scope.set(badgeEarnedProvider, [allBadges[1]!]);
    const page = await open();
    // The home screen has to be up before the list changes, or the new badges would count as there
    // from the start.
    await page.getByRole('heading', { name: 'TRENDING' }).waitFor();
    // The texts below name "First Download", so the first entry of allBadges must stay that badge.
    rig.app.scope.set(badgeEarnedProvider, [allBadges[0]!, allBadges[7]!]);
    await page.getByText('Badge Unlocked: First Download').waitFor();
    await page.getByText('Complete your first download').waitFor();
    expect(await page.getByText('Badge Unlocked: Downloader').count()).toBe(0);
  });

  test('a lookup that fails shows why, with "Retry" and "Go Back"', async () => {
    const page = await open();
    // This id was never given to the fake server, so the lookup has nothing to find.
    await openDetails(page, watchLink('missingVid1'), 'Fetch Video');
    const error = page.getByRole('alert');
    await error.getByRole('heading', { name: 'Failed to fetch video' }).waitFor();
    // The message holds the request's long link, which wraps: nothing of the screen is pushed out sideways.
    expect(await page.evaluate('document.documentElement.scrollWidth')).toBe(412);
    // Counts the watch requests for this id on the server's side, which shows that "Retry" asks
    // again and does not merely redraw the old error.
    const asked = () => youtube.requestsOf('watch').filter((r) => r.url.includes('missingVid1')).length;
    const before = asked();
    // "Retry" runs the lookup again.
    await error.getByRole('button', { name: 'Retry' }).click();
    // Asks for more, not for exactly one more, so the test does not depend on how many requests
    // one lookup makes.
    await expect.poll(asked).toBeGreaterThan(before);
    await error.getByRole('heading', { name: 'Failed to fetch video' }).waitFor();
    await error.getByRole('button', { name: 'Go Back' }).click();
    await page.getByRole('heading', { name: 'Kestrel' }).waitFor();
  });

  test('the subtitle chips set the one language for the application; "None" clears it', async () => {
    const page = await open();
    await openDetails(page, watchLink(SUBS_ID), 'Fetch Video');
    await page.getByRole('heading', { name: 'SUBTITLES (tap to download)' }).waitFor();
    const chips = page.getByRole('radiogroup', { name: 'Subtitles' }).getByRole('radio');
    expect(await chips.allInnerTexts()).toEqual(['None', 'English', 'German (Auto)']);
    await page.getByRole('radio', { name: 'None', checked: true }).waitFor();
    await page.getByRole('radio', { name: 'German (Auto)' }).click();
    await page.getByRole('radio', { name: 'German (Auto)', checked: true }).waitFor();
    // The choice is held in the app's scope and not just in the page, as the code "de" and without
    // the "(Auto)" of the label.
    expect(rig.app.scope.read(selectedSubtitleLanguageProvider)).toBe('de');
    // Tapping the chosen one again leaves it chosen.
    await page.getByRole('radio', { name: 'German (Auto)' }).click();
    await page.getByRole('radio', { name: 'English' }).click();
    await page.getByRole('radio', { name: 'English', checked: true }).waitFor();
    expect(rig.app.scope.read(selectedSubtitleLanguageProvider)).toBe('en');
    await page.getByRole('radio', { name: 'None' }).click();
    await page.getByRole('radio', { name: 'None', checked: true }).waitFor();
    // "None" is stored as undefined, not as a language code of its own.
    expect(rig.app.scope.read(selectedSubtitleLanguageProvider)).toBeUndefined();
  });

  test('from the keyboard: Enter in the link field fetches the video; the mode switch there and back re-selects the automatic option', async () => {
    const page = await open();
    await field(page).fill(watchLink(SIZES_ID));
    await field(page).press('Enter');
    await page.getByRole('radio', { name: '360p (with audio)', checked: true }).waitFor();
    await page.getByRole('button', { name: 'Audio', exact: true }).press('Enter');
    await page.getByRole('heading', { name: 'AUDIO QUALITY' }).waitFor();
    // Any selected option will do here; what counts is that the audio list has one before the mode
    // is switched back.
    await page.getByRole('radio', { checked: true }).waitFor();
    await page.getByRole('button', { name: 'Video', exact: true }).press('Enter');
    await page.getByRole('heading', { name: 'QUALITY' }).waitFor();
    // The selection returns to 360p, the option with picture and sound, just as on first opening.
    await page.getByRole('radio', { name: '360p (with audio)', checked: true }).waitFor();
    // The large option, then the dialog's "Download Anyway".
    await page.getByRole('radio', { name: '1080p (video only)' }).press('Enter');
    await page.getByRole('button', { name: 'Download Now' }).press('Enter');
    await page
      .getByRole('dialog', { name: 'Large Download' })
      .getByText('This file is ~1.0 GB.', { exact: false })
      .waitFor();
    await page.getByRole('button', { name: 'Download Anyway' }).press('Enter');
    await page.getByText('Download started: Sizes at the edges').waitFor();
    const queued = await untilQueue(rig.app.scope, (state) => state.tasks.length === 1);
    expect(queued.tasks.map((t) => t.quality)).toEqual(['1080p (video only)']);
    // Each switch logs one event, in order, also when it is made from the keyboard.
    expect(
      (await storedEvents(rig)).filter((e) => e.name === 'download_mode_changed').map((e) => e.data),
    ).toEqual([
      { video_id: SIZES_ID, from_mode: 'video', to_mode: 'audio' },
      { video_id: SIZES_ID, from_mode: 'audio', to_mode: 'video' },
    ]);
  });

  test('"Download Later" opens the scheduling sheet over the details, for the option selected', async () => {
    const page = await open();
    await openDetails(page, watchLink(MAIN_ID), 'Fetch Video');
    await page.getByRole('radio', { name: '360p (with audio)', checked: true }).waitFor();
    await page.getByRole('button', { name: 'Download Later' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('button', { name: 'Schedule Download' }).waitFor();
    // The sheet is not a route of its own: the address stays that of the details underneath.
    expect(new URL(page.url()).pathname).toBe('/details');
  });

  test('while the socket is down the download buttons are disabled with the reason, and nothing says started', async () => {
    // The relay stands between browser and app, so the connection can be cut while the app goes on
    // running and its queue can still be read.
    const relay = await startRelay(new URL(rig.origin));
    try {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      contexts.push(context);
      context.setDefaultTimeout(15_000);
      const page = await context.newPage();
      const link = new URL(rig.startLink('/'));
      // Keeps the path and query of the start link and changes the origin to the relay's, so that
      // the page's traffic runs through the connection to be cut.
      await page.goto(`${relay.origin}${link.pathname}${link.search}`);
      await page.getByRole('heading', { name: 'Kestrel' }).waitFor();
      await openDetails(page, watchLink(MAIN_ID), 'Fetch Video');
      await page.getByRole('radio', { name: '360p (with audio)', checked: true }).waitFor();
      const now = page.getByRole('button', { name: 'Download Now' });
      const later = page.getByRole('button', { name: 'Download Later' });
      expect(await now.isEnabled()).toBe(true);
      // Taken before the cut, to compare with the queue after the connection is back.
      const before = rig.app.scope.read(downloadQueueProvider).tasks.length;

      relay.down();
      await page.getByRole('status').getByText('Reconnecting…').waitFor();
      expect([await now.isDisabled(), await later.isDisabled()]).toEqual([true, true]);
      const reason = page.getByRole('note');
      expect(await reason.textContent()).toBe(
        'Not connected to Kestrel: this works again once the connection is back.',
      );
      // The reason is tied to the button by its id, so a screen reader gives it along with the
      // disabled button.
      expect(await now.getAttribute('aria-describedby')).toBe(await reason.getAttribute('id'));
      // Without force Playwright would wait for the button to become enabled and then time out.
      // Forced, the click lands on the disabled button, which must not react.
      await now.click({ force: true });
      expect(await page.getByText(/^Download started/).count()).toBe(0);

      relay.up();
      await page.getByRole('status').getByText('Back online').waitFor();
      expect(await now.isEnabled()).toBe(true);
      expect(await page.getByRole('note').count()).toBe(0);
      // Checked after the connection has returned, so a press that was held back and sent late
      // would be noticed as well.
      expect(rig.app.scope.read(downloadQueueProvider).tasks).toHaveLength(before);
    } finally {
      // In a finally block because afterEach knows nothing of the relay; a failed check would
      // otherwise leave it listening.
      await relay.close();
    }
  });

  test.each(['light', 'dark'] as const)('home and details, %s', async (scheme) => {
    const page = await open(scheme);
    // Waits for the section further down the home screen, so that the full-page picture is not
    // taken before it has appeared.
    await page.getByRole('heading', { name: 'TRENDING' }).waitFor();
    await page.screenshot({
      path: join(SCREENSHOTS, `home-${scheme}.png`),
      fullPage: true,
      animations: 'disabled',
    });
    await openDetails(page, watchLink(MAIN_ID), 'Fetch Video');
    await page.getByRole('radio', { name: '360p (with audio)', checked: true }).waitFor();
    // Animations are switched off for the picture, so that a transition caught halfway does not
    // make it differ from run to run.
    await page.screenshot({ path: join(SCREENSHOTS, `details-${scheme}.png`), animations: 'disabled' });
  });
});
