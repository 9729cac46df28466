/*
 * Opens each screen of the app in Chromium at two widths and in two colour schemes, and expects
 * axe to report no serious violation. SCREENS says how to reach each screen, VIEWS how to show it,
 * and CASES is their product. The cases share one running app whose library and queue are filled
 * once in beforeAll, while the onboarding runs on a second app with a home of its own. Every case
 * has a new browser context, but what it changes in the app's process stays, so some screens have
 * a `leave` step to put it back. A case signs in first, then reaches its screen, waits for
 * animations to end, and only then runs axe.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { SESSION_STORAGE_KEY } from '../../src/core/utils/screen-doors.js';
import { DownloadStatus, DownloadTask } from '../../src/features/download/domain/download-task.js';
import { downloadQueueProvider, DownloadQueueState } from '../../src/features/download/state/index.js';
import { FakeNetwork } from '../../src/platform/network/index.js';
import { appPaths } from '../../src/platform/paths/index.js';
import { startAppRig, type AppRig } from '../support/app-rig.js';
import { DEFAULT_MEDIA_SIZE, FakeYoutube } from '../support/fake-youtube.js';
import { putLibraryRecords } from '../support/library-records.js';
import { seriousViolations } from './support/axe.js';
import { findChromium, launchChromium } from './support/chromium.js';
import { addFakeVideo, muxed360 } from './support/home-fixtures.js';
import { untilInPage } from './support/in-page.js';

const chromiumPath = findChromium();
// Without a browser the suite below is skipped, and this line is what tells a skipped run from a
// passed one.
if (!chromiumPath) console.warn('accessibility.test: skipped, no chromium on the PATH');

const VIDEO_ID = 'axeVideo001';
const VIDEO_TITLE = 'Checked by axe';
const LIBRARY = [
  { title: 'Alpha', videoId: 'alpha', bytes: 1000, duration: 61 },
  { title: 'Bravo', videoId: 'bravo', bytes: 2000, duration: 3600 },
];

/**
 * Builds a queue entry directly, with no transfer behind it, so its card stays in the given state
 * for as long as the cases run. The percentage follows from the 1000 total bytes: 400 downloaded
 * is a card at 40%.
 */
function task(id: string, status: DownloadStatus, downloaded: number): DownloadTask {
  return new DownloadTask({
    id,
    videoId: id,
    title: `Task ${id}`,
    thumbnailUrl: '',
    quality: '360p',
    savePath: `/nowhere/${id}.mp4`,
    totalBytes: 1000,
    downloadedBytes: downloaded,
    status,
    createdAt: new Date(0),
    lastProgressBytes: 0,
    speedBytesPerSecond: 0,
  });
}

interface Screen {
  screen: string;
  /** From a fresh page on the app's home: reach the screen and wait until it is drawn. */
  reach: (page: Page, origin: string) => Promise<void>;
  /** Puts back what reaching it changed in the process's state, which the next case would find. */
  leave?: (page: Page) => Promise<void>;
  /** The onboarding's rig, a fresh install's, instead of the shared one. */
  fresh?: true;
}

const tab = async (page: Page, name: string) => {
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name }).click();
};

/**
 * Clicks the wanted view each time rather than relying on the current one, since cases before it
 * may have chosen the other. Alpha's row being there shows that the records have arrived and are
 * drawn.
 */
const libraryTab = async (page: Page, view: 'List view' | 'Grid view') => {
  await tab(page, 'Library');
  await page.getByRole('button', { name: view }).click();
  await page.getByRole('listitem', { name: 'Alpha', exact: true }).waitFor();
};

