/*
 * Drives the library screen in a real Chromium against an app rig running in the test's own
 * process, so a case can click in the page and then check the process's store, logged events and
 * files on disk. The browser is launched once; `openLibrary` starts a new rig, stores the entries,
 * and only then opens a signed-in page on them. What it starts is kept in variables of the suite,
 * from which the hook after a test closes it. The table's cases receive the result as a `Ctx`,
 * while the tests below the table call `openLibrary` themselves for their own entries, settings or
 * colour scheme.
 */
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import { ROOT } from '../../scripts/build.mjs';
import { homeTabIndexProvider } from '../../src/features/download/state/index.js';
import type { DownloadHistoryModel } from '../../src/features/history/domain/download-history-model.js';
import { MemoryAnalytics } from '../../src/platform/analytics/memory-analytics.js';
import { screenScope } from '../support/screen-scope.js';
import { appPaths } from '../../src/platform/paths/index.js';
import { startAppRig, type AppRig, type AppRigOptions } from '../support/app-rig.js';
import { putLibraryRecords, type LibraryEntry } from '../support/library-records.js';
import { findChromium, launchChromium } from './support/chromium.js';

/**
 * Looked up while the module loads, since `describe.skipIf` needs the answer when the tests are
 * collected, before a hook could run.
 */
const chromiumPath = findChromium();
if (!chromiumPath)
  console.warn('library.test: skipped, no chromium on the PATH (scripts/setup.sh installs it)');

const SCREENSHOTS = join(ROOT, 'test-results', 'screenshots');

interface Ctx {
  page: Page;
  rig: AppRig;
  analytics: MemoryAnalytics;
  /**
   * In the order of the entries given to `openLibrary`, so with `THREE` index 0 is Alpha, 1 is
   * Bravo and 2 is Charlie.
   */
  records: DownloadHistoryModel[];
  /** The events logged under `name`, with their parameters. */
  events: (name: string) => unknown[];
}

/** The library row or grid card of a title. */
const entry = (page: Page, title: string) => page.getByRole('listitem', { name: title, exact: true });

/**
 * `allInnerTexts` does not wait: without the wait for the menu it could return an empty list while
 * the menu is still opening.
 */
async function menuItems(page: Page): Promise<string[]> {
  const menu = page.getByRole('menu');
  await menu.waitFor();
  return menu.getByRole('menuitem').allInnerTexts();
}

/**
 * Waits until the menu has left the page, so that a following `menuItems` call cannot read the old
 * menu or find two at once.
 */
