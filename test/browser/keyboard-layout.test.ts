/*
 * Drives the app's screens in a real Chromium and checks button texts, focus rings, what Escape
 * and Back do, and layout at set window sizes. The app rig, the fake YouTube server and the
 * browser are started once and shared, while pages live in browser contexts that are closed after
 * each test. The tab shown belongs to the app's process and not to the page, so it carries over
 * from one test to the next, and tests that depend on a tab select it first. The onboarding test
 * is the exception: it starts a second rig on an empty home directory of its own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import { FakeNetwork } from '../../src/platform/network/index.js';
import { appPaths } from '../../src/platform/paths/index.js';
import { startAppRig, type AppRig } from '../support/app-rig.js';
import { DEFAULT_MEDIA_SIZE, FakeYoutube } from '../support/fake-youtube.js';
import { putLibraryRecords } from '../support/library-records.js';
import { findChromium, launchChromium } from './support/chromium.js';
import { addFakeVideo, muxed360 } from './support/home-fixtures.js';

/**
 * Looked up while the module loads, because describe.skipIf needs the answer before any hook runs.
 * When nothing is found the whole suite is skipped, and beforeAll may use the path with a non-null
 * assertion.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.warn('keyboard-layout.test: skipped, no chromium on the PATH');

/**
 * The same id goes into the fake server and into the watch link below, so the details screen asks
 * for a video that the fake server has.
 */
const VIDEO_ID = 'keysVideo01';
const VIDEO_TITLE = 'Reached by keys';
const watchLink = `https://www.youtube.com/watch?v=${VIDEO_ID}`;
/**
 * The link is a query value inside another query, so it has to be encoded: "watch?v=keysVideo01"
 * becomes "watch%3Fv%3DkeysVideo01", and the outer "&mode=video" stays a separate parameter.
 */
const detailsPath = `/details?url=${encodeURIComponent(watchLink)}&mode=video`;

/**
 * What the focused control shows: its ring (on the control, or round the whole field for a text field, or on
 * the base of a switch or check box) as style, width and its contrast against the colour behind it.
 */
const FOCUS_RING = `(() => {
  const el = document.activeElement;
  if (!el || el === document.body) return null;
  const holder = el.closest('.MuiInputBase-root') ?? (el.matches('input[type=checkbox]') ? el.closest('.MuiButtonBase-root') : null) ?? el;
  const style = getComputedStyle(holder);
  const rgb = (text) => (text.match(/[\\d.]+/g) ?? []).map(Number);
  const luminance = ([r, g, b]) => {
    const c = [r, g, b].map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; });
    return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
  };
  // The colour the ring is drawn on: the nearest opaque background outside the control.
  let behind = holder.parentElement;
  let background = [255, 255, 255];
  while (behind) {
    const c = rgb(getComputedStyle(behind).backgroundColor);
    if (c.length >= 3 && (c.length === 3 || c[3] > 0.5)) { background = c; break; }
    behind = behind.parentElement;
  }
  const ring = rgb(style.outlineColor);
  const [hi, lo] = [luminance(ring), luminance(background)].sort((a, b) => b - a);
  return {
    control: (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().slice(0, 40),
    style: style.outlineStyle,
    width: parseFloat(style.outlineWidth),
    contrast: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100,
  };
})()`;

/**
 * The shape of the object built inside the FOCUS_RING script. That script is a string and the type
 * given to page.evaluate is not checked at run time, so a field renamed in one place has to be
 * renamed in the other.
 */
interface Ring {
  control: string;
  style: string;
  width: number;
  /**
   * The lighter luminance plus 0.05 over the darker plus 0.05, rounded to two decimals: white on
   * black gives 1.05 / 0.05 = 21, and equal colours give 1. Because of the rounding, 2.996 counts
   * as 3.
   */
  contrast: number;
}

