/*
 * Plays a user's first start in a real Chromium, from onboarding through the downloader's
 * bootstrap to home and the consent question, then the ways in from outside: links, shares and
 * notification taps. The browser and the fake YouTube last for the whole suite, while each test
 * gets a fresh home directory, rig and contexts. Stored settings decide which screens a test
 * meets, and deferred promises hold the bootstrap or the watch pages still while a passing state
 * is checked. Without Chromium the suite is skipped.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

import { ROOT } from '../../scripts/build.mjs';
import { DownloadStatus } from '../../src/features/download/domain/download-task.js';
import { downloadQueueProvider, homeTabIndexProvider } from '../../src/features/download/state/index.js';
import { screenScope } from '../support/screen-scope.js';
import { FakeNetwork } from '../../src/platform/network/index.js';
import { startAppRig, type AppRig } from '../support/app-rig.js';
import { FakeYoutube } from '../support/fake-youtube.js';
import {
  addVideo,
  deferred,
  muxed,
  playlistPage,
  storeHomeSettings,
  until,
} from '../support/root-fixtures.js';
import { findChromium, launchChromium } from './support/chromium.js';

const chromiumPath = findChromium();
if (!chromiumPath)
  console.warn('first-run.test: skipped, no chromium on the PATH (scripts/setup.sh installs it)');

const SCREENSHOTS = join(ROOT, 'test-results', 'screenshots');
const VIDEO = 'firstRun001';
const TITLE = 'Opened from outside';
const PLAYLIST = 'PLfirstrunfirstrun';
/**
 * The settings of someone past both first-run steps, so a test that stores them begins at home.
 */
const READY = { has_seen_onboarding: true, downloader_ready: true };

