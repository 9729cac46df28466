import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';

import DownloadIcon from '@mui/icons-material/Download';
import { createElement, type ComponentType } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

import { ROOT } from '../../scripts/build.mjs';
import { readSetting } from '../../src/core/settings/index.js';
import { badgeEarnedProvider } from '../../src/features/download/state/index.js';
import { historyListProvider } from '../../src/features/history/state/history-cells.js';
import { allBadges } from '../../src/features/gamification/achievement-badge.js';
import { autoDeleteEnabledProvider } from '../../src/features/settings/settings-cells.js';
import { FakeNetwork } from '../../src/platform/network/index.js';
import { appPaths } from '../../src/platform/paths/index.js';
import { startAppRig, type AppRig } from '../support/app-rig.js';
import { putLibraryRecords } from '../support/library-records.js';
import { storeHomeSettings } from '../support/root-fixtures.js';
import { startRelay } from '../support/tcp-relay.js';
import { findChromium, launchChromium } from './support/chromium.js';

const chromiumPath = findChromium();
if (!chromiumPath) console.warn('screen-views.test: skipped, no chromium on the PATH');

const SCREENSHOTS = join(ROOT, 'test-results', 'screenshots');
const LINK_FIELD = 'Paste YouTube or Instagram URL...';

/** Notes, from the page's first frame, each change of what it shows: the splash, onboarding, home's parts. */
const NOTE_FRAMES = `
  window.__seen = [];
  const note = (what) => { if (window.__seen.at(-1) !== what) window.__seen.push(what); };
  new MutationObserver(() => {
    if (document.querySelector('nav[aria-label="Tabs"]')) note('tab bar');
    if (document.querySelector('input[aria-label="${'Paste YouTube or Instagram URL...'}"]')) note('link field');
    if (document.querySelector('[data-testid="splash"]')) note('splash');
    const headings = [...document.querySelectorAll('h1, h2, h3, h4, h5, h6')];
    if (headings.some((h) => h.textContent === 'Paste Any Link')) note('onboarding');
  }).observe(document, { childList: true, subtree: true });
`;

/** The inner markup of a Material icon (its path), as it renders. */
function glyphOf(icon: ComponentType): string {
  return /<svg[^>]*>(.*)<\/svg>/.exec(renderToStaticMarkup(createElement(icon)))![1]!;
}

/** The library row or grid card of a title. */
const entry = (page: Page, title: string) => page.getByRole('listitem', { name: title, exact: true });
const titles = (page: Page) => page.getByRole('list').getByRole('listitem').allInnerTexts();
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name, exact: true });