async function closeMenu(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A loaded picture's box and its frame's, rounded, or "loading" (run in the page). */
const pictureAndFrame = (img: {
  /**
   * Only the members the function reads are typed. It is sent to the page as source text, so it
   * must not use anything from this module's scope.
   */
  complete: boolean;
  naturalWidth: number;
  getBoundingClientRect(): Box;
  parentElement: { getBoundingClientRect(): Box } | null;
}) =>
  img.complete && img.naturalWidth > 0
    ? [img.getBoundingClientRect(), img.parentElement!.getBoundingClientRect()].map((box) =>
        [box.x, box.y, box.width, box.height].map(Math.round),
      )
    : 'loading';

/**
 * The sizes add up to 7000 bytes and rise from Alpha to Charlie, and the cases' expected counts
 * and size order depend on both. Charlie has no duration.
 */
const THREE: LibraryEntry[] = [
  { title: 'Alpha', videoId: 'alpha', bytes: 1000, duration: 61 },
  { title: 'Bravo', videoId: 'bravo', bytes: 2000, duration: 3600 },
  { title: 'Charlie', videoId: 'charlie', bytes: 4000 },
];

describe.skipIf(!chromiumPath)('the library screen in Chromium', () => {
  let browser: Browser;
  // Both are set by `openLibrary` and stay undefined when a test fails before reaching that step,
  // hence the optional calls in `afterEach`.
  let context: BrowserContext | undefined;
  let rig: AppRig | undefined;

  beforeAll(async () => {
    // The assertion holds because the suite, with its hooks, is skipped when no browser was found.
    browser = await launchChromium(chromiumPath!);
    // With `recursive`, a folder left by an earlier run is no error.
    await mkdir(SCREENSHOTS, { recursive: true });
  });

  // The page goes first, so it has let go of its connections when the rig stops. Clearing the
  // variables keeps a later test that fails early from closing the same rig or context again.
  afterEach(async () => {
    await context?.close();
    context = undefined;
    await rig?.close();
    rig = undefined;
  });

  afterAll(async () => {
    // Still undefined, whatever its type says, if the launch in `beforeAll` failed.
    await browser?.close();
  });

  // Each step needs the one before: the rig gives the store and the downloads folder, the records
  // are there before the page first loads, and the context needs the rig's origin. `rig` and
  // `context` are assigned as soon as they exist, so `afterEach` can close them even if a later
  // step throws.
  async function openLibrary(
    entries: readonly LibraryEntry[],
    colorScheme: 'light' | 'dark' = 'light',
    settings?: AppRigOptions['settings'],
  ): Promise<Ctx> {
    const analytics = new MemoryAnalytics();
    // Leaves the `settings` key out when none are given; an explicit undefined would replace a
    // default in an object spread.
    rig = await startAppRig({ process: { analytics }, ...(settings === undefined ? {} : { settings }) });
    const records = await putLibraryRecords(
      rig.app.stores.library,
      appPaths(rig.app.settings).downloadsDir,
      entries,
    );
    context = await browser.newContext({ colorScheme, viewport: { width: 412, height: 800 } });
    // Limits Playwright's actions and waits to ten seconds; `expect.poll` is Vitest's and keeps a
    // limit of its own.
    context.setDefaultTimeout(10_000);
    // The link-sharing case reads the clipboard back in the page, which needs the read permission
    // for this origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.origin });
    const page = await context.newPage();
    // Signed in on the library itself: a second navigation right after the link could cut the page's sign-in.
    await page.goto(rig.startLink('/library'));
    // Exact, because a role name otherwise matches as a substring and "Library is empty" would
    // pass as well.
    await page.getByRole('heading', { name: 'Library', exact: true }).waitFor();
    // Filters the live list anew on each call, so a poll over it sees events that arrive later.
    const events = (name: string) =>
      analytics.events.filter((event) => event.name === name).map((event) => event.parameters);
    return { page, rig, analytics, records, events };
  }

  test.each([
    {
      note: 'a search that matches nothing shows the empty state with its field open; "Go to Home" goes home',
      entries: THREE,
      run: async ({ page, rig }: Ctx) => {
        // Starts the home screen on another tab, so that the 0 read at the end can only come from
        // "Go to Home".
        screenScope(rig.app).set(homeTabIndexProvider, 2);
        await page.getByRole('button', { name: 'Search' }).click();
        await page.getByRole('textbox', { name: 'Search library' }).fill('zzz');
        await page.getByRole('heading', { name: 'Library is empty' }).waitFor();
        await page.getByText('Your downloaded videos and music will appear here.').waitFor();
        expect(await page.getByRole('textbox', { name: 'Search library' }).inputValue()).toBe('zzz');
        await page.getByRole('button', { name: 'Go to Home' }).click();
        await page.waitForURL((url) => url.pathname === '/');
        // The address changes in the page but the tab index in the process, so the index may
        // follow a little later and is polled.
        await expect.poll(() => screenScope(rig.app).read(homeTabIndexProvider)).toBe(0);
      },
    },
    {
      note: 'typing "a" then "ab" within the pause logs one search, with the count then; clearing logs none',
      entries: [...THREE, { title: 'Abacus', videoId: 'abacus', bytes: 10 }],
      run: async ({ page, events }: Ctx) => {
        await page.clock.install();
        // From here the page's timers fire only when `runFor` advances the clock. The target lies
        // a second ahead because the clock cannot be paused at a time already past.
        await page.clock.pauseAt(Date.now() + 1000);
        await page.getByRole('button', { name: 'Search' }).click();
        const field = page.getByRole('textbox', { name: 'Search library' });
        await field.pressSequentially('a');
        // 300 ms is less than the 500 ms pause, so "b" arrives before "a" alone would be logged.
        // All four titles contain an "a", so such an event would carry a count of 4.
        await page.clock.runFor(300);
        await field.pressSequentially('b');
        await page.getByRole('listitem').first().waitFor();
        // Only Abacus contains "ab". Waiting for the single row makes sure the new result is in
        // before the clock reaches the end of the pause.
        await expect.poll(() => page.getByRole('listitem').allInnerTexts()).toHaveLength(1);
        // Together with the next step this makes 500 ms since "b" was typed.
        await page.clock.runFor(499);
        await page.clock.runFor(1);
        await expect.poll(() => events('library_search_used')).toEqual([{ result_count: 1 }]);
        await field.fill('');
        // Well past the pause of 500 ms, so a search event for the cleared field would have been
        // due by now.
        await page.clock.runFor(2000);
        // A later event of the same socket arrives after any search event sent before it.
        await page.clock.resume();
        await page.getByRole('button', { name: 'Sort' }).click();
        await page.getByRole('menuitem', { name: 'Oldest First' }).click();
        await expect.poll(() => events('library_sort_changed')).toHaveLength(1);
        expect(events('library_search_used')).toEqual([{ result_count: 1 }]);
      },
    },
    {
      note: 'a long press selects the entry ("1 selected"); unticking it leaves multi-select mode',
      entries: THREE,
      run: async ({ page }: Ctx) => {
        // The press is made with the raw mouse, as `click` would release the button at once. The
        // first button in the entry is the one pressed, at its centre.
        const box = (await entry(page, 'Bravo').getByRole('button').first().boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        // Awaited while the button is still down: the selection must come from holding, not from
        // the release.
        await page.getByRole('heading', { name: '1 selected' }).waitFor();
        await page.mouse.up();
        // The entry's check box tells its state (a list item has no selected state of its own).
        expect(await page.getByRole('checkbox', { name: 'Select Bravo' }).isChecked()).toBe(true);
        await page.getByRole('checkbox', { name: 'Select Bravo' }).click();
        await page.getByRole('heading', { name: 'Library', exact: true }).waitFor();
        // The normal title and the Search button coming back show that the mode has ended with the
        // last entry unticked.
        await page.getByRole('button', { name: 'Search' }).waitFor();
      },
    },
    {
      note: '"Delete Selected" is disabled while nothing is selected',
      entries: THREE,
      run: async ({ page }: Ctx) => {
        await page.getByRole('button', { name: 'Search' }).click();
        await entry(page, 'Alpha').hover();
        await page.getByRole('checkbox', { name: 'Select Alpha' }).click();
        await page.getByRole('heading', { name: '1 selected' }).waitFor();
        // Checked with one entry selected, so that the disabled state further down is known to
        // come from the empty selection.
        expect(await page.getByRole('button', { name: 'Delete Selected' }).isEnabled()).toBe(true);
        // Select All over a search that matches nothing selects nothing, and the mode stays.
        await page.getByRole('textbox', { name: 'Search library' }).fill('zzz');
        await page.getByRole('heading', { name: 'Library is empty' }).waitFor();
        await page.getByRole('button', { name: 'Select All' }).click();
        // The count falls from 1 to 0: Select All replaced the selection of Alpha, which the
        // search now hides, instead of adding to it.
        await page.getByRole('heading', { name: '0 selected' }).waitFor();
        expect(await page.getByRole('button', { name: 'Delete Selected' }).isDisabled()).toBe(true);
      },
    },
    {
      note: 'the counts line after "History Only" and after "Delete File"',
      entries: THREE,
      run: async ({ page, records }: Ctx) => {
        const counts = page.getByRole('status', { name: 'Library size' });
        // 1000 + 2000 + 4000 = 7000 bytes, and 7000 / 1024 is 6.8 KB.
        await counts.getByText('3 videos · 6.8 KB').waitFor();
        await entry(page, 'Bravo').getByRole('button', { name: 'Options for Bravo' }).click();
        await page.getByRole('menuitem', { name: 'Delete' }).click();
        await page
          .getByText('Do you want to delete the video file as well, or just remove it from history?')
          .waitFor();
        await page.getByRole('button', { name: 'History Only' }).click();
        await page.getByText('Removed from history').waitFor();
        // Without Bravo's 2000 bytes 5000 are left, 4.9 KB.
        await counts.getByText('2 videos · 4.9 KB').waitFor();
        expect(existsSync(records[1]!.filePath)).toBe(true);

        await entry(page, 'Charlie').getByRole('button', { name: 'Options for Charlie' }).click();
        await page.getByRole('menuitem', { name: 'Delete' }).click();
        await page.getByRole('button', { name: 'Delete File' }).click();
        await page.getByText('Video deleted').waitFor();
        // Only Alpha is left; its 1000 bytes are below 1024 and so are shown in bytes.
        await counts.getByText('1 videos · 1000 B').waitFor();
        // Read once without polling, so the file has to be gone by the time the message and the
        // new counts are on screen.
        expect(existsSync(records[2]!.filePath)).toBe(false);
        await entry(page, 'Charlie').waitFor({ state: 'detached' });
      },
    },
    {
      note: 'deleting a selection with its files says how many, ends multi-select mode and updates the counts',
      entries: THREE,
      run: async ({ page, records }: Ctx) => {
        await entry(page, 'Alpha').hover();
        await page.getByRole('checkbox', { name: 'Select Alpha' }).click();
        await page.getByRole('heading', { name: '1 selected' }).waitFor();
        // In multi-select mode a tap toggles.
        await entry(page, 'Charlie').getByRole('button').first().click();
        await page.getByRole('heading', { name: '2 selected' }).waitFor();
        await page.getByRole('button', { name: 'Delete Selected' }).click();
        await page
          .getByText('Do you want to delete the video files as well, or just remove them from history?')
          .waitFor();
        await page.getByRole('button', { name: 'Delete Files' }).click();
        await page.getByText('Deleted 2 videos').waitFor();
        await page.getByRole('heading', { name: 'Library', exact: true }).waitFor();
        await page.getByRole('status', { name: 'Library size' }).getByText('1 videos · 2.0 KB').waitFor();
        // Bravo was not selected, so its file must survive; its 2000 bytes are the 2.0 KB in the
        // counts above.
        expect([records[0], records[1], records[2]].map((r) => existsSync(r!.filePath))).toEqual([
          false,
          true,
          false,
        ]);
      },
    },
    {
      note: 'a rename stores the title as typed and logs the trimmed text; an unchanged one logs nothing',
      entries: THREE,
      run: async ({ page, rig, records, events }: Ctx) => {
        /** Opens "Edit Title" on an entry, types (or leaves the title as it is) and saves. */
        const rename = async (from: string, typed?: string) => {
          await entry(page, from)
            .getByRole('button', { name: `Options for ${from}` })
            .click();
          await page.getByRole('menuitem', { name: 'Edit Title' }).click();
          const field = page.getByRole('dialog', { name: 'Edit Title' }).getByLabel('Title');
          // The dialog opens with the current title, so `from` has to be the title as stored at
          // that moment.
          expect(await field.inputValue()).toBe(from);
          if (typed !== undefined) await field.fill(typed);
          await page.getByRole('button', { name: 'Save' }).click();
          // The dialog must be gone before the next rename opens another entry's menu.
          await page.getByRole('dialog').waitFor({ state: 'detached' });
        };
        // Returns a function for `expect.poll` to call repeatedly. It looks the record up by id,
        // since the title is what changes.
        const stored = (index: number) => () => rig.app.stores.library.get(records[index]!.id)?.title;
        await rename('Alpha', '  Apex  ');
        await expect.poll(stored(0)).toBe('  Apex  ');
        await expect
          .poll(() => events('renamed'))
          .toEqual([{ video_id: 'alpha', old_title: 'Alpha', new_title: 'Apex' }]);
        // Saved unchanged: not logged. The rename after it is logged, so it has been handled by then.
        await rename('Bravo');
        await rename('Charlie', 'Delta');
        // Alpha's and Charlie's renames make two; had Bravo's unchanged save been logged, there
        // would be three, with Bravo's in second place.
        await expect.poll(() => events('renamed')).toHaveLength(2);
        expect(events('renamed')[1]).toEqual({
          video_id: 'charlie',
          old_title: 'Charlie',
          new_title: 'Delta',
        });
        expect(stored(1)()).toBe('Bravo');
      },
    },
    {
      note: 'rows and cards show their lines, their menus exactly their items; "Clear All History" only while not empty',
      entries: THREE,
      run: async ({ page }: Ctx) => {
        // Bravo's 2000 bytes give 2.0 KB, and its 3600 seconds 1:00:00.
        await entry(page, 'Bravo').getByText('360p • 2.0 KB • 1:00:00').waitFor();
        await entry(page, 'Alpha').getByRole('button', { name: 'Options for Alpha' }).click();
        // Compares the whole list, so an extra, missing or moved item fails the case.
        expect(await menuItems(page)).toEqual([
          'Share Video',
          'Share Link',
          'Save to device',
          'Edit Title',
          'Delete',
        ]);
        await closeMenu(page);
        await page.getByRole('button', { name: 'More' }).click();
        expect(await menuItems(page)).toEqual(['Clear All History']);
        await closeMenu(page);

        await page.getByRole('button', { name: 'Grid view' }).click();
        // The pressed state tells that the view has switched, so what follows reads cards and not
        // the rows before them.
        await page.getByRole('button', { name: 'Grid view', pressed: true }).waitFor();
        await entry(page, 'Alpha').getByText('360p · 1000 B').waitFor();
        // Alpha's 61 seconds, with the minutes padded to two digits.
        await entry(page, 'Alpha').getByText('01:01', { exact: true }).waitFor();
        await entry(page, 'Alpha').getByRole('button', { name: 'Options for Alpha' }).click();
        expect(await menuItems(page)).toEqual(['Play', 'Share', 'Save to device', 'Delete']);
        await closeMenu(page);

        await page.getByRole('button', { name: 'More' }).click();
        await page.getByRole('menuitem', { name: 'Clear All History' }).click();
        await page.getByRole('button', { name: 'Delete All' }).waitFor();
        await page.getByRole('button', { name: 'History Only' }).click();
        await page.getByText('History cleared').waitFor();
        await page.getByRole('heading', { name: 'Library is empty' }).waitFor();
        // `count` does not wait, so it is read only after the empty state has appeared.
        expect(await page.getByRole('button', { name: 'More' }).count()).toBe(0);
      },
    },
    {
      note: '"Largest First" logs "sizeDesc", orders by size and carries the check mark',
      entries: THREE,
      run: async ({ page, events }: Ctx) => {
        await page.getByRole('button', { name: 'Sort' }).click();
        await page.getByRole('menuitem', { name: 'Largest First' }).click();
        await expect.poll(() => events('library_sort_changed')).toEqual([{ to_sort: 'sizeDesc' }]);
        // The new order reaches the page some time after the click, so the labels are read again
        // until they match: 4000, 2000, then 1000 bytes.
        await expect
          .poll(async () =>
            Promise.all(
              (await page.getByRole('listitem').all()).map((item) => item.getAttribute('aria-label')),
            ),
          )
          .toEqual(['Charlie', 'Bravo', 'Alpha']);
        await page.getByRole('button', { name: 'Sort' }).click();
        // The check mark is the only picture expected in this menu, so the items containing an
        // `svg` are the checked ones.
        const checked = page.getByRole('menuitem').filter({ has: page.locator('svg') });
        expect(await checked.allInnerTexts()).toEqual(['Largest First']);
      },
    },
    {
      note: 'a link share copies the source link where there is no share sheet; a missing file cannot be shared',
      entries: [...THREE, { title: 'Gone', videoId: 'gone' }],
      run: async ({ page, events }: Ctx) => {
        await entry(page, 'Alpha').getByRole('button', { name: 'Options for Alpha' }).click();
        await page.getByRole('menuitem', { name: 'Share Link' }).click();
        await page.getByText('Link copied to clipboard').waitFor();
        expect(await page.evaluate<string>('navigator.clipboard.readText()')).toBe(
          'https://www.youtube.com/watch?v=alpha',
        );
        // Gone was stored without `bytes`, unlike the entries of `THREE`, and sharing its video
        // reports the file as not found.
        await entry(page, 'Gone').getByRole('button', { name: 'Options for Gone' }).click();
        await page.getByRole('menuitem', { name: 'Share Video' }).click();
        await page.getByText('File not found').waitFor();
        // Still only the link share: the failed attempt on Gone must not be logged.
        expect(events('share')).toEqual([{ video_id: 'alpha', shared_to: 'link' }]);
      },
    },
  ])('$note', async ({ entries, run }) => {
    // A rig and records of its own for each case, so deletions, renames and view changes do not
    // carry over to the next.
    await run(await openLibrary(entries));
  });

  test('a 4:3 thumbnail is cropped to fill its 16:9 frame, in the list and in the grid', async () => {
    // Watch-page thumbnails are 4:3 (the picture letterboxed); the frame shows its middle, never its top.
    const picture =
      '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><rect width="400" height="300" fill="teal"/></svg>';
    // Answers any path with the same 400 by 300 picture, so the test needs no outside network for
    // it.
    const pictures = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/svg+xml' }).end(picture);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // origin is therefore built afterwards.
    await new Promise<void>((resolve) => pictures.listen(0, '127.0.0.1', resolve));
    try {
      const origin = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}`;
      const { page } = await openLibrary(
        [{ title: 'Alpha', videoId: 'alpha', bytes: 1000, thumbnailUrl: `${origin}/vi/alpha/hqdefault.jpg` }],
        'light',
        { youtube: { thumbnailHost: origin } },
      );
      const frames = () => entry(page, 'Alpha').locator('img').evaluate(pictureAndFrame);
      for (const view of ['List view', 'Grid view']) {
        await page.getByRole('button', { name: view }).click();
        await page.getByRole('button', { name: view, pressed: true }).waitFor();
        // Until the picture has loaded the function returns "loading"; only after this poll does
        // the cast to number arrays below hold.
        await expect.poll(frames).not.toBe('loading');
        const [picture, frame] = (await frames()) as number[][];
        // Compares position as well as size, after rounding to whole pixels; `view` names the
        // failing view in the message.
        expect(picture, view).toEqual(frame);
        // One digit of precision accepts a difference below 0.05, which leaves room for the
        // rounding: 160 by 90 gives 1.78 and passes, while 4:3 gives 1.33 and fails.
        expect(frame![2]! / frame![3]!, view).toBeCloseTo(16 / 9, 1);
      }
    } finally {
      // In `finally`, so the server is stopped even when an expectation above fails.
      await new Promise((resolve) => pictures.close(resolve));
    }
  });

  test('thousands of entries put only about a screenful in the page, in the list and in the grid', async () => {
    const count = 5000;
    const { page } = await openLibrary(
      Array.from({ length: count }, (_, i) => ({
        title: `Entry ${String(i).padStart(4, '0')}`,
        fileSize: i,
      })),
    );
    const shown = () => page.getByRole('listitem').count();
    // The last entry stored stands at the top and Entry 0000 at the foot, so finding the latter
    // after scrolling shows that the whole list was crossed.
    await page.getByRole('listitem', { name: 'Entry 4999' }).waitFor();
    expect(await shown()).toBeLessThan(40);
    await page.evaluate('window.scrollTo(0, document.body.scrollHeight)');
    await page.getByRole('listitem', { name: 'Entry 0000' }).waitFor();
    // Checked again at the foot: rows scrolled past must leave the page and not pile up.
    expect(await shown()).toBeLessThan(40);
    await page.getByRole('button', { name: 'Grid view' }).click();
    await page.getByRole('button', { name: 'Grid view', pressed: true }).waitFor();
    // Scrolls anew, as the grid has its own height and its foot lies elsewhere.
    await page.evaluate('window.scrollTo(0, document.body.scrollHeight)');
    await page.getByRole('listitem', { name: 'Entry 0000' }).waitFor();
    expect(await shown()).toBeLessThan(40);
  });

  // The pictures are written, not compared: a case fails only when a wait or an action does. The
  // scheme in the file names keeps the two runs from overwriting each other.
  test.each(['light', 'dark'] as const)('draws the list, the grid and a selection (%s)', async (scheme) => {
    const { page } = await openLibrary(
      Array.from({ length: 12 }, (_, i) => ({
        title: `Downloaded video number ${i + 1} with a title long enough to wrap`,
        bytes: 1000 * (i + 1),
        duration: 95 * i,
      })),
      scheme,
    );
    await page.getByRole('status', { name: 'Library size' }).waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, `library-list-${scheme}.png`) });
    await page.getByRole('button', { name: 'Grid view' }).click();
    await page.getByRole('button', { name: 'Grid view', pressed: true }).waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, `library-grid-${scheme}.png`) });
    // The last of the twelve generated, i = 11, so its number is 12.
    const first = 'Downloaded video number 12 with a title long enough to wrap';
    await entry(page, first).hover();
    await page.getByRole('checkbox', { name: `Select ${first}` }).click();
    await page.getByRole('heading', { name: '1 selected' }).waitFor();
    // Moves the pointer off the entry, so the picture shows the selection without the hover state.
    await page.mouse.move(0, 0);
    await page.screenshot({ path: join(SCREENSHOTS, `library-selected-${scheme}.png`) });
  });
});