describe.skipIf(!chromiumPath)('the screens by keyboard, and their texts as written', () => {
  let browser: Browser;
  let youtube: FakeYoutube;
  let rig: AppRig;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // The fake server comes first because its origin goes into the rig's settings below, for the
    // site as well as the thumbnails.
    youtube = await FakeYoutube.start();
    youtube.setMedia(18, { size: DEFAULT_MEDIA_SIZE });
    addFakeVideo(youtube, VIDEO_ID, VIDEO_TITLE, { formats: [muxed360(DEFAULT_MEDIA_SIZE)] });
    rig = await startAppRig({
      settings: { youtube: { siteUrl: youtube.origin, thumbnailHost: youtube.origin, ytDlpFallback: false } },
    });
    // Runs after the rig is up, since it needs the rig's library store and the downloads directory
    // worked out from its settings. The titles Alpha and Bravo are the names by which the tests
    // find rows and cards.
    await putLibraryRecords(rig.app.stores.library, appPaths(rig.app.settings).downloadsDir, [
      { title: 'Alpha', videoId: 'alpha', bytes: 1000, duration: 61 },
      { title: 'Bravo', videoId: 'bravo', bytes: 2000, duration: 3600 },
    ]);
    browser = await launchChromium(chromiumPath!);
  }, 120_000);

  afterEach(async () => {
    // splice(0) hands over the contexts and empties the list in one step, so the next run of this
    // hook does not close the same ones again.
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed part way, when some of these were never
    // assigned. The order is the reverse of the start, so the fake server outlives the rig that
    // points at it.
    await browser?.close();
    await rig?.close();
    await youtube?.close();
  });

  const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Tabs' });

  // Opens the app through its start link in a new context, by default a light 390 × 844 window. It
  // returns only once the tab bar is drawn, so callers can use toTab at once.
  async function open(
    options: { colorScheme?: 'light' | 'dark'; width?: number; height?: number } = {},
  ): Promise<Page> {
    const context = await browser.newContext({
      colorScheme: options.colorScheme ?? 'light',
      viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    });
    contexts.push(context);
    // Applies to the waits of every page in this context, which then give up after 15 seconds.
    context.setDefaultTimeout(15_000);
    const page = await context.newPage();
    await page.goto(rig.started.startUrl);
    // The tab shown is the process's, as another test left it.
    await tabBar(page).waitFor();
    return page;
  }

  const TAB_LABEL = '.MuiBottomNavigationAction-label';
  // Reads the label inside the tab marked aria-current, so the result is what the screen shows as
  // current and not what was last clicked.
  const currentTab = (page: Page) => tabBar(page).locator(`[aria-current="page"] ${TAB_LABEL}`).innerText();

  // Returns only when the bar marks the tab as current. The change is polled for because it need
  // not be there as soon as the click returns. The name must be the full label, since it is
  // compared with the label's text.
  async function toTab(page: Page, name: string) {
    await tabBar(page).getByRole('button', { name }).click();
    await expect.poll(() => currentTab(page)).toBe(name);
  }

  // innerText gives the text as rendered, with CSS text-transform applied: a button styled in
  // capitals would read "FETCH VIDEO" here although its markup says "Fetch Video".
  test.each([
    { screen: 'home', path: '/', texts: ['Paste from Clipboard', 'Fetch Video', 'Fetch Audio'] },
    { screen: 'details', path: detailsPath, texts: ['Video', 'Audio', 'Download Now', 'Download Later'] },
  ])('the $screen screen renders its button texts as written, not in capitals', async ({ path, texts }) => {
    const page = await open();
    // Home is a tab, and another may be current after an earlier test, so it is chosen in the bar.
    // The details screen has an address that can be loaded directly.
    if (path === '/') await toTab(page, 'Home');
    else await page.goto(`${rig.origin}${path}`);
    for (const text of texts) {
      const button = page.getByRole('button', { name: text, exact: true }).first();
      await button.waitFor();
      expect(await button.innerText()).toBe(text);
    }
  });

  test('the tab bar renders its labels as written', async () => {
    const page = await open();
    // The labels come in document order, so this fixes the order of the tabs as well as their
    // spelling.
    expect(await tabBar(page).locator(TAB_LABEL).allInnerTexts()).toEqual([
      'Home',
      'Downloads',
      'Library',
      'Settings',
    ]);
  });

  test.each([{ colorScheme: 'light' as const }, { colorScheme: 'dark' as const }])(
    'every control reached by Tab on home and details shows a ring of 3:1 ($colorScheme)',
    async ({ colorScheme }) => {
      const page = await open({ colorScheme });
      await toTab(page, 'Home');
      await page.getByRole('button', { name: 'Fetch Video' }).waitFor();
      await page.locator('body').focus();
      const rings: Ring[] = [];
      // Presses Tab the given number of times and records the ring after each press. A press that
      // leaves the focus on the page body gives null and is not recorded, so there can be fewer
      // rings than steps.
      const walk = async (steps: number) => {
        for (let i = 0; i < steps; i += 1) {
          await page.keyboard.press('Tab');
          const ring = await page.evaluate<Ring | null>(FOCUS_RING);
          if (ring !== null) rings.push(ring);
        }
      };
      await walk(8);
      // The link field among them.
      expect(rings.map((r) => r.control)).toContain('Paste YouTube or Instagram URL...');
      await page.goto(`${rig.origin}${detailsPath}`);
      // The checked quality option shows that the video's formats have arrived; tabbing earlier
      // could walk over a screen that is still loading.
      await page.getByRole('radio', { name: '360p (with audio)', checked: true }).waitFor();
      await walk(6);
      await page.goto(`${rig.origin}/settings`);
      await page.getByRole('switch', { name: 'Usage Analytics' }).waitFor();
      await walk(10);
      // Guards the check below, which an empty list would pass. The three walks make 8 + 6 + 10 =
      // 24 presses, so at least 16 of them must have landed on a control.
      expect(rings.length).toBeGreaterThan(15);
      // A ring fails on any one count: no outline, thinner than 2 px, or contrast under 3. Keeping
      // the whole records means a failure prints the name of the control and its numbers.
      const faint = rings.filter((r) => r.style === 'none' || r.width < 2 || r.contrast < 3);
      expect(faint).toEqual([]);
    },
  );

  test('Escape closes the library search, then leaves multi-select; the close button is "Close search"', async () => {
    const page = await open();
    await toTab(page, 'Library');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const field = page.getByRole('textbox', { name: 'Search library' });
    await field.fill('Al');
    await page.getByRole('button', { name: 'Close search', exact: true }).waitFor();
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'detached' });
    // "Bravo" does not contain "Al", so its row being listed shows that the search text stopped
    // filtering when the field closed.
    await page.getByRole('listitem', { name: 'Bravo', exact: true }).waitFor();

    await page.getByRole('checkbox', { name: 'Select Alpha' }).focus();
    await page.keyboard.press('Space');
    await page.getByRole('heading', { name: '1 selected' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Library', exact: true }).waitFor();
    // count() does not wait, so this relies on the heading awaited just before to show that the
    // selection bar has been replaced.
    expect(await page.getByRole('button', { name: 'Cancel selection' }).count()).toBe(0);
  });

  /** The name of the focused control, or null when the focus fell to the page itself. */
  const focused = (page: Page) =>
    page.evaluate<string | null>(
      `(() => { const el = document.activeElement; return !el || el === document.body ? null : (el.getAttribute('aria-label') || el.textContent || el.tagName).trim(); })()`,
    );

  // Each case opens something from the keyboard in setUp and says in closed how to tell that it is
  // gone. The opener is compared with the focused control's aria-label or text, so it must be that
  // exact name.
  test.each([
    {
      what: 'the library search',
      opener: 'Search',
      setUp: async (page: Page) => {
        await toTab(page, 'Library');
        // The button is focused and then pressed with Enter, so it really holds the focus when the
        // field opens and there is a place for the focus to return to.
        await page.getByRole('button', { name: 'Search', exact: true }).focus();
        await page.keyboard.press('Enter');
        await page.getByRole('textbox', { name: 'Search library' }).fill('Al');
      },
      closed: (page: Page) =>
        page.getByRole('textbox', { name: 'Search library' }).waitFor({ state: 'detached' }),
    },
    {
      what: 'multi-select, left from its top bar',
      opener: 'Select Alpha',
      setUp: async (page: Page) => {
        await toTab(page, 'Library');
        await page.getByRole('checkbox', { name: 'Select Alpha' }).focus();
        await page.keyboard.press('Space');
        await page.getByRole('heading', { name: '1 selected' }).waitFor();
        // Moves the focus off the check box and into the top bar. Without this step the check box
        // would still be focused at the end even if nothing had handed the focus back.
        await page.getByRole('button', { name: 'Select All' }).focus();
      },
      closed: (page: Page) => page.getByRole('heading', { name: 'Library', exact: true }).waitFor(),
    },
    {
      what: 'the sort menu',
      opener: 'Sort',
      setUp: async (page: Page) => {
        await toTab(page, 'Library');
        await page.getByRole('button', { name: 'Sort' }).focus();
        await page.keyboard.press('Enter');
        await page.getByRole('menuitem', { name: 'Newest First' }).waitFor();
      },
      closed: (page: Page) => page.getByRole('menu').waitFor({ state: 'detached' }),
    },
    {
      what: 'the schedule sheet',
      opener: 'Download Later',
      setUp: async (page: Page) => {
        await page.goto(`${rig.origin}${detailsPath}`);
        await page.getByRole('radio', { name: '360p (with audio)', checked: true }).waitFor();
        await page.getByRole('button', { name: 'Download Later' }).focus();
        await page.keyboard.press('Enter');
        await page.getByRole('dialog').getByRole('heading', { name: 'Schedule Download' }).waitFor();
      },
      closed: (page: Page) => page.getByRole('dialog').waitFor({ state: 'detached' }),
    },
  ])('Escape on $what hands the focus back to $opener', async ({ opener, setUp, closed }) => {
    const page = await open();
    await setUp(page);
    await page.keyboard.press('Escape');
    await closed(page);
    // Polled, because the focus may move a moment after the closed element has left the page.
    await expect.poll(() => focused(page)).toBe(opener);
  });

  test('Escape closes the stats screen as its Back button does', async () => {
    const page = await open();
    await toTab(page, 'Home');
    await page.getByRole('button', { name: 'Stats' }).click();
    await page.getByRole('heading', { name: 'Your Stats' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Fetch Video' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    // Gone back, as Back does: Forward brings the screen again.
    await page.goForward();
    await page.getByRole('heading', { name: 'Your Stats' }).waitFor();
  });

  test('Escape closes the schedule sheet, then the player', async () => {
    const page = await open();
    await page.goto(`${rig.origin}${detailsPath}`);
    await page.getByRole('radio', { name: '360p (with audio)', checked: true }).waitFor();
    await page.getByRole('button', { name: 'Download Later' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('heading', { name: 'Schedule Download' }).waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // The first Escape closed only the sheet: the details screen under it is still at its address.
    expect(new URL(page.url()).pathname).toBe('/details');

    await toTabFromHome(page);
    await page
      .getByRole('listitem', { name: 'Alpha', exact: true })
      .getByRole('button')
      .first()
      .press('Enter');
    await page.waitForURL((url) => url.pathname === '/player');
    await page.getByRole('heading', { name: 'Alpha' }).waitFor();
    await page.keyboard.press('Escape');
    await page.waitForURL((url) => url.pathname === '/');
    // The tab host is drawn anew, and shows its tab once the process's value is there.
    await expect.poll(() => currentTab(page)).toBe('Library');
  });

  /** From any screen: the app's home, then its library tab. */
  async function toTabFromHome(page: Page) {
    // A full page load and not a step inside the app, so it works from any screen. It comes after
    // open(), which has already taken this context through the start link.
    await page.goto(rig.origin);
    await toTab(page, 'Library');
  }

  test("Back follows the app's navigation: the pushed screen closes, then the tab goes back to Home", async () => {
    const page = await open();
    // Sets a known start. If Library were still current from an earlier test, choosing it would be
    // no change of tab and there would be no step for Back to undo.
    await toTab(page, 'Home');
    await toTab(page, 'Library');
    await page.getByRole('listitem', { name: 'Alpha', exact: true }).getByRole('button').first().click();
    await page.waitForURL((url) => url.pathname === '/player');
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/');
    await expect.poll(() => currentTab(page)).toBe('Library');
    await page.goBack();
    await expect.poll(() => currentTab(page)).toBe('Home');
    // Two Backs have been used, one for the player and one for the tab, and the page is still
    // within the app.
    expect(new URL(page.url()).origin).toBe(rig.origin);

    // A tab chosen from another tab adds nothing: one Back from either is Home.
    await toTab(page, 'Downloads');
    // Home to Downloads makes one step back, and Downloads to Settings makes none, so the single
    // Back below lands on Home and not on Downloads.
    await toTab(page, 'Settings');
    await page.goBack();
    await expect.poll(() => currentTab(page)).toBe('Home');
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test("a screen opened from home closes as the browser's Back does, after a reload too", async () => {
    const page = await open();
    await toTab(page, 'Home');
    await page.getByRole('button', { name: 'Stats' }).click();
    await page.getByRole('heading', { name: 'Your Stats' }).waitFor();
    // The opened screen is marked in its own history entry, so a reload keeps how it closes.
    await page.reload();
    await page.getByRole('heading', { name: 'Your Stats' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Fetch Video' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    // Gone back, not replaced by home: Forward brings the screen again.
    await page.goForward();
    await page.getByRole('heading', { name: 'Your Stats' }).waitFor();
  });

  test('the downloads address opened alone shows the tab bar on its tab', async () => {
    const page = await open();
    await page.goto(`${rig.origin}/downloads`);
    await page.getByRole('heading', { name: 'Downloads' }).waitFor();
    // This page chose no tab after loading the address, so the current tab must have followed from
    // the address itself.
    await expect.poll(() => currentTab(page)).toBe('Downloads');
    await toTab(page, 'Home');
    await page.getByRole('button', { name: 'Fetch Video' }).waitFor();
  });

  test.each([{ colorScheme: 'light' as const }, { colorScheme: 'dark' as const }])(
    'at 1280 × 800 the details screen has "Download Now" on the first screen ($colorScheme)',
    async ({ colorScheme }) => {
      const page = await open({ colorScheme, width: 1280, height: 800 });
      await page.goto(`${rig.origin}${detailsPath}`);
      const button = page.getByRole('button', { name: 'Download Now' });
      await page.getByRole('radio', { name: '360p (with audio)', checked: true }).waitFor();
      const box = (await button.boundingBox())!;
      // The box is measured from the top of the window and nothing has been scrolled, so a bottom
      // edge at or above 800 means the whole button is visible on arrival. The width limit below,
      // 640, is half the window.
      expect(box.y + box.height).toBeLessThanOrEqual(800);
      expect(box.width).toBeLessThanOrEqual(640);
    },
  );

  test('at 390 × 844 the details screen stays one column: the options under the picture, the full width', async () => {
    const page = await open();
    await page.goto(`${rig.origin}${detailsPath}`);
    await page.getByRole('radio', { name: '360p (with audio)', checked: true }).waitFor();
    const title = (await page.getByRole('heading', { name: VIDEO_TITLE }).boundingBox())!;
    const button = (await page.getByRole('button', { name: 'Download Now' }).boundingBox())!;
    // Under the 16:9 picture of the whole width, 16 in from each edge.
    expect(title.y).toBeGreaterThanOrEqual((390 * 9) / 16);
    // 390 less 16 at each side is 358. The picture's height used above is 390 × 9 / 16 = 219.375,
    // so a title that starts higher would overlap it.
    expect(button.width).toBe(390 - 32);
    expect(button.y).toBeGreaterThan(title.y);
  });

  test.each([
    { width: 1280, most: 200 },
    { width: 390, most: 130 },
  ])('the stats badge tiles at $width px are at most $most px wide', async ({ width, most }) => {
    const page = await open({ width, height: 800 });
    await page.goto(`${rig.origin}/stats`);
    const tiles = page.getByRole('list', { name: 'Badges' }).getByRole('listitem');
    // Needed before all(), which takes the tiles present at that moment without waiting. With no
    // tiles, Math.max would give -Infinity and Math.min Infinity, and both limits below would
    // pass.
    await tiles.first().waitFor();
    const widths = await Promise.all(
      (await tiles.all()).map(async (tile) => (await tile.boundingBox())!.width),
    );
    expect(Math.max(...widths)).toBeLessThanOrEqual(most);
    expect(Math.min(...widths)).toBeGreaterThanOrEqual(100);
  });

  test("the onboarding button at 1280 px is a phone's width, centred", async () => {
    // The shared rig opens on the tab bar, so the onboarding screen needs an app started on an
    // empty home directory.
    const home = await mkdtemp(join(tmpdir(), 'kestrel-keys-'));
    const fresh = await startAppRig({
      home,
      settings: { remoteDb: { host: '127.0.0.1', port: 1 } },
      log: () => {},
      runtime: { network: new FakeNetwork(), ensureReady: () => Promise.resolve(true) },
    });
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      // Listed with the others so that afterEach closes it, though it was not made by open().
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(fresh.started.startUrl);
      const box = (await page.getByRole('button', { name: 'Next' }).boundingBox())!;
      expect(box.width).toBeLessThanOrEqual(480);
      // 640 is the middle of the 1280 px window. A button 480 wide starting at x = 400 has its
      // centre at 400 + 240 = 640; one pixel is allowed for rounding.
      expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(1);
    } finally {
      // In finally, so a failed expectation still stops this rig. It is closed before its home
      // directory is deleted, so the files are not removed under a running app.
      await fresh.close();
      await rm(home, { recursive: true, force: true });
    }
  });

  test.each([
    { width: 1280, columns: [4, 6] },
    { width: 900, columns: [3, 4] },
    { width: 390, columns: [2, 2] },
  ])(
    'the library grid at $width px takes as many columns of 200–280 px as fit',
    async ({ width, columns }) => {
      const page = await open({ width, height: 800 });
      await toTab(page, 'Library');
      await page.getByRole('button', { name: 'Grid view' }).click();
      // Drawn in the same pass as the grid: the list's rows, by the same names, are gone by then.
      await page.getByRole('button', { name: 'Grid view', pressed: true }).waitFor();
      // The anchors keep the match to the two records' exact names, leaving out other list items
      // whose names merely contain one of them.
      const cards = page.getByRole('listitem', { name: /^(Alpha|Bravo)$/ });
      await cards.first().waitFor();
      const boxes = await Promise.all((await cards.all()).map(async (card) => (await card.boundingBox())!));
      // The computed value lists one size per column track, so counting the parts counts the
      // columns. The cards could not tell: there are only two, whether the grid has two columns or
      // six.
      const perRow = await page.evaluate(
        `getComputedStyle(document.querySelector('[role=list][aria-label=Library] [role=listitem]').parentElement).gridTemplateColumns.split(' ').length`,
      );
      expect(perRow).toBeGreaterThanOrEqual(columns[0]!);
      expect(perRow).toBeLessThanOrEqual(columns[1]!);
      // The lower limit is left out for the narrow window, where two columns of 200 would need 400
      // px and only 390 are there. The upper limit drops from 280 to 200 for the same window.
      if (width > 600) for (const box of boxes) expect(box.width).toBeGreaterThanOrEqual(200);
      for (const box of boxes) expect(box.width).toBeLessThanOrEqual(width > 600 ? 280 : 200);
      // Goes back to the list, because the rig is shared and outlives this page.
      await page.getByRole('button', { name: 'List view' }).click();
    },
  );
});