const SCREENS: Screen[] = [
  {
    screen: 'home',
    reach: async (page) => {
      await tab(page, 'Home');
      await page.getByRole('heading', { name: 'TRENDING' }).waitFor();
    },
  },
  {
    screen: 'downloads',
    reach: async (page) => {
      await tab(page, 'Downloads');
      await page.getByRole('group', { name: 'Task running' }).waitFor();
    },
  },
  { screen: 'library, list', reach: (page) => libraryTab(page, 'List view') },
  { screen: 'library, grid', reach: (page) => libraryTab(page, 'Grid view') },
  {
    screen: 'library, search',
    reach: async (page) => {
      await libraryTab(page, 'List view');
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByRole('textbox', { name: 'Search library' }).fill('Al');
      // Bravo does not contain "Al", so its row going away shows that the filter has been applied;
      // Alpha alone would have been visible before it too.
      await page.getByRole('listitem', { name: 'Bravo', exact: true }).waitFor({ state: 'detached' });
    },
    // The same button closes the search again. The wait keeps the context from closing before the
    // field has gone.
    leave: async (page) => {
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByRole('textbox', { name: 'Search library' }).waitFor({ state: 'detached' });
    },
  },
  {
    screen: 'library, multi-select',
    reach: async (page) => {
      await libraryTab(page, 'List view');
      // A long press done by hand: the button goes down in the middle of the row and stays down
      // until the selection shows. Releasing before "1 selected" appears could end the press as an
      // ordinary click.
      const box = (await page.getByRole('listitem', { name: 'Alpha', exact: true }).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.getByText('1 selected').waitFor();
      await page.mouse.up();
    },
    leave: async (page) => {
      await page.getByRole('button', { name: 'Cancel selection' }).click();
      await page.getByText('1 selected').waitFor({ state: 'detached' });
    },
  },
  {
    screen: 'settings',
    reach: async (page) => {
      await tab(page, 'Settings');
      await page.getByRole('heading', { name: 'Settings' }).waitFor();
    },
  },
  {
    screen: 'stats',
    reach: async (page, origin) => {
      await page.goto(`${origin}/stats`);
      await page.getByText('Not earned yet').first().waitFor();
    },
  },
  {
    screen: 'details',
    reach: async (page, origin) => {
      // watchLink is declared further down, which works because this function runs only once the
      // tests do, after the whole module has been evaluated.
      await page.goto(`${origin}/details?url=${encodeURIComponent(watchLink)}&mode=video`);
      await page.getByRole('radio', { name: '360p (with audio)', checked: true }).waitFor();
    },
  },
  {
    screen: 'schedule sheet',
    reach: async (page, origin) => {
      await page.goto(`${origin}/details?url=${encodeURIComponent(watchLink)}&mode=video`);
      await page.getByRole('radio', { name: '360p (with audio)', checked: true }).waitFor();
      // The sheet opens from the details screen, whose checked quality shows that the video's
      // formats have loaded before the button is pressed.
      await page.getByRole('button', { name: 'Download Later' }).click();
      await page.getByRole('dialog').waitFor();
    },
  },
  {
    screen: 'player',
    reach: async (page, origin) => {
      // Read when the case runs, not when SCREENS is built: playerId is still empty until
      // beforeAll has stored the records.
      await page.goto(`${origin}/player?id=${encodeURIComponent(playerId)}&from=library`);
      await page.getByRole('heading', { name: 'Alpha' }).waitFor();
    },
  },
  {
    screen: 'onboarding',
    fresh: true,
    reach: async (page) => {
      await page.getByRole('heading', { name: 'Paste Any Link' }).waitFor();
    },
  },
];

const VIEWS = [
  { width: 1280, height: 800, colorScheme: 'light' as const },
  { width: 1280, height: 800, colorScheme: 'dark' as const },
  { width: 390, height: 844, colorScheme: 'light' as const },
  { width: 390, height: 844, colorScheme: 'dark' as const },
];

/**
 * Twelve screens in four views make 48 cases. In each, the screen's own fields and the view's are
 * merged into one object, which the test takes apart by name.
 */
const CASES = SCREENS.flatMap((screen) => VIEWS.map((view) => ({ ...screen, ...view })));
// Every animation that ends has ended (a spinner or a running progress bar goes on for ever).
const SETTLED = `() => document
  .getAnimations()
  .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)`;
const watchLink = `https://www.youtube.com/watch?v=${VIDEO_ID}`;
let playerId = '';

// The skip also covers the hooks, so chromiumPath is set wherever the code below asserts it with
// "!".
describe.skipIf(!chromiumPath)('axe-core on every screen, both widths and both themes', () => {
  let browser: Browser;
  let youtube: FakeYoutube;
  let rig: AppRig;
  let freshHome: string;
  let fresh: AppRig;

  beforeAll(async () => {
    youtube = await FakeYoutube.start();
    youtube.setMedia(18, { size: DEFAULT_MEDIA_SIZE });
    addFakeVideo(youtube, VIDEO_ID, VIDEO_TITLE, { formats: [muxed360(DEFAULT_MEDIA_SIZE)] });
    // Both apps get these settings, which point the site and its thumbnails at the fake server and
    // turn the fallback off.
    const settings = {
      youtube: { siteUrl: youtube.origin, thumbnailHost: youtube.origin, ytDlpFallback: false },
    };
    rig = await startAppRig({ settings });
    const records = await putLibraryRecords(
      rig.app.stores.library,
      appPaths(rig.app.settings).downloadsDir,
      LIBRARY,
    );
    // The first record has to be Alpha's, because the player case waits for a heading with that
    // title.
    playerId = records[0]!.id;
    // Replaces the whole queue state, giving the downloads screen a running, a failed and a
    // finished card at once.
    rig.app.scope.set(
      downloadQueueProvider,
      new DownloadQueueState([
        task('running', DownloadStatus.downloading, 400),
        task('failed', DownloadStatus.failed, 100),
        task('done', DownloadStatus.completed, 1000),
      ]),
    );
    // The second app has an empty home, which makes it a first start and brings up the onboarding
    // instead of the tabs.
    freshHome = await mkdtemp(join(tmpdir(), 'kestrel-axe-'));
    fresh = await startAppRig({
      home: freshHome,
      settings: { ...settings, remoteDb: { host: '127.0.0.1', port: 1 } },
      log: () => {},
      runtime: { network: new FakeNetwork(), ensureReady: () => Promise.resolve(true) },
    });
    browser = await launchChromium(chromiumPath!);
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: whatever was started is still
    // closed, and the error that stopped it is not hidden by another one. The apps close before
    // the fake site they fetch from.
    await browser?.close();
    await fresh?.close();
    await rig?.close();
    await youtube?.close();
    if (freshHome) await rm(freshHome, { recursive: true, force: true });
  });

  test.each(CASES)(
    '$screen at $width px, $colorScheme',
    async ({ reach, leave, fresh: own, width, height, colorScheme }) => {
      const target = own ? fresh : rig;
      // A new context has empty storage, so each case signs in anew and none inherits a session or
      // a colour scheme.
      const context: BrowserContext = await browser.newContext({ colorScheme, viewport: { width, height } });
      try {
        context.setDefaultTimeout(15_000);
        const page = await context.newPage();
        await page.goto(target.started.startUrl);
        // Signed in before a case goes elsewhere: a navigation during the trade would cut it short.
        await untilInPage(
          page,
          `() => localStorage.getItem(${JSON.stringify(SESSION_STORAGE_KEY)}) !== null`,
        );
        await reach(page, target.origin);
        // Past the screens' entrances and colour changes, which axe would see half-faded.
        await untilInPage(page, SETTLED);
        // Comparing with an empty list makes a failure print the violations themselves rather than
        // just a count.
        expect(await seriousViolations(page)).toEqual([]);
        await leave?.(page);
      } finally {
        await context.close();
      }
    },
  );
});
