/*
 * Drives the schedule sheet in a real Chromium against a running app and checks both ends of the
 * result: what the page shows and what the process holds in its settings store. A local video site
 * and one browser serve the whole suite, while each test gets a fresh app rig and its own browser
 * context. Tests go through `open`, then `openSheet`, then `pick` where a new moment is needed,
 * and that order matters because each step waits for the screen the next one works on. The first
 * test then runs the due check by hand on its own clock and network, the second edits the planned
 * list, and the third abandons a choice halfway.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';

import { ROOT } from '../../scripts/build.mjs';
import { DownloadStatus } from '../../src/features/download/domain/download-task.js';
import {
  autoSelectedQualityProvider,
  downloadQueueProvider,
  videoInfoProvider,
} from '../../src/features/download/state/index.js';
import {
  ScheduledDownloadRunner,
  SchedulerRepository,
  scheduledDownloadStarter,
} from '../../src/features/scheduler/index.js';
import { FakeNetwork } from '../../src/platform/network/index.js';
import { appSchedule } from '../../src/app/schedule-cells.js';
import { startAppRig, type AppRig } from '../support/app-rig.js';
import { QueueVideos } from '../support/queue-videos.js';
import { findChromium, launchChromium } from './support/chromium.js';
import { untilQueue } from './support/home-fixtures.js';

/**
 * A falsy result skips the whole suite through `describe.skipIf`, so a machine without a browser
 * gets a warning and no failures. It is also why `chromiumPath!` in `beforeAll` holds.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.warn('scheduling.test: skipped, no chromium on the PATH');

const SCREENSHOTS = join(ROOT, 'test-results', 'screenshots');
const VIDEO = { id: 'sheetVideo1', title: 'Planned from the sheet', size: 8_000 };
const LINK = QueueVideos.link(VIDEO.id);
// The page and the process read one local zone, as a browser on the same machine does.
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;
// "Now" for both sides: a moment with seconds and fractions, as a clock shows them, 5 March at 09:05.
const NOW = new Date(2027, 2, 5, 9, 5, 27, 318).getTime();
/**
 * The fixed 4 is the UUID version digit and `[89ab]` its variant digit, so an id that merely has
 * the right length and dashes does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe.skipIf(!chromiumPath)('scheduling a download from the details screen in Chromium', () => {
  let site: QueueVideos;
  let browser: Browser;
  let rig: AppRig;
  // `open` adds each context here and `afterEach` empties the list, so a test that fails midway
  // still has its pages closed.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    site = await QueueVideos.start([VIDEO]);
    browser = await launchChromium(chromiumPath!);
    await mkdir(SCREENSHOTS, { recursive: true });
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that threw before assigning these, so the teardown
    // does not add a second error over the first.
    await browser?.close();
    await site?.close();
  });

  beforeEach(async () => {
    // Lookups go to the local site started above, with the fallback switched off so that nothing
    // else can answer for it. The rig is new per test, so a schedule stored by one test is not
    // seen by the next.
    rig = await startAppRig({ settings: { youtube: { siteUrl: site.origin, ytDlpFallback: false } } });
  });

  afterEach(async () => {
    // `splice(0)` returns the contexts and empties the shared list in one step. Pages close before
    // the app they are connected to.
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    const notifier = rig.app.scope.read(downloadQueueProvider.notifier);
    const running = rig.app.scope.read(downloadQueueProvider).activeTasks;
    // Downloads still active must end before the rig closes under them. A rejection counts as
    // ended here, since the teardown cares that the task is over and not how it went.
    await Promise.all(running.map((t) => notifier.whenEnded(t.id).catch(() => undefined)));
    await rig.close();
  });

  /** A page whose clock stands still at `now` (its timers still run), in the process's zone and an English locale. */
  async function open(now: number, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
    const context = await browser.newContext({
      colorScheme,
      locale: 'en-US',
      timezoneId: ZONE,
      viewport: { width: 412, height: 860 },
    });
    contexts.push(context);
    context.setDefaultTimeout(15_000);
    const page = await context.newPage();
    // Set before `goto`, so the page's own scripts read `now` from their first line; the sheet's
    // default moment is worked out from it.
    await page.clock.setFixedTime(now);
    await page.goto(rig.started.startUrl);
    await page.getByRole('heading', { name: 'Kestrel' }).waitFor();
    return page;
  }

  async function openSheet(page: Page): Promise<void> {
    await page.getByRole('textbox', { name: 'Paste YouTube or Instagram URL...' }).fill(LINK);
    await page.getByRole('button', { name: 'Fetch Video' }).click();
    await page.getByRole('heading', { name: VIDEO.title }).waitFor();
    // Waits until this option is the checked one before going on, because the tag stored with the
    // schedule comes from the selection. The first test compares that tag with the option of this
    // same label.
    await page.getByRole('radio', { name: '360p (with audio)', checked: true }).waitFor();
    await page.getByRole('button', { name: 'Download Later' }).click();
    await page.getByRole('dialog', { name: 'Schedule Download' }).waitFor();
  }

  /** Types a date and a time into the pickers, as a person does on the keyboard (month, day, year; 12-hour clock). */
  async function pick(page: Page, date: string, time: string): Promise<void> {
    // The name is matched by its beginning alone, so the rest of the label may vary. Confirming
    // the date dialog leads to the time dialog, hence the fixed order below.
    await page.getByRole('button', { name: /^Download at/ }).click();
    const dateDialog = page.getByRole('dialog', { name: 'Select date' });
    // `keyboard.type` goes to whatever has the focus, so the field must be focused first.
    // '03052027' is typed as 03, 05, 2027: 5 March 2027.
    await dateDialog.getByLabel('Date').focus();
    await page.keyboard.type(date);
    await dateDialog.getByRole('button', { name: 'OK' }).click();
    const timeDialog = page.getByRole('dialog', { name: 'Select time' });
    await timeDialog.getByLabel('Time').focus();
    await page.keyboard.type(time);
    await timeDialog.getByRole('button', { name: 'OK' }).click();
    // Callers go on to click in the sheet underneath, which needs the picker out of the way.
    await timeDialog.waitFor({ state: 'hidden' });
  }

  test('a time two minutes ahead with Wi-Fi only is stored as written, starts once due on Wi-Fi, and lands in the library', async () => {
    const page = await open(NOW);
    await openSheet(page);
    const sheet = page.getByRole('dialog', { name: 'Schedule Download' });
    // An hour from opening, and Wi-Fi only, until the user changes them.
    await sheet.getByText('5/3 at 10:05').waitFor();
    expect(await sheet.getByRole('switch', { name: 'Wi-Fi only' }).isChecked()).toBe(true);

    await pick(page, '03052027', '0907AM');
    await sheet.getByText('5/3 at 09:07').waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'scheduling-sheet-light.png'), animations: 'disabled' });
    await sheet.getByRole('button', { name: 'Schedule Download' }).click();
    await page.getByText('Download scheduled for 5/3 at 09:07').waitFor();
    await sheet.waitFor({ state: 'hidden' });

    const settings = rig.app.stores.settings;
    // The page's message and the process's store are separate sides, so the store is polled
    // instead of read once.
    await expect.poll(() => settings.get('scheduled_downloads')).toBeDefined();
    const stored = settings.get('scheduled_downloads') as string;
    // The tag of the option the details screen had selected, as the process offered it.
    const info = await rig.app.scope.future(videoInfoProvider(LINK));
    const selected = info.qualities.find((q) => q.label === '360p (with audio)');
    const [entry] = JSON.parse(stored) as [{ id: string }];
    expect(entry.id).toMatch(UUID_V4);
    // Comparing the text itself, not the parsed object, also pins the key order and the date
    // format: local time with no zone suffix. The 27.318 seconds of `NOW` must not leak into it,
    // so 09:07 is stored as 09:07:00.000. The id is random, so it is taken from the entry after
    // its shape was checked.
    expect(stored).toBe(
      JSON.stringify([
        {
          id: entry.id,
          videoId: VIDEO.id,
          title: VIDEO.title,
          url: LINK,
          qualityTag: selected?.formatId,
          wifiOnly: true,
          scheduledAt: '2027-03-05T09:07:00.000',
          isAudio: false,
        },
      ]),
    );

    // The process's side, on a clock of its own: the runner as the app starts it, with a link to switch.
    let clock = NOW;
    const { scope } = rig.app;
    const queue = scope.read(downloadQueueProvider.notifier);
    const network = new FakeNetwork('metered');
    // The repository, the runner and the test share `clock` through closures, so assigning to it
    // moves time for both without any waiting.
    const runner = new ScheduledDownloadRunner({
      repository: () => new SchedulerRepository(settings, { now: () => new Date(clock) }),
      start: scheduledDownloadStarter({
        lookUpVideo: (url) => scope.future(videoInfoProvider(url)),
        autoChoice: (found) => scope.read(autoSelectedQualityProvider(found)),
        addDownload: async (found, quality) => {
          await queue.addDownload(found, quality);
        },
      }),
      network,
      now: () => clock,
      log: () => undefined,
    });
    const due = new Date(2027, 2, 5, 9, 7).getTime();

    // At exactly 09:07:00.000 the entry is not yet due and appears in no list; one millisecond
    // later it is. This pins the comparison as strictly after.
    clock = due;
    expect(await runner.check()).toEqual({ started: [], failed: [], waiting: [], kept: [] });
    clock = due + 1;
    // Due, but the entry is Wi-Fi only and the network is metered, so it is reported as waiting
    // and nothing reaches the queue.
    expect(await runner.check()).toEqual({ started: [], failed: [], waiting: [entry.id], kept: [] });
    expect(queue.state.tasks).toEqual([]);

    // The clock stays at `due + 1`, so the change of network is the sole reason the same entry now
    // starts. Once started it is gone from the store, so a later check cannot start it twice.
    network.cost = 'unmetered';
    expect(await runner.check()).toEqual({ started: [entry.id], failed: [], waiting: [], kept: [] });
    expect(new SchedulerRepository(settings).getAll()).toEqual([]);
    // Stops on failure as well as completion, so a failed download shows up as a wrong status in
    // the next assertion and not as a timeout.
    const done = await untilQueue(scope, (state) =>
      state.tasks.some((t) => t.status === DownloadStatus.completed || t.status === DownloadStatus.failed),
    );
    expect(done.tasks.map((t) => [t.videoId, t.quality, t.status])).toEqual([
      [VIDEO.id, '360p (with audio)', DownloadStatus.completed],
    ]);
    expect(rig.app.stores.library.values().map((r) => [r.videoId, r.title])).toEqual([
      [VIDEO.id, VIDEO.title],
    ]);

    // And the screen shows it there.
    await page.goto(`${rig.origin}/library`);
    await page.getByRole('heading', { name: 'Library', exact: true }).waitFor();
    // `first()` is needed because a Playwright locator that matches several elements makes
    // `waitFor` throw, and the title may be on the page more than once.
    await page.getByText(VIDEO.title).first().waitFor();
  });

  test('the downloads screen lists what is planned, soonest first, with its time, option and Wi-Fi only, and "Cancel" takes it out', async () => {
    const page = await open(NOW);
    await openSheet(page);
    const sheet = page.getByRole('dialog', { name: 'Schedule Download' });
    await pick(page, '03052027', '0907AM');
    await sheet.getByRole('button', { name: 'Schedule Download' }).click();
    await page.getByText('Download scheduled for 5/3 at 09:07').waitFor();
    await sheet.waitFor({ state: 'hidden' });
    const settings = rig.app.stores.settings;
    await expect.poll(() => new SchedulerRepository(settings).getAll()).toHaveLength(1);
    const [planned] = new SchedulerRepository(settings).getAll();

    await page.goBack();
    await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Downloads' }).click();
    await page.getByRole('heading', { name: 'Downloads' }).waitFor();
    // The count is part of the region's name, so waiting for `section(2)` waits for the list to
    // reach two entries.
    const section = (n: number) => page.getByRole('region', { name: `SCHEDULED (${n})` });
    await section(1).waitFor();

    // Another writer (the `kestrel` command, the due check) changes the list the screen shows at once.
    await appSchedule(rig.app).add({
      id: 'by-command',
      videoId: 'otherVideo1',
      title: 'Planned by the command',
      url: QueueVideos.link('otherVideo1'),
      qualityTag: '140',
      wifiOnly: false,
      scheduledAt: new Date(2027, 2, 5, 9, 6),
      isAudio: true,
    });
    await section(2).waitFor();
    const rows = section(2).getByRole('group');
    // `rows.all()` does not wait for elements, so it relies on `section(2)` having appeared.
    // `Promise.all` keeps the rows in page order.
    const order = await Promise.all((await rows.all()).map((row) => row.getAttribute('aria-label')));
    expect(order).toEqual(['Planned by the command', VIDEO.title]);
    const fromSheet = section(2).getByRole('group', { name: VIDEO.title });
    await fromSheet.getByText('5/3 at 09:07').waitFor();
    await fromSheet.getByText(`Video · ${planned!.qualityTag}`).waitFor();
    await fromSheet.getByText('Wi-Fi only').waitFor();
    const fromCommand = section(2).getByRole('group', { name: 'Planned by the command' });
    await fromCommand.getByText('5/3 at 09:06').waitFor();
    await fromCommand.getByText('Audio · 140').waitFor();
    // `count()` answers at once, so it comes after the waits that prove this row is drawn; a zero
    // from an undrawn row would mean nothing.
    expect(await fromCommand.getByText('Wi-Fi only').count()).toBe(0);
    await page.screenshot({
      path: join(SCREENSHOTS, 'downloads-scheduled-light.png'),
      animations: 'disabled',
    });

    // `fromSheet` is looked up inside `section(2)`, so it stops matching once the count drops to
    // one. The steps after this use `section(1)`.
    await fromSheet.getByRole('button', { name: 'Cancel' }).click();
    await section(1).waitFor();
    expect(new SchedulerRepository(settings).getAll().map((e) => e.id)).toEqual(['by-command']);
    await section(1).getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Nothing downloading yet').waitFor();
    expect(new SchedulerRepository(settings).getAll()).toEqual([]);
  });

  test('cancelling the time picker keeps the moment shown before', async () => {
    const page = await open(NOW, 'dark');
    await openSheet(page);
    const sheet = page.getByRole('dialog', { name: 'Schedule Download' });
    await sheet.getByText('5/3 at 10:05').waitFor();
    await page.getByRole('button', { name: /^Download at/ }).click();
    const dateDialog = page.getByRole('dialog', { name: 'Select date' });
    await dateDialog.getByLabel('Date').focus();
    // A different day, 6 March, is confirmed before the time is cancelled. Had the date been
    // applied by itself, the sheet would show 6/3; it must still read 5/3 at 10:05.
    await page.keyboard.type('03062027');
    await dateDialog.getByRole('button', { name: 'OK' }).click();
    const timeDialog = page.getByRole('dialog', { name: 'Select time' });
    await timeDialog.getByRole('button', { name: 'Cancel' }).click();
    await timeDialog.waitFor({ state: 'hidden' });
    await sheet.getByText('5/3 at 10:05').waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'scheduling-sheet-dark.png'), animations: 'disabled' });
  });
});