describe.skipIf(!chromiumPath)('the first run and the doors from outside, in Chromium', () => {
  let browser: Browser;
  let fake: FakeYoutube;
  /** Watch pages wait for this while a test holds the lookups, so their snack bar stays up to be seen. */
  let lookups = deferred<void>();
  let home: string;
  let rig: AppRig | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchChromium(chromiumPath!);
    await mkdir(SCREENSHOTS, { recursive: true });
    fake = await FakeYoutube.start();
    // Maps a video id to the watch page served for it; an id left out gets a 404 from the handler
    // below.
    const pages = new Map<string, string>([[VIDEO, addVideo(fake, VIDEO, TITLE, muxed())]]);
    const listed = ['frVideo0001', 'frVideo0002', 'frVideo0003'];
    // The second one cannot be looked up.
    for (const id of [listed[0]!, listed[2]!]) pages.set(id, addVideo(fake, id, `Listed ${id}`, muxed()));
    fake.handle('GET', '/playlist', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' }).end(playlistPage(listed));
    });
    // The variable is read when a request arrives, so a request waits on whichever deferred is
    // current then. Replacing it later does not free requests already waiting on the older one.
    fake.handle('GET', '/watch', async (req, res) => {
      await lookups.promise;
      const page = pages.get(req.query.get('v') ?? '');
      if (page === undefined) res.writeHead(404).end();
      else
        res
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'YSC=held; Path=/' })
          .end(page);
    });
  });

  afterAll(async () => {
    await browser?.close();
    await fake?.close();
  });

  // Every test starts with a new home and an already resolved gate, so watch pages answer
  // immediately unless a test swaps in a pending one.
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'kestrel-first-'));
    lookups = deferred<void>();
    lookups.resolve();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(async () => {
    // Pages go first, then the rig, and the home directory last, so nothing is still using the
    // directory when it is deleted.
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    await rig?.close();
    rig = undefined;
    vi.restoreAllMocks();
    await rm(home, { recursive: true, force: true });
  });

  // Starts a rig on the current test's home and records it for afterEach. The runtime argument is
  // spread last, so a test can replace ensureReady, which otherwise reports success at once.
  // Calling it again after closing the first rig acts as a restart, since the home directory is
  // the same.
  async function start(runtime: NonNullable<Parameters<typeof startAppRig>[0]>['runtime'] = {}) {
    rig = await startAppRig({
      home,
      settings: {
        youtube: { siteUrl: fake.origin, ytDlpFallback: false },
        remoteDb: { host: '127.0.0.1', port: 1 },
      },
      log: () => {},
      runtime: { network: new FakeNetwork(), ensureReady: () => Promise.resolve(true), ...runtime },
    });
    return rig;
  }

  async function open(r: AppRig, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
    const context = await browser.newContext({ colorScheme, viewport: { width: 412, height: 800 } });
    contexts.push(context);
    context.setDefaultTimeout(15_000);
    const page = await context.newPage();
    await page.goto(r.started.startUrl);
    return page;
  }

  const shot = (page: Page, name: string) => page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
  const consent = (page: Page) => page.getByRole('dialog', { name: 'Help Improve Kestrel' });

  test('a fresh install goes through onboarding and the bootstrap to home, and asks for consent once', async () => {
    // Left pending so the setup screen stays up long enough to be checked and photographed;
    // resolving it with true lets the app move on.
    const bootstrap = deferred<boolean>();
    const r = await start({ ensureReady: () => bootstrap.promise });
    const page = await open(r);

    await page.getByRole('heading', { name: 'Paste Any Link' }).waitFor();
    await shot(page, 'onboarding-light');
    for (const title of ['Share to Download', 'Video or Audio', 'Watch Offline Forever']) {
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByRole('heading', { name: title }).waitFor();
    }
    await page.getByRole('button', { name: 'Get Started' }).click();

    await page.getByText('Setting up your downloader…').waitFor();
    await page.getByText('One-time setup — just a few seconds').waitFor();
    expect(await page.getByRole('button', { name: 'Retry' }).count()).toBe(0);
    await shot(page, 'bootstrap-light');
    bootstrap.resolve(true);

    const dialog = consent(page);
    await dialog.waitFor();
    await dialog.getByText(/^We'd like to collect anonymous usage data/).waitFor();
    await dialog.getByText(/You can change this anytime in Settings → Privacy\.$/).waitFor();
    await shot(page, 'consent-light');
    // A tap outside does not close it.
    await page.mouse.click(5, 5);
    // isVisible looks once and does not wait, so this reads the state just after the click. The
    // Allow click that follows also needs the dialog to be there still.
    await expect(dialog.isVisible()).resolves.toBe(true);
    await dialog.getByRole('button', { name: 'Allow' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Polled, because the dialog leaving the page does not prove that the setting has been stored.
    await until(() => expect(r.app.stores.settings.get('analytics_consent')).toBe(true));
    expect(r.app.stores.settings.get('has_seen_onboarding')).toBe(true);

    // Not again after a reload…
    await page.reload();
    await page.getByRole('heading', { name: 'Kestrel' }).first().waitFor();
    // An absent dialog proves something only once the app has settled; counting earlier could pass
    // simply because the question had not come up yet.
    await r.running!.root.whenIdle();
    expect(await consent(page).count()).toBe(0);

    // …nor after a restart, which goes straight home.
    await r.close();
    // Cleared so that afterEach does not close this rig a second time if the restart below fails;
    // start then sets it to the new one.
    rig = undefined;
    const again = await start();
    const reopened = await open(again);
    await reopened.getByRole('heading', { name: 'Kestrel' }).first().waitFor();
    await again.running!.root.whenIdle();
    expect(await consent(reopened).count()).toBe(0);
    expect(await reopened.getByRole('heading', { name: 'Paste Any Link' }).count()).toBe(0);
  });

  test('the first-run screens in the dark', async () => {
    await storeHomeSettings(home, { has_seen_onboarding: false });
    const bootstrap = deferred<boolean>();
    const r = await start({ ensureReady: () => bootstrap.promise });
    const page = await open(r, 'dark');
    await page.getByRole('heading', { name: 'Paste Any Link' }).waitFor();
    await shot(page, 'onboarding-dark');
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByText('Setting up your downloader…').waitFor();
    await shot(page, 'bootstrap-dark');
    bootstrap.resolve(true);
    await consent(page).waitFor();
    await shot(page, 'consent-dark');
    await consent(page).getByRole('button', { name: 'No Thanks' }).click();
    // A refusal is stored as false, not left unset: undefined would fail toBe(false).
    await until(() => expect(r.app.stores.settings.get('analytics_consent')).toBe(false));
  });

  test('a swipe turns the onboarding pages, and the last one finishes with Get Started', async () => {
    const r = await start();
    const page = await open(r);
    await page.getByRole('heading', { name: 'Paste Any Link' }).waitFor();
    const carousel = page.getByRole('region', { name: 'Introduction' });
    const box = (await carousel.boundingBox())!;
    // Four pages need three turns. Each drag goes from 80% to 20% of the carousel's width, so on a
    // box 400 pixels wide the pointer travels 240 pixels to the left.
    for (let turn = 0; turn < 3; turn++) {
      await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
      await page.mouse.down();
      // steps splits the drag into five pointer moves in place of a single jump.
      await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 5 });
      await page.mouse.up();
    }
    await page.getByRole('heading', { name: 'Watch Offline Forever' }).waitFor();
    await page.getByRole('button', { name: 'Get Started' }).click();
    await consent(page).waitFor();
    expect(r.app.stores.settings.get('has_seen_onboarding')).toBe(true);
  });

  test('onboarding seen but the downloader not ready: the bootstrap comes first', async () => {
    await storeHomeSettings(home, { has_seen_onboarding: true });
    const bootstrap = deferred<boolean>();
    const r = await start({ ensureReady: () => bootstrap.promise });
    const page = await open(r);
    await page.getByText('Setting up your downloader…').waitFor();
    bootstrap.resolve(true);
    await consent(page).waitFor();
  });

  test('the downloader ready but onboarding not seen: onboarding, then straight home', async () => {
    await storeHomeSettings(home, { downloader_ready: true });
    // A spy, so the test can show that with downloader_ready stored the bootstrap is never asked
    // for.
    const ensureReady = vi.fn(() => Promise.resolve(true));
    const r = await start({ ensureReady });
    const page = await open(r);
    await page.getByRole('heading', { name: 'Paste Any Link' }).waitFor();
    await page.getByRole('button', { name: 'Skip' }).click();
    await consent(page).waitFor();
    expect(ensureReady).not.toHaveBeenCalled();
  });

  test('a failed bootstrap shows "Couldn\'t finish setup", and Retry shows the progress and asks again', async () => {
    await storeHomeSettings(home, { has_seen_onboarding: true });
    const second = deferred<boolean>();
    let asked = 0;
    const r = await start({
      // The first call reports failure straight away. Later calls share the pending promise, which
      // keeps the progress text up after Retry until the test resolves it.
      ensureReady: () => (++asked === 1 ? Promise.resolve(false) : second.promise),
    });
    const page = await open(r);
    await page.getByRole('heading', { name: "Couldn't finish setup" }).waitFor();
    await page.getByText('Please check your connection and try again.').waitFor();
    expect(await page.getByRole('progressbar').count()).toBe(0);
    await shot(page, 'bootstrap-failed-light');

    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('Setting up your downloader…').waitFor();
    expect(asked).toBe(2);
    second.resolve(false);
    await page.getByRole('heading', { name: "Couldn't finish setup" }).waitFor();
    // A failed bootstrap must leave the key unset; a stored true would make the next start skip
    // the setup.
    expect(r.app.stores.settings.get('downloader_ready')).toBeUndefined();
  });

  describe('links from outside', () => {
    const watchLink = `https://www.youtube.com/watch?v=${VIDEO}`;

    // Brings the app to an idle home screen and only then closes the gate, so the wait for idle
    // cannot hang on a held watch page. Consent is already answered, which keeps the dialog out of
    // the way. Callers must resolve lookups themselves before a video's page can be served.
    async function homeWithLookupsHeld(): Promise<{ r: AppRig; page: Page }> {
      await storeHomeSettings(home, { ...READY, analytics_consent: false });
      const r = await start();
      const page = await open(r);
      await page.getByRole('heading', { name: 'Kestrel' }).first().waitFor();
      await r.running!.root.whenIdle();
      lookups = deferred<void>();
      return { r, page };
    }

    // Expects the gate to be closed on entry: the fetching message is awaited first, and only then
    // are lookups released. After that it follows the download to one completed task and one
    // library entry.
    async function downloadedThrough(r: AppRig, page: Page): Promise<void> {
      await page.getByText('Fetching video info...').waitFor();
      lookups.resolve();
      await page.getByText(`Downloading: ${TITLE}`).waitFor();
      await until(() =>
        expect(r.app.scope.read(downloadQueueProvider).tasks.map((t) => t.status)).toEqual([
          DownloadStatus.completed,
        ]),
      );
      await until(() => expect(r.app.stores.library.values().map((m) => m.title)).toEqual([TITLE]));
    }

    test('/open?url= with a watch link shows its details and downloads nothing by itself', async () => {
      const { r, page } = await homeWithLookupsHeld();
      await page.goto(`${r.origin}/open?url=${encodeURIComponent(watchLink)}`);
      lookups.resolve();
      await page.getByText(TITLE).first().waitFor();
      await page
        .getByRole('button', { name: /download/i })
        .first()
        .waitFor();
      // An empty list is checked only after the details and the download button are up, when the
      // link has been fully handled.
      expect(r.app.scope.read(downloadQueueProvider).tasks).toEqual([]);
    });

    test('a share the browser launches itself (the share target) downloads it into the library', async () => {
      const { r, page } = await homeWithLookupsHeld();
      // The system's share sheet opens the installed screen's share target: a navigation no page started.
      const query = new URLSearchParams({ text: `Watch this: ${watchLink}` });
      // The link sits inside a sentence, so the app has to pick it out of the shared text.
      await page.goto(`${r.origin}/share?${query.toString()}`);
      await downloadedThrough(r, page);
    });

    test('a shared playlist says how many of its videos download', async () => {
      const { r, page } = await homeWithLookupsHeld();
      lookups.resolve();
      // Handed to the running app directly, with no navigation. Three videos are listed and the
      // second answers 404, so the message has to say 2.
      r.running!.shares.share([{ type: 'url', path: `https://www.youtube.com/playlist?list=${PLAYLIST}` }]);
      await page.getByText('Downloading playlist: 2 videos').waitFor();
    });
  });

  test('notification taps are routed to the tabs and to the stats screen', async () => {
    await storeHomeSettings(home, { ...READY, analytics_consent: false });
    const r = await start();
    const page = await open(r);
    await page.getByRole('heading', { name: 'Kestrel' }).first().waitFor();
    await r.running!.root.whenIdle();
    // The callback runs inside the page and cannot see this scope, so payload and session are
    // passed in as its argument. The relative path then resolves against the app's own origin.
    const tap = (payload: string) =>
      page.evaluate(
        async ({ body, session }) => {
          // With a session, as the screen's own requests carry one.
          const response = await fetch('/api/notifications/tap', {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${session}` },
            body: JSON.stringify({ payload: body }),
          });
          return response.status;
        },
        { body: payload, session: r.session },
      );

    // Tab 0 comes last on purpose of order: after tab 2 it takes a real change to reach it,
    // whereas at the start it could already be selected. Its payload is a bare word, not JSON, and
    // is still accepted with 204.
    for (const { payload, tab } of [
      { payload: '{"type":"downloads"}', tab: 1 },
      { payload: '{"type":"library"}', tab: 2 },
      { payload: 'download_complete', tab: 0 },
    ]) {
      expect(await tap(payload)).toBe(204);
      // Polled, because the 204 answers the request and does not promise that the tab has already
      // changed.
      await until(() => expect(screenScope(r.app).read(homeTabIndexProvider)).toBe(tab));
    }
    expect(await tap('{"type":"badge"}')).toBe(204);
    // This tap leads to a different address instead of another tab, so the URL is what gets
    // awaited.
    await page.waitForURL(/\/stats$/);
  });
});