describe.skipIf(!chromiumPath)('each browser its own view, in Chromium', () => {
  let browser: Browser;
  let rig: AppRig | undefined;
  const contexts: BrowserContext[] = [];
  const homes: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium(chromiumPath!);
    await mkdir(SCREENSHOTS, { recursive: true });
  });

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    await rig?.close();
    rig = undefined;
    vi.restoreAllMocks();
    for (const home of homes.splice(0)) await rm(home, { recursive: true, force: true });
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function newPage(r: AppRig, init?: string): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 412, height: 800 } });
    contexts.push(context);
    context.setDefaultTimeout(15_000);
    if (init !== undefined) await context.addInitScript(init);
    const page = await context.newPage();
    // A start link each: one signs in one browser.
    await page.goto(r.startLink());
    return page;
  }

  /** A browser at home, connected (the trending strip comes from the process). */
  async function openHome(r: AppRig): Promise<Page> {
    const page = await newPage(r);
    await page.getByRole('heading', { name: 'TRENDING' }).waitFor();
    return page;
  }

  test('two browsers at once: the tab, link field, search, selection, sort and view mode of one leave the other as it was', async () => {
    rig = await startAppRig();
    await putLibraryRecords(rig.app.stores.library, appPaths(rig.app.settings).downloadsDir, [
      { title: 'Alpha', videoId: 'alpha', bytes: 1000 },
      { title: 'Bravo', videoId: 'bravo', bytes: 2000 },
      { title: 'Charlie', videoId: 'charlie', bytes: 4000 },
    ]);
    const one = await openHome(rig);
    const two = await openHome(rig);

    // The link field: typed in one, the other's stays empty, and no keystroke went to the process.
    const actionsSent: string[] = [];
    one.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        if (typeof payload === 'string' && payload.includes('"type":"action"')) actionsSent.push(payload);
      }),
    );
    await one.reload();
    await one.getByRole('heading', { name: 'TRENDING' }).waitFor();
    // The page's first look at the clipboard ends with the how-to-share check: counted from there, only what
    // the keystrokes send is left.
    await expect
      .poll(() => actionsSent.some((frame) => frame.includes('"name":"openHowToShareOnce"')))
      .toBe(true);
    const before = actionsSent.length;
    await one.getByRole('textbox', { name: LINK_FIELD }).pressSequentially('https://youtu.be/abcdefghijk');
    // The page's own start-up actions (its one-time how-to-share opening, its screen view) may go out
    // meanwhile; none may come from the keystrokes.
    const startUp = /"name":"(?:openHowToShareOnce|logScreenView)"/;
    expect(actionsSent.slice(before).filter((frame) => !startUp.test(frame))).toEqual([]);
    expect(await two.getByRole('textbox', { name: LINK_FIELD }).inputValue()).toBe('');

    // The tab.
    await tab(one, 'Library').click();
    await one.getByRole('heading', { name: 'Library', exact: true }).waitFor();
    await entry(one, 'Charlie').waitFor();
    expect(await tab(two, 'Home').getAttribute('aria-current')).toBe('page');
    expect(await two.getByRole('textbox', { name: LINK_FIELD }).isVisible()).toBe(true);
    // The first screen's link text is still its own when it comes back.
    await tab(one, 'Home').click();
    expect(await one.getByRole('textbox', { name: LINK_FIELD }).inputValue()).toBe(
      'https://youtu.be/abcdefghijk',
    );
    await tab(one, 'Library').click();
    await tab(two, 'Library').click();
    await entry(two, 'Charlie').waitFor();
    const twoOrder = await titles(two);
    expect(twoOrder).toHaveLength(3);

    // The search.
    await one.getByRole('button', { name: 'Search' }).click();
    await one.getByRole('textbox', { name: 'Search library' }).fill('alp');
    await expect.poll(() => titles(one)).toHaveLength(1);
    expect(await titles(two)).toEqual(twoOrder);
    expect(await two.getByRole('textbox', { name: 'Search library' }).count()).toBe(0);

    // The selection.
    await entry(one, 'Alpha').hover();
    await one.getByRole('checkbox', { name: 'Select Alpha' }).click();
    await one.getByRole('heading', { name: '1 selected' }).waitFor();
    await one.getByRole('button', { name: 'Delete Selected' }).waitFor();
    expect(await two.getByRole('heading', { name: 'Library', exact: true }).isVisible()).toBe(true);
    expect(await two.getByRole('button', { name: 'Delete Selected' }).count()).toBe(0);
    expect(await two.getByText(/selected$/).count()).toBe(0);
    await one.getByRole('button', { name: 'Cancel selection' }).click();
    await one.getByRole('textbox', { name: 'Search library' }).fill('');
    await expect.poll(() => titles(one)).toHaveLength(3);

    // The sort.
    const oneOrder = await titles(one);
    await one.getByRole('button', { name: 'Sort' }).click();
    await one.getByRole('menuitem', { name: 'Oldest First' }).click();
    await expect.poll(() => titles(one)).toEqual([...oneOrder].reverse());
    expect(await titles(two)).toEqual(twoOrder);

    // The view mode.
    await one.getByRole('button', { name: 'Grid view' }).click();
    await one.getByRole('button', { name: 'Grid view', pressed: true }).waitFor();
    expect(await two.getByRole('button', { name: 'List view', pressed: true }).count()).toBe(1);
    expect(await two.getByRole('button', { name: 'Grid view', pressed: true }).count()).toBe(0);

    // What the user owns is shared: a deletion in one leaves the other's list without it.
    await entry(one, 'Bravo').hover();
    await one.getByRole('checkbox', { name: 'Select Bravo' }).click();
    await one.getByRole('button', { name: 'Delete Selected' }).click();
    await one.getByRole('button', { name: 'History Only' }).click();
    await expect.poll(() => titles(two)).toEqual(twoOrder.filter((text) => !text.includes('Bravo')));
    await one.screenshot({ path: join(SCREENSHOTS, 'two-screens-one.png') });
    await two.screenshot({ path: join(SCREENSHOTS, 'two-screens-two.png') });
  });

  test("a screen's search and selection outlive a dropped connection and a reload; another browser never sees them", async () => {
    rig = await startAppRig();
    await putLibraryRecords(rig.app.stores.library, appPaths(rig.app.settings).downloadsDir, [
      { title: 'Alpha', videoId: 'alpha', bytes: 1000 },
      { title: 'Bravo', videoId: 'bravo', bytes: 2000 },
      { title: 'Charlie', videoId: 'charlie', bytes: 4000 },
    ]);
    const relay = await startRelay(new URL(rig.origin));
    try {
      const context = await browser.newContext({ viewport: { width: 412, height: 800 } });
      contexts.push(context);
      context.setDefaultTimeout(15_000);
      const page = await context.newPage();
      const link = new URL(rig.startLink());
      await page.goto(`${relay.origin}${link.pathname}${link.search}`);
      await tab(page, 'Library').click();
      await entry(page, 'Charlie').waitFor();
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByRole('textbox', { name: 'Search library' }).fill('ha');
      await expect.poll(() => titles(page)).toHaveLength(2);
      await entry(page, 'Alpha').hover();
      await page.getByRole('checkbox', { name: 'Select Alpha' }).click();
      await page.getByRole('heading', { name: '1 selected' }).waitFor();

      /**
       * A record added now reaches the page through its new connection, filtered by the search the process
       * holds for this screen: once it shows, every value of that connection is in.
       */
      const asItWas = async (added: string, count: number) => {
        await putLibraryRecords(rig!.app.stores.library, appPaths(rig!.app.settings).downloadsDir, [
          { title: added, videoId: added.toLowerCase(), bytes: 500 },
        ]);
        rig!.app.scope.invalidate(historyListProvider);
        await entry(page, added).waitFor();
        expect({
          search: await page.getByRole('textbox', { name: 'Search library' }).inputValue(),
          titles: (await titles(page)).length,
          selected: await page.getByRole('checkbox', { name: 'Select Alpha' }).isChecked(),
          heading: await page.getByRole('heading', { name: '1 selected' }).count(),
        }).toEqual({ search: 'ha', titles: count, selected: true, heading: 1 });
      };
      // The connection drops, and comes back.
      relay.down();
      await page.getByRole('status').getByText('Reconnecting…').waitFor();
      relay.up();
      await page.getByRole('status').getByText('Back online').waitFor();
      await asItWas('Shadow', 3);
      // A reload of the tab is a new connection of the same screen.
      await page.reload();
      await asItWas('Thatcher', 4);

      // Another browser, its own session: its library starts as it is.
      const other = await openHome(rig);
      await tab(other, 'Library').click();
      await entry(other, 'Bravo').waitFor();
      expect(await titles(other)).toHaveLength(5);
      expect(await other.getByRole('textbox', { name: 'Search library' }).count()).toBe(0);
      expect(await other.getByText(/selected$/).count()).toBe(0);
      // Nor a new tab of the first browser: the same session, a screen of its own.
      const second = await context.newPage();
      await second.goto(`${relay.origin}/`);
      await tab(second, 'Library').click();
      await entry(second, 'Bravo').waitFor();
      expect(await titles(second)).toHaveLength(5);
      expect(await second.getByText(/selected$/).count()).toBe(0);
    } finally {
      await relay.close();
    }
  });

  test("a fresh install's first frames are the background, then onboarding: home never draws and the how-to-share panel still opens once", async () => {
    const home = await mkdtemp(join(tmpdir(), 'kestrel-views-'));
    homes.push(home);
    // Installed, the downloader made ready, nothing else: the gate's first screen is onboarding.
    await storeHomeSettings(home, { downloader_ready: true });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    rig = await startAppRig({
      home,
      settings: {
        youtube: { siteUrl: 'http://127.0.0.1:9', ytDlpFallback: false },
        remoteDb: { host: '127.0.0.1', port: 1 },
      },
      log: () => {},
      runtime: { network: new FakeNetwork(), ensureReady: () => Promise.resolve(true) },
    });
    // Every change of the page, from its first frame, noted by what it shows.
    const page = await newPage(rig, NOTE_FRAMES);
    await page.getByRole('heading', { name: 'Paste Any Link' }).waitFor();
    const seen = () => page.evaluate<string[]>('window.__seen');
    expect(await seen()).toEqual(['splash', 'onboarding']);
    expect(readSetting(rig.app.stores.settings, 'has_seen_how_to_share')).toBeFalsy();

    await page.getByRole('button', { name: 'Skip' }).click();
    // The consent question opens over home, which hides it from the accessibility tree: found by its field.
    await page.locator(`input[aria-label="${LINK_FIELD}"]`).waitFor();
    expect((await seen()).slice(0, 2)).toEqual(['splash', 'onboarding']);
    // The panel's one opening by itself is the first home's.
    await page
      .locator('button[aria-expanded="true"]', { hasText: 'How to share from YouTube / Instagram' })
      .waitFor();
    expect(readSetting(rig.app.stores.settings, 'has_seen_how_to_share')).toBe(true);
  });

  test('one message queue for the page: a message keeps its time across screens, the next waits for it, above the tab bar, and a badge shows its own icon', async () => {
    rig = await startAppRig();
    const page = await newPage(rig);
    await page.clock.install();
    await page.getByRole('heading', { name: 'TRENDING' }).waitFor();

    await page.getByRole('textbox', { name: LINK_FIELD }).fill('not a link at all');
    await page.getByRole('button', { name: 'Fetch Video' }).click();
    const refusal = page.getByText('Invalid URL. Paste a video link.');
    await refusal.waitFor();
    rig.app.scope.set(badgeEarnedProvider, [allBadges[0]!]);

    // Half its time on home, the rest on another tab: it ends at its own time, not later.
    await page.clock.runFor(2000);
    await tab(page, 'Library').click();
    await page.getByRole('heading', { name: 'Library', exact: true }).waitFor();
    expect(await refusal.isVisible()).toBe(true);
    expect(await page.locator('.MuiSnackbar-root').count()).toBe(1);
    const bar = (await page.locator('.MuiSnackbar-root').boundingBox())!;
    const tabs = (await page.getByRole('navigation', { name: 'Tabs' }).boundingBox())!;
    expect(bar.y + bar.height).toBeLessThanOrEqual(tabs.y);
    expect(await page.getByText('Badge Unlocked: First Download').count()).toBe(0);

    await page.clock.runFor(2100);
    await refusal.waitFor({ state: 'detached' });
    const badge = page.getByText('Badge Unlocked: First Download');
    await badge.waitFor();
    await page.getByText('Complete your first download').waitFor();
    expect(await page.locator('.MuiSnackbar-root').count()).toBe(1);
    // The badge's own glyph, Material's "download", drawn as the stats screen draws it.
    const icon = page.locator('.MuiSnackbar-root [data-badge-icon]');
    expect(await icon.getAttribute('data-badge-icon')).toBe('download');
    expect(await icon.innerHTML()).toBe(glyphOf(DownloadIcon));
    await page.screenshot({ path: join(SCREENSHOTS, 'message-host-badge.png') });
    await page.clock.runFor(4100);
    await badge.waitFor({ state: 'detached' });
  });

  test('a bad value from the process fails only its tab page, which says so with "Reload" and tells the process', async () => {
    rig = await startAppRig();
    const page = await openHome(rig);
    await tab(page, 'Settings').click();
    await page.getByText('Auto Delete Videos').waitFor();
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      lines.push(String(line));
    });

    rig.app.scope.set(autoDeleteEnabledProvider, 'yes' as unknown as boolean);
    const failed = page.getByRole('alert').filter({ hasText: 'Something went wrong' });
    await failed.waitFor();
    await failed.getByRole('button', { name: 'Reload' }).waitFor();
    await expect
      .poll(() => lines.find((line) => line.startsWith('Screen: Settings tab failed:')))
      .toBe(
        'Screen: Settings tab failed: CellShapeError: The value of autoDeleteEnabledProvider has the wrong shape: the value is not true or false.',
      );
    await page.screenshot({ path: join(SCREENSHOTS, 'error-boundary.png') });

    // The tab bar and the other tabs go on.
    await tab(page, 'Home').click();
    await page.getByRole('textbox', { name: LINK_FIELD }).waitFor();
    expect(await failed.count()).toBe(0);

    await tab(page, 'Settings').click();
    await failed.waitFor();

    // Mended in the process, "Reload" brings the page back, on the tab it showed: the screen's view outlives
    // its page.
    rig.app.scope.set(autoDeleteEnabledProvider, false);
    await failed.getByRole('button', { name: 'Reload' }).click();
    await page.getByText('Auto Delete Videos').waitFor();
    expect(await tab(page, 'Settings').getAttribute('aria-current')).toBe('page');
    expect(await failed.count()).toBe(0);
  });
});
