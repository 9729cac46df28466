/*
 * Exercises the settings and stats screens in Chromium and compares what they show with the app's
 * stores and its recorded analytics events. `startApp` gives a test a new app and a new in-memory
 * analytics object, and `open` then loads a path of that app in a new browser context, so the
 * order is start, prepare data, open. The browser and a small loopback server for the legal pages
 * are shared by the suite. Page waits come before reads of the stores, because a click returns
 * before the process has necessarily handled it.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import { ROOT } from '../../scripts/build.mjs';
import { readSetting, writeSetting } from '../../src/core/settings/index.js';
import { DownloadHistoryModel } from '../../src/features/history/domain/download-history-model.js';
import { MemoryAnalytics } from '../../src/platform/analytics/memory-analytics.js';
import { colorSchemeFromSeed, SEED_COLOR } from '../../web/src/theme/color-scheme.js';
import { startAppRig, type AppRig } from '../support/app-rig.js';
import { findChromium, launchChromium } from './support/chromium.js';
import { untilInPage } from './support/in-page.js';

const chromiumPath = findChromium();
if (!chromiumPath)
  console.warn('settings-stats.test: skipped, no chromium on the PATH (scripts/setup.sh installs it)');

const SCREENSHOTS = join(ROOT, 'test-results', 'screenshots');

/**
 * Turns "#RRGGBB" into the form computed styles use, spaces included, so the two can be compared
 * as strings. "#FF9800" parses to 0xFF9800; the shifts and masks give 255, 152 and 0, hence
 * "rgb(255, 152, 0)". The three-digit short form would give wrong channels.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff})`;
}

/** The one browser function these tests call in the page; the tests' own code is compiled without DOM types. */
interface BrowserStyles {
  getComputedStyle(element: unknown): Record<string, string | undefined>;
}

/** A computed style of the element. */
function styleOf(locator: Locator, property: 'opacity' | 'color'): Promise<string> {
  // The callback runs inside the page and cannot see variables of this process, so the property
  // name travels as an argument. A property the page does not know comes back as an empty string.
  return locator.evaluate(
    (element, name) => (globalThis as unknown as BrowserStyles).getComputedStyle(element)[name] ?? '',
    property,
  );
}

/**
 * Waits for the colour instead of reading it once, as a theme change takes time to reach the page.
 * The expected value is worked out here and put into the page function's source as a quoted
 * literal.
 */
async function pageBackgroundBecomes(page: Page, hex: string): Promise<void> {
  await untilInPage(
    page,
    `() => getComputedStyle(document.body).backgroundColor === ${JSON.stringify(rgb(hex))}`,
  );
}

describe.skipIf(!chromiumPath)('the settings and stats screens in Chromium', () => {
  let browser: Browser;
  let rig: AppRig | undefined;
  // Replaced by `startApp`, so the events of one test do not show up in the next.
  let analytics: MemoryAnalytics;
  const contexts: BrowserContext[] = [];

  /** Serves the two legal pages on loopback, each a page titled by its name. */
  let pagesServer: Server;
  let privacyUrl: string;
  let termsUrl: string;

  beforeAll(async () => {
    // Answers the two known paths with a minimal titled page and anything else with 404, so a
    // wrong link cannot pass as a legal page.
    pagesServer = createServer((request, response) => {
      const title = request.url === '/privacy' ? 'Privacy' : request.url === '/terms' ? 'Terms' : undefined;
      if (title === undefined) response.writeHead(404).end();
      else response.writeHead(200, { 'content-type': 'text/html' }).end(`<title>${title}</title>`);
    });
    // Port 0 lets the system pick a free port. The number is known once listening has begun, so
    // the two addresses are built after this wait.
    await new Promise<void>((resolve) => pagesServer.listen(0, '127.0.0.1', resolve));
    const { port } = pagesServer.address() as AddressInfo;
    privacyUrl = `http://127.0.0.1:${port}/privacy`;
    termsUrl = `http://127.0.0.1:${port}/terms`;
    browser = await launchChromium(chromiumPath!);
    // `recursive` also makes an existing directory no error, so repeated runs work.
    await mkdir(SCREENSHOTS, { recursive: true });
  });

  afterEach(async () => {
    // Takes the contexts out of the list while closing them, so the list is empty for the next
    // test. The app is closed after its pages.
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    await rig?.close();
    rig = undefined;
  });

  afterAll(async () => {
    await browser?.close();
    // `close` waits for open connections to end, and a browser may keep some alive; dropping them
    // first keeps the teardown from hanging.
    pagesServer.closeAllConnections();
    await new Promise((resolve) => pagesServer.close(resolve));
  });

  // Must come before `open`, `addRecord` and `settingsEvents`, which read the `rig` and
  // `analytics` set here. The legal page addresses go in as settings, so `beforeAll` must have
  // filled them.
  async function startApp(): Promise<AppRig> {
    analytics = new MemoryAnalytics();
    rig = await startAppRig({
      process: { analytics },
      settings: { pages: { privacyPolicyUrl: privacyUrl, termsOfServiceUrl: termsUrl } },
    });
    return rig;
  }

  async function open(
    path: string,
    colorScheme: 'light' | 'dark' = 'light',
    options: { hasTouch?: boolean } = {},
  ): Promise<Page> {
    // A new context has its own cookies and storage, so nothing carries over from an earlier page.
    // `options` is spread last and adds touch support where a test asks for it.
    const context = await browser.newContext({
      colorScheme,
      viewport: { width: 412, height: 900 },
      ...options,
    });
    contexts.push(context);
    context.setDefaultTimeout(10_000);
    const page = await context.newPage();
    // The start link belongs to the current app and leads to the given path.
    await page.goto(rig!.startLink(path));
    return page;
  }

  // Reads the list at the time of the call and keeps the order of logging. Other events are left
  // out, so an empty result means no setting change was logged.
  const settingsEvents = () =>
    analytics.events.filter((e) => e.name === 'settings_changed').map((e) => e.parameters);

  /** A library record with a file of `size` bytes, written through the box store. */
  async function addRecord(name: string, size: number): Promise<string> {
    const folder = join(rig!.app.stores.documentsDir, 'downloads');
    await mkdir(folder, { recursive: true });
    const file = join(folder, name);
    // A real file of exactly `size` bytes, matching the record's `fileSize`, so the record and the
    // disk agree whichever of them is measured.
    await writeFile(file, Buffer.alloc(size, 1));
    const record = DownloadHistoryModel.create({
      videoId: name,
      title: name,
      author: 'Tester',
      thumbnailUrl: '',
      quality: '360p',
      filePath: file,
      fileSize: size,
      duration: 3,
      sourceUrl: `https://example.com/${name}`,
    });
    await rig!.app.stores.library.put(record.id, record);
    return file;
  }

  // Without `checked` the locator matches the switch in either state; with it, in that state
  // alone. Waiting for such a locator therefore waits for the state. The key is left out
  // altogether when no state is given.
  const autoDeleteSwitch = (page: Page, checked?: boolean) =>
    page.getByRole('switch', { name: 'Auto Delete Videos', ...(checked === undefined ? {} : { checked }) });
  const analyticsSwitch = (page: Page, checked?: boolean) =>
    page.getByRole('switch', { name: 'Usage Analytics', ...(checked === undefined ? {} : { checked }) });

  /** Flips a switch and waits for the process to show it flipped: the switch shows what the process holds. */
  async function flip(which: (page: Page, checked?: boolean) => Locator, page: Page, to: boolean) {
    // Clicking through the opposite state also checks the starting point: a switch that already
    // shows `to` is not matched, so the click times out instead of flipping it the wrong way.
    await which(page, !to).click();
    await which(page, to).waitFor();
  }
  const periodRow = (page: Page) => page.getByText('Delete videos older than:');

  test.each([{ scheme: 'light' as const }, { scheme: 'dark' as const }])(
    'shows a fresh installation: the system theme, auto-delete off, analytics off, an empty library ($scheme)',
    async ({ scheme }) => {
      await startApp();
      const page = await open('/settings', scheme);
      const sections = page.getByRole('region');
      // The storage text shows that the app's data has arrived. The reads below take the page as
      // it is and do not wait.
      await page.getByText('0 videos • 0 B').waitFor();

      // Compares order as well as names, so moving, adding or renaming a section on the screen
      // needs a change here.
      expect(await Promise.all((await sections.all()).map((s) => s.getAttribute('aria-label')))).toEqual([
        'Profile',
        'Appearance',
        'Storage',
        'Privacy',
        'Downloader',
        'Sign-in cookies',
        'Signed-in browsers',
        'About',
      ]);
      const theme = page.getByRole('group', { name: 'Theme' });
      // "System" is the pressed segment under both schemes: the group shows the stored choice, not
      // the colours that result from it.
      expect(
        await Promise.all(
          ['Light', 'System', 'Dark'].map((name) =>
            theme.getByRole('button', { name }).getAttribute('aria-pressed'),
          ),
        ),
      ).toEqual(['false', 'true', 'false']);
      expect(await autoDeleteSwitch(page).isChecked()).toBe(false);
      expect(await periodRow(page).count()).toBe(0);
      expect(await analyticsSwitch(page).isChecked()).toBe(false);
      await page.getByText('Stats & Achievements').waitFor();
      await page.getByText('1.0.0').waitFor();
      await page
        .getByText(
          'This app is for personal use only. Downloading copyrighted content without permission is prohibited.',
        )
        .waitFor();
      // The scheme is part of the name, so the two runs do not overwrite each other's picture.
      await page.screenshot({ path: join(SCREENSHOTS, `settings-${scheme}.png`), fullPage: true });
    },
  );

  test('shows the period row while auto-delete is on, stores and logs "monthly", and keeps it when off', async () => {
    const { app } = await startApp();
    const page = await open('/settings');
    await flip(autoDeleteSwitch, page, true);
    await periodRow(page).waitFor();
    const periods = page.getByRole('group', { name: 'Delete videos older than:' });
    // Weekly is pressed although nobody chose it, so it is the default period.
    expect(await periods.getByRole('button', { name: 'Weekly' }).getAttribute('aria-pressed')).toBe('true');
    expect(readSetting(app.stores.settings, 'auto_delete_enabled')).toBe(true);

    await periods.getByRole('button', { name: 'Monthly' }).click();
    // The pressed state shows that the process has taken the value, so the store can be read right
    // after it.
    await periods.getByRole('button', { name: 'Monthly', pressed: true }).waitFor();
    expect(readSetting(app.stores.settings, 'auto_delete_period')).toBe('monthly');

    await flip(autoDeleteSwitch, page, false);
    // The row has to leave the page, not merely be hidden.
    await periodRow(page).waitFor({ state: 'detached' });
    expect(readSetting(app.stores.settings, 'auto_delete_enabled')).toBe(false);
    expect(readSetting(app.stores.settings, 'auto_delete_period')).toBe('monthly');
    // Values are logged as strings, booleans too. The weekly default causes no event, since it was
    // not chosen by a click.
    expect(settingsEvents()).toEqual([
      { setting_key: 'auto_delete_enabled', new_value: 'true' },
      { setting_key: 'auto_delete_period', new_value: 'monthly' },
      { setting_key: 'auto_delete_enabled', new_value: 'false' },
    ]);
  });

  test('writes analytics_consent with the usage analytics switch, each way, logging nothing', async () => {
    const { app } = await startApp();
    const page = await open('/settings');
    await flip(analyticsSwitch, page, true);
    expect(app.stores.settings.get('analytics_consent')).toBe(true);
    // The switch has two effects, the stored consent and the collector's own state, and both have
    // to follow it.
    expect(analytics.collectionEnabled).toBe(true);

    await flip(analyticsSwitch, page, false);
    expect(app.stores.settings.get('analytics_consent')).toBe(false);
    expect(analytics.collectionEnabled).toBe(false);
    // Covers both flips, including the first, after which collection was on.
    expect(settingsEvents()).toEqual([]);
  });

  test('deletes every download after "Delete All", and the storage row counts 0', async () => {
    const { app } = await startApp();
    await addRecord('one.mp4', 1536);
    await addRecord('two.m4a', 2048);
    const page = await open('/settings');
    // 1536 + 2048 = 3584 bytes, and 3584 / 1024 = 3.5 KB. The audio file is counted among the
    // "videos".
    await page.getByText('2 videos • 3.5 KB').waitFor();

    // `first` is needed where the text occurs more than once, as a click on a locator with several
    // matches throws.
    await page.getByText('Clear All Downloads', { exact: true }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Clear All Downloads' });
    await dialog
      .getByText('This will permanently delete all downloaded videos. This action cannot be undone.')
      .waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Cancelling must leave both records in place.
    expect(app.stores.library.length).toBe(2);

    await page.getByText('Clear All Downloads', { exact: true }).first().click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete All' }).click();
    // The row is updated from the process, so once it shows zero the library can be read without a
    // race.
    await page.getByText('0 videos • 0 B').waitFor();
    await page.getByText('All downloads cleared').waitFor();
    expect(app.stores.library.length).toBe(0);
  });

  test('applies the dark theme live and logs it; the system segment follows the system again', async () => {
    await startApp();
    const page = await open('/settings');
    const theme = page.getByRole('group', { name: 'Theme' });
    // Confirms the light starting colour first; otherwise the later return to it would show
    // little.
    await pageBackgroundBecomes(page, colorSchemeFromSeed(SEED_COLOR, false).surface);

    await theme.getByRole('button', { name: 'Dark' }).click();
    await pageBackgroundBecomes(page, '#121212');
    expect(await theme.getByRole('button', { name: 'Dark' }).getAttribute('aria-pressed')).toBe('true');

    await theme.getByRole('button', { name: 'System' }).click();
    // The context emulates a light system, so "System" brings back the light surface.
    await pageBackgroundBecomes(page, colorSchemeFromSeed(SEED_COLOR, false).surface);
    expect(settingsEvents()).toEqual([
      { setting_key: 'theme', new_value: 'dark' },
      { setting_key: 'theme', new_value: 'system' },
    ]);
  });

  test('is usable from the keyboard: a switch by Space, a theme segment by Enter', async () => {
    const { app } = await startApp();
    const page = await open('/settings');
    // The switch is disabled until the process's value has come, and a disabled one takes no focus.
    const unchecked = page.getByRole('switch', {
      name: 'Auto Delete Videos',
      checked: false,
      disabled: false,
    });
    await unchecked.focus();
    // The key press goes to whatever holds the focus, so the focus call before it decides which
    // control is tested.
    await page.keyboard.press('Space');
    await autoDeleteSwitch(page, true).waitFor();
    expect(readSetting(app.stores.settings, 'auto_delete_enabled')).toBe(true);

    await page.getByRole('group', { name: 'Theme' }).getByRole('button', { name: 'Dark' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Dark', pressed: true }).waitFor();
    // The pressed segment shows the choice was taken; the background shows it was applied.
    await pageBackgroundBecomes(page, '#121212');
  });

  test('is usable by touch: a tapped switch turns on, a tapped row opens the stats', async () => {
    const { app } = await startApp();
    // `tap` throws in a context created without touch support.
    const page = await open('/settings', 'light', { hasTouch: true });
    await analyticsSwitch(page, false).tap();
    await analyticsSwitch(page, true).waitFor();
    expect(app.stores.settings.get('analytics_consent')).toBe(true);

    await page.getByText('Stats & Achievements').tap();
    await page.getByRole('heading', { name: 'Your Stats' }).waitFor();
  });

  test('opens the legal pages supplied with the app in a new tab', async () => {
    await startApp();
    const page = await open('/settings');
    for (const [name, address, title] of [
      ['Privacy Policy', privacyUrl, 'Privacy'],
      ['Terms of Service', termsUrl, 'Terms'],
    ] as const) {
      const link = page.getByRole('link', { name });
      expect(await link.getAttribute('href')).toBe(address);
      // The wait starts before the click and is awaited after it. Started afterwards, it could
      // miss a tab that had already opened.
      const opened = page.context().waitForEvent('page');
      await link.click();
      const tab = await opened;
      await tab.waitForLoadState();
      expect([tab.url(), await tab.title()]).toEqual([address, title]);
      await tab.close();
    }
    // The app's own page must have stayed where it was.
    expect(new URL(page.url()).pathname).toBe('/settings');
  });

  /** Each counter card's text, its lines joined by one space. */
  const statCards = async (page: Page) =>
    (await page.getByRole('list', { name: 'Statistics' }).getByRole('listitem').allInnerTexts()).map((text) =>
      text.split(/\n+/).join(' '),
    );

  // `hasText` finds the name anywhere in the tile, ignoring case, so a name contained in another
  // badge's text would match both tiles.
  function badgeTile(page: Page, name: string) {
    return page.getByRole('list', { name: 'Badges' }).getByRole('listitem').filter({ hasText: name });
  }

  // An unearned badge's picture is faded; its texts are not, so they stay readable.
  const tileOpacities = async (page: Page) =>
    Promise.all(
      (await page.getByRole('list', { name: 'Badges' }).getByRole('listitem').all()).map((tile) =>
        styleOf(tile.getByTestId('badge-picture'), 'opacity'),
      ),
    );

  test.each([{ scheme: 'light' as const }, { scheme: 'dark' as const }])(
    'shows the stats of a fresh installation: no streak, zeros, every badge faded ($scheme)',
    async ({ scheme }) => {
      await startApp();
      const page = await open('/stats', scheme);
      await page.getByRole('heading', { name: 'Your Stats' }).waitFor();
      const streak = page.getByLabel('Streak');
      // `exact` keeps "10 Days" from passing as "0 Days".
      await streak.getByText('0 Days', { exact: true }).waitFor();
      await streak.getByText('Start your streak today!').waitFor();
      await streak.getByText('Best: 0 days', { exact: true }).waitFor();
      expect(await styleOf(page.getByTestId('streak-fire'), 'color')).toBe(rgb('#9E9E9E'));
      expect(await statCards(page)).toEqual(['0 Downloads', '0 Audio', '0.0 KB Data Saved']);
      await page.getByText('0 / 10 badges earned').waitFor();
      // Computed styles are strings, so the opacity is compared as text. The array's length also
      // checks that there are ten tiles.
      expect(await tileOpacities(page)).toEqual(Array.from({ length: 10 }, () => '0.35'));
      await page.screenshot({ path: join(SCREENSHOTS, `stats-empty-${scheme}.png`), fullPage: true });
    },
  );

  test.each([{ scheme: 'light' as const }, { scheme: 'dark' as const }])(
    'shows the stats after downloads were counted, opened from the settings and closed back to them ($scheme)',
    async ({ scheme }) => {
      const { app } = await startApp();
      // Two downloads counted, one of them audio, on one streak day: what the achievements leave in the box.
      const box = app.stores.settings;
      // Written before the page opens, so the stats screen finds them on its first load.
      await writeSetting(box, 'total_downloads', 2);
      await writeSetting(box, 'total_audio_downloads', 1);
      // 1.5 × 1024 × 1024 bytes, which the card shows as "1.5 MB".
      await writeSetting(box, 'total_data_downloaded', 1_572_864);
      await writeSetting(box, 'streak_count', 1);
      await writeSetting(box, 'longest_streak', 1);
      await writeSetting(box, 'earned_badges', ['first_download']);
      const page = await open('/settings', scheme);

      await page.getByText('Stats & Achievements').click();
      await page.getByRole('heading', { name: 'Your Stats' }).waitFor();
      const streak = page.getByLabel('Streak');
      // The singular is part of the check: without `exact`, "1 Days" would match too.
      await streak.getByText('1 Day', { exact: true }).waitFor();
      await streak.getByText('Keep it going! 🔥').waitFor();
      await streak.getByText('Best: 1 day', { exact: true }).waitFor();
      expect(await styleOf(page.getByTestId('streak-fire'), 'color')).toBe(rgb('#FF9800'));
      expect(await statCards(page)).toEqual(['2 Downloads', '1 Audio', '1.5 MB Data Saved']);
      await page.getByText('1 / 10 badges earned').waitFor();
      // Exactly the one earned tile is opaque.
      expect(await tileOpacities(page)).toEqual(['1', ...Array.from({ length: 9 }, () => '0.35')]);
      expect(await badgeTile(page, 'First Download').getByText('Earned', { exact: true }).count()).toBe(1);
      await page.screenshot({ path: join(SCREENSHOTS, `stats-${scheme}.png`), fullPage: true });

      // One more download while the screen is away is there when it is opened again.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByText('Stats & Achievements').waitFor();
      // Written while the settings screen is showing, so the stats screen has to pick up the new
      // total on reopening instead of repeating the 2 it showed before.
      await writeSetting(box, 'total_downloads', 3);
      await page.getByText('Stats & Achievements').click();
      await page.getByRole('list', { name: 'Statistics' }).getByText('3', { exact: true }).waitFor();
    },
  );
});
