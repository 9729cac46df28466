/*
 * Drives the downloads screen in Chromium and compares what it shows with the queue and the
 * library in the app's process. The video site is a local fake that can hold transfers, let a
 * given number of bytes through or fail requests, so each step of progress can be checked at an
 * exact figure. States that real transfers cannot be kept in are set on the queue directly through
 * handMade. The site and browser are shared, while every test gets a new app, and beforeEach first
 * resets what an earlier test left on the site. Tests call site.hold before adding a download and
 * site.release to let it finish.
 */
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';

import { ROOT } from '../../scripts/build.mjs';
import { NotificationService } from '../../src/core/services/notification-service.js';
import { DownloadStatus, DownloadTask } from '../../src/features/download/domain/download-task.js';
import { downloadQueueProvider, DownloadQueueState } from '../../src/features/download/state/index.js';
import { historyListProvider } from '../../src/features/history/state/history-cells.js';
import { DesktopNotifications } from '../../src/platform/notifications/index.js';
import { startAppRig, type AppRig } from '../support/app-rig.js';
import { fetchText } from '../support/kestrel-server.js';
import { addVideoDownload, QueueVideos } from '../support/queue-videos.js';
import { findChromium, launchChromium } from './support/chromium.js';

const chromiumPath = findChromium();
if (!chromiumPath) console.warn('downloads.test: skipped, no chromium on the PATH');

const SCREENSHOTS = join(ROOT, 'test-results', 'screenshots');
/**
 * A round total makes the figures easy to follow: 100 bytes are one percent, and 10,000 / 1024 is
 * shown as 9.8 KB.
 */
const SIZE = 10_000;
const VIDEOS = Array.from({ length: 8 }, (_, i) => ({
  id: `dlscreen00${i}`,
  title: `Clip number ${i + 1}`,
  size: SIZE,
}));
/**
 * The cast tells the compiler that two entries exist, so ONE and TWO are not possibly undefined.
 */
const [ONE, TWO] = VIDEOS as [(typeof VIDEOS)[0], (typeof VIDEOS)[0]];

/** The accessible names of elements, in page order (run in the page). */
const labelsOf = (elements: Array<{ getAttribute(name: string): string | null }>) =>
  elements.map((element) => element.getAttribute('aria-label'));

/** A task as the queue would hold it, for states no real transfer can be held in. */
function handMade(id: string, status: DownloadStatus, downloadedBytes = 0): DownloadTask {
  return new DownloadTask({
    id,
    videoId: `video-${id}`,
    title: `Hand-made ${id}`,
    thumbnailUrl: '',
    quality: '720p',
    savePath: `/nowhere/${id}.mp4`,
    totalBytes: SIZE,
    downloadedBytes,
    status,
    createdAt: new Date(0),
    ...(status === DownloadStatus.completed ? { completedAt: new Date(0) } : {}),
    lastProgressBytes: downloadedBytes,
    speedBytesPerSecond: 0,
  });
}

/**
 * Positions are in CSS pixels from the left of the viewport; `cut` is true when the content is
 * wider than the element that shows it.
 */
interface TextBox {
  left: number;
  right: number;
  cut: boolean;
}

/**
 * Where the text of the `tag` element reading `text` is drawn (a box can be wider than its text, or its text
 * spill out of it), and whether the element cuts it. Its text alone: a button also holds its ripple, laid over
 * the whole button.
 */
const textBoxOf = (tag: string, text: string) => `(() => {
  const element = [...document.querySelectorAll(${JSON.stringify(tag)})].find((e) => e.textContent === ${JSON.stringify(text)});
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  let node = walker.nextNode();
  while (node !== null && node.textContent.trim() === '') node = walker.nextNode();
  const range = document.createRange();
  range.selectNodeContents(node);
  const rect = range.getBoundingClientRect();
  return { left: rect.left, right: rect.right, cut: element.scrollWidth > element.clientWidth };
})()`;

describe.skipIf(!chromiumPath)('the downloads screen in Chromium', () => {
  let site: QueueVideos;
  let browser: Browser;
  let rig: AppRig;
  let desktop: DesktopNotifications;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    site = await QueueVideos.start(VIDEOS);
    browser = await launchChromium(chromiumPath!);
    await mkdir(SCREENSHOTS, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  beforeEach(async () => {
    // Lets through whatever the last test left held, and a count of 0 cancels the failures it
    // asked for; the site outlives each test.
    site.release();
    site.failNext(ONE.id, 403, 0);
    // The notification service is one instance for the whole process, so it is pointed at a new
    // list for each test and keeps no notification from the one before.
    desktop = new DesktopNotifications({ log: () => undefined });
    NotificationService.instance.configure(desktop);
    rig = await startAppRig({
      // Eight downloads at once on one screen: no bound on how many run together.
      settings: { youtube: { siteUrl: site.origin, ytDlpFallback: false }, downloads: { maxParallel: 0 } },
      notifications: {
        // A getter, so the app sees the notifications active at the moment it asks. A plain
        // property would stay at the list taken here, before there were any.
        get notifications() {
          return desktop.active();
        },
        subscribe: (listener) => desktop.onChange(listener),
        tap: (payload, tap) => desktop.tap(payload, tap),
      },
    });
  });

  afterEach(async () => {
    // Pages close before their app does, and held transfers are let go so that none is left
    // waiting while the app shuts down.
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    site.release();
    await rig.close();
  });

  async function open(
    colorScheme: 'light' | 'dark' = 'light',
    { width = 412, beforeLoad }: { width?: number; beforeLoad?: (page: Page) => void } = {},
  ): Promise<Page> {
    const context = await browser.newContext({ colorScheme, viewport: { width, height: 860 } });
    contexts.push(context);
    context.setDefaultTimeout(15_000);
    // Thumbnails name public hosts; the page reaches only this machine.
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.abort('blockedbyclient'),
    );
    const page = await context.newPage();
    // Runs before the navigation, because a listener added afterwards would miss the socket's
    // opening and its first frames.
    beforeLoad?.(page);
    await page.goto(rig.startLink('/downloads'));
    await page.getByRole('heading', { name: 'Downloads' }).waitFor();
    return page;
  }

  // Looked up at each call, since beforeEach replaces the app and a stored queue would belong to
  // an earlier one.
  const queue = () => rig.app.scope.read(downloadQueueProvider.notifier);
  const card = (page: Page, title: string): Locator => page.getByRole('group', { name: title });
  // A section's accessible name includes its count, so "ACTIVE (1)" is found only while exactly
  // one download is active.
  const section = (page: Page, header: string): Locator => page.getByRole('region', { name: header });
  const progressOf = (page: Page, title: string) => card(page, title).getByTestId('progress-line');

  /** Drags a card from near its end edge towards its start by `share` of its width, with a mouse. */
  async function swipe(page: Page, target: Locator, share: number): Promise<void> {
    const box = (await target.boundingBox())!;
    const y = box.y + box.height / 2;
    // Ten pixels inside the edge, so that the press lands on the card and not beside it.
    const fromX = box.x + box.width - 10;
    await page.mouse.move(fromX, y);
    await page.mouse.down();
    // Twelve small moves instead of one jump, as a drag by hand would send them.
    await page.mouse.move(fromX - box.width * share, y, { steps: 12 });
    await page.mouse.up();
  }

  test('shows the empty state, then live progress rising to completion and the file in the library', async () => {
    const page = await open();
    await page.getByRole('heading', { name: 'Nothing downloading yet' }).waitFor();
    await page.getByText('Paste a YouTube or Instagram link on the Home tab to get started.').waitFor();
    expect(await page.getByRole('button', { name: 'Clear Completed' }).count()).toBe(0);

    // Held before the download is added, so that it stops before its first byte and the first
    // figure is known.
    site.hold();
    const task = await addVideoDownload(rig.app, ONE.id);
    await section(page, 'ACTIVE (1)').waitFor();
    await card(page, ONE.title).getByText('Downloading...').waitFor();
    await site.untilWaiting(1);
    // Each row adds to the bytes already through: 2,500, then 5,000, then 8,000 of 10,000. 8,000 /
    // 1024 is 7.8, hence "80.0%  7.8 KB / 9.8 KB".
    for (const [bytes, line] of [
      [2_500, '25.0%  2.4 KB / 9.8 KB'],
      [2_500, '50.0%  4.9 KB / 9.8 KB'],
      [3_000, '80.0%  7.8 KB / 9.8 KB'],
    ] as const) {
      site.allow(bytes);
      await expect.poll(() => progressOf(page, ONE.title).textContent()).toBe(line);
      // The transfer has used up its allowance and waits again, so the next one starts from a
      // known point.
      await site.untilWaiting(1);
    }
    site.release();
    await section(page, 'COMPLETED').waitFor();
    await card(page, ONE.title).getByText('Completed').waitFor();
    await page.getByRole('button', { name: 'Clear Completed' }).waitFor();
    expect(await section(page, 'ACTIVE (1)').count()).toBe(0);

    const ended = await queue().whenEnded(task.id);
    const records = rig.app.stores.library.values();
    // One record, under the path the queue reports: the finished file was put into the library
    // once.
    expect(records.map((r) => [r.videoId, r.filePath])).toEqual([[ONE.id, ended.savePath]]);
    expect(existsSync(ended.savePath)).toBe(true);

    // "Clear Completed" takes only the finished download off; the running one stays, and so does the file.
    site.hold();
    const running = await addVideoDownload(rig.app, TWO.id);
    await section(page, 'ACTIVE (1)').waitFor();
    await page.getByRole('button', { name: 'Clear Completed' }).click();
    await section(page, 'COMPLETED').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Clear Completed' }).waitFor({ state: 'detached' });
    expect(queue().state.tasks.map((t) => t.id)).toEqual([running.id]);
    expect(existsSync(ended.savePath)).toBe(true);
  });

  test.each([{ scheme: 'light' as const }, { scheme: 'dark' as const }])(
    'reads ACTIVE (1), QUEUED (2), COMPLETED and "45.7%  " with the progress text ($scheme)',
    async ({ scheme }) => {
      // Mixed on purpose in order: the screen has to sort the tasks into sections itself and keep
      // their order within each. The cancelled one belongs to no section.
      rig.app.scope.set(
        downloadQueueProvider,
        new DownloadQueueState([
          handMade('c1', DownloadStatus.completed, SIZE),
          handMade('q1', DownloadStatus.queued),
          handMade('a1', DownloadStatus.downloading, 4_567),
          handMade('c2', DownloadStatus.completed, SIZE),
          handMade('q2', DownloadStatus.queued),
          handMade('c3', DownloadStatus.completed, SIZE),
          handMade('x1', DownloadStatus.cancelled),
        ]),
      );
      const page = await open(scheme);
      await section(page, 'COMPLETED').waitFor();
      const headers = await page.getByRole('region').evaluateAll(labelsOf);
      expect(headers).toEqual(['ACTIVE (1)', 'QUEUED (2)', 'COMPLETED']);
      // 4,567 of 10,000 bytes is 45.67%, shown as 45.7%, and 4,567 / 1024 is 4.46, shown as 4.5
      // KB.
      expect(await progressOf(page, 'Hand-made a1').textContent()).toBe('45.7%  4.5 KB / 9.8 KB');
      const queuedTitles = await section(page, 'QUEUED (2)').getByRole('group').evaluateAll(labelsOf);
      expect(queuedTitles).toEqual(['Hand-made q1', 'Hand-made q2']);
      expect(await section(page, 'QUEUED (2)').getByTestId('progress-line').count()).toBe(0);
      expect(await card(page, 'Hand-made x1').count()).toBe(0);
      await page.getByRole('button', { name: 'Clear Completed' }).waitFor();
      await page.screenshot({ path: join(SCREENSHOTS, `downloads-${scheme}.png`) });
    },
  );

  test.each([
    { width: 390, centred: false },
    { width: 360, centred: false },
    { width: 1280, centred: true },
  ])(
    'at $width px the title and "Clear Completed" stand apart, the title whole',
    async ({ width, centred }) => {
      rig.app.scope.set(
        downloadQueueProvider,
        new DownloadQueueState([handMade('c1', DownloadStatus.completed, SIZE)]),
      );
      const page = await open('light', { width });
      const button = page.getByRole('button', { name: 'Clear Completed' });
      await button.waitFor();
      const title = await page.evaluate<TextBox>(textBoxOf('h1', 'Downloads'));
      const clear = await page.evaluate<TextBox>(textBoxOf('button', 'Clear Completed'));
      expect(title.cut).toBe(false);
      // Measured between the drawn texts, not the boxes, which can differ from them in width; 12
      // pixels is the least gap allowed.
      expect(clear.left - title.right).toBeGreaterThanOrEqual(12);
      // At 1280 pixels the middle of the title has to lie within one pixel of 640. The narrow
      // widths have no such check, as the title may move aside for the button there.
      if (centred) expect(Math.abs((title.left + title.right) / 2 - width / 2)).toBeLessThanOrEqual(1);
    },
  );

  test('a completed card swiped and kept stays; swiped (by touch) and deleted leaves the list, not the library', async () => {
    const first = await addVideoDownload(rig.app, ONE.id);
    const second = await addVideoDownload(rig.app, TWO.id);
    // Both have to finish first, because the swipe to delete is tried on completed cards.
    const [done] = await Promise.all([queue().whenEnded(first.id), queue().whenEnded(second.id)]);
    const page = await open();
    const target = card(page, ONE.title);
    await target.getByText('Completed').waitFor();

    // A short drag is not a swipe: the card comes back and no dialog opens.
    await swipe(page, target, 0.2);
    expect(await page.getByRole('dialog').count()).toBe(0);

    // Three fifths of the width is far enough to ask. The dialog decides, so the swipe alone
    // removes nothing.
    await swipe(page, target, 0.6);
    const dialog = page.getByRole('dialog', { name: 'Delete Download?' });
    await dialog.getByText('Remove this completed download from the list?').waitFor();
    await dialog.getByRole('button', { name: 'Keep' }).click();
    await dialog.waitFor({ state: 'detached' });
    await target.getByText('Completed').waitFor();
    expect(queue().state.tasks.map((t) => t.id)).toEqual([first.id, second.id]);

    // The same by touch: pointer events of a finger.
    const box = (await target.boundingBox())!;
    const y = box.y + box.height / 2;
    // One pointerId for the whole gesture, so that the press, the moves and the release are taken
    // as the same finger.
    const at = (x: number) => ({
      pointerType: 'touch',
      pointerId: 7,
      isPrimary: true,
      clientX: x,
      clientY: y,
    });
    await target.dispatchEvent('pointerdown', at(box.x + box.width - 10));
    // Ten moves of 7% each bring the finger 70% of the card's width towards its start, well past
    // the drag that opened the dialog above.
    for (let step = 1; step <= 10; step += 1) {
      await target.dispatchEvent('pointermove', at(box.x + box.width - 10 - step * box.width * 0.07));
    }
    await target.dispatchEvent('pointerup', at(box.x + box.width * 0.2));
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // Polled, since the click travels from the page to the app's process before the queue changes.
    await expect.poll(() => queue().state.tasks.map((t) => t.id)).toEqual([second.id]);
    await target.waitFor({ state: 'detached' });
    // Sorted because the two downloads ran together and either may have been recorded first.
    expect(
      rig.app.stores.library
        .values()
        .map((r) => r.videoId)
        .sort(),
    ).toEqual([ONE.id, TWO.id]);
    expect(existsSync(done.savePath)).toBe(true);

    // And by keyboard: the Delete key on a focused card.
    await card(page, TWO.title).focus();
    await page.keyboard.press('Delete');
    await dialog.getByRole('button', { name: 'Keep' }).waitFor();
    // Escape has to count as Keep: the dialog goes and the task stays in the queue.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(queue().state.tasks.map((t) => t.id)).toEqual([second.id]);

    // "Play" opens the player on the finished download's library record.
    const record = rig.app.stores.library.values().find((r) => r.videoId === TWO.id)!;
    await card(page, TWO.title).getByRole('button', { name: 'Play' }).click();
    await page.waitForURL((url) => url.pathname === '/player');
    expect(new URL(page.url()).search).toBe(`?id=${record.id}&from=library`);
  });

  test('"Play" on a finished download whose library record was deleted plays its file, by the task id', async () => {
    const task = await addVideoDownload(rig.app, TWO.id);
    expect((await queue().whenEnded(task.id)).status).toBe(DownloadStatus.completed);
    const [record] = rig.app.stores.library.values();
    // Only the record goes; the file stays on disk and the task in the queue. The history cell is
    // invalidated because deleting from the store directly does not go through it, and a list it
    // had already read would still have the record.
    await rig.app.stores.library.delete(record!.id);
    rig.app.scope.invalidate(historyListProvider);

    const page = await open();
    // The wait is set up before the click, as the player may ask for the file before a later wait
    // would be listening. It is awaited further down.
    const media = page.waitForResponse(
      (response) => new URL(response.url()).pathname === `/media/${task.id}`,
    );
    await card(page, TWO.title).getByRole('button', { name: 'Play' }).click();
    await page.waitForURL((url) => url.pathname === '/player');
    expect(new URL(page.url()).search).toBe(`?id=${task.id}&from=library`);
    // A media element usually asks for a range and gets 206; the whole file with 200 is just as
    // good.
    expect([200, 206]).toContain((await media).status());
    await page.getByRole('heading', { name: TWO.title }).waitFor();
    expect(await page.getByText('Video file not found').count()).toBe(0);
    // Playing by the task id must not put a record back into the library.
    expect(rig.app.stores.library.values()).toEqual([]);
  });

  test('a paused card leaves ACTIVE for PAUSED, resumes from there, and cancels after "Cancel Download"', async () => {
    site.hold();
    const task = await addVideoDownload(rig.app, ONE.id);
    const page = await open();
    // With the transfer held, the download cannot finish before the buttons have been tried.
    await card(page, ONE.title).getByRole('button', { name: 'Pause' }).click();
    await section(page, 'PAUSED (1)').waitFor();
    expect(await section(page, 'ACTIVE (1)').count()).toBe(0);
    await card(page, ONE.title).getByText('Paused').waitFor();

    await card(page, ONE.title).getByRole('button', { name: 'Resume' }).click();
    await section(page, 'ACTIVE (1)').waitFor();
    expect(queue().state.task(task.id)?.status).toBe(DownloadStatus.downloading);

    await card(page, ONE.title).getByRole('button', { name: 'Cancel' }).click();
    const dialog = page.getByRole('dialog', { name: 'Cancel Download?' });
    await dialog.getByText('This will stop the download and delete the partial file.').waitFor();
    await dialog.getByRole('button', { name: 'Keep' }).click();
    // Opening the dialog must not stop anything by itself; the state is read after Keep to show
    // that the transfer goes on.
    expect(queue().state.task(task.id)?.status).toBe(DownloadStatus.downloading);
    await card(page, ONE.title).getByRole('button', { name: 'Cancel' }).click();
    await dialog.getByRole('button', { name: 'Cancel Download' }).click();
    await page.getByRole('heading', { name: 'Nothing downloading yet' }).waitFor();
    // The cancelled task is still in the queue's state, though the screen shows the empty state
    // because it lists no cancelled tasks.
    expect(queue().state.task(task.id)?.status).toBe(DownloadStatus.cancelled);
  });

  test('a download failing on the server shows failed with its message and notification; retry starts it again', async () => {
    // Enough failures that repeated requests for this video cannot get through before the queue
    // gives up.
    site.failNext(ONE.id, 403, 1_000);
    const task = await addVideoDownload(rig.app, ONE.id);
    const page = await open();
    const failedCard = card(page, ONE.title);
    await section(page, 'FAILED (1)').waitFor();
    await failedCard.getByText('Failed', { exact: true }).waitFor();
    await failedCard
      .getByRole('alert')
      .getByText(
        'FatalFailureException: Failed to perform an HTTP request to YouTube due to a fatal failure.',
      )
      .waitFor();
    await queue().whenEnded(task.id);

    // Asked over HTTP with the rig's credentials, so this covers the way a client reads the
    // notifications and not just the list in memory.
    const listed = JSON.parse(
      (await fetchText(`${rig.origin}/api/notifications`, { headers: { ...rig.auth } })).body,
    ) as { notifications: Array<{ id: number; title: string; body: string; payload: string }> };
    expect(listed.notifications).toContainEqual(
      expect.objectContaining({
        id: 101,
        title: 'Download Failed',
        body: `"${ONE.title}" could not be downloaded. Tap to retry.`,
        payload: 'download_failed',
      }),
    );

    // Cancels the failures that are left, so the retry below can complete.
    site.failNext(ONE.id, 403, 0);
    await failedCard.getByRole('button', { name: 'Retry' }).click();
    await section(page, 'COMPLETED').waitFor();
    expect(await section(page, 'FAILED (1)').count()).toBe(0);
    // One record despite two runs: the failed one left nothing in the library.
    expect(rig.app.stores.library.values().map((r) => r.videoId)).toEqual([ONE.id]);
  });

  // How long the page's main-thread tasks take while they move is a speed goal, measured by the screen bench
  // (bench/screen/eight-downloads.ts), not here, where the machine's other work sways it.
  test('eight downloads at once all move on screen, step by step, and all complete', async () => {
    const page = await open('light');
    await page.getByRole('heading', { name: 'Nothing downloading yet' }).waitFor();
    site.hold();
    for (const video of VIDEOS) await addVideoDownload(rig.app, video.id);
    await page.locator('section[aria-label="ACTIVE (8)"]').waitFor();
    // All eight wait at zero bytes, so each allowance below reaches every download.
    await site.untilWaiting(8);
    const lines = () => page.getByTestId('progress-line').allTextContents();
    for (let step = 1; step <= 5; step += 1) {
      site.allow(1_000);
      // Step 3 makes 3,000 bytes each, so all lines must start with "30.0%" and its two spaces.
      const expected = `${step * 10}.0%  `;
      await expect.poll(async () => (await lines()).every((line) => line.startsWith(expected))).toBe(true);
      // `every` is also true for an empty list; the count makes sure that eight lines were there
      // to be compared.
      expect(await lines()).toHaveLength(8);
      await site.untilWaiting(8);
    }
    // The five steps end at 50%, and the other half runs without a stop.
    site.release();
    await expect.poll(() => page.locator('section[aria-label="COMPLETED"] [role="group"]').count()).toBe(8);
  });

  test('several downloads each moving at its own pace show their own figures, sent as deltas of one task', async () => {
    // Just the parts of a message these checks read: in a patch, `p` leads on to nested fields and
    // `s` holds the values that were set.
    type Delta = {
      type: string;
      cell?: string;
      patch?: { p?: { tasks?: { p?: Record<string, { s?: object }> } } };
    };
    const received: Delta[] = [];
    const page = await open('light', {
      beforeLoad: (p) =>
        p.on('websocket', (socket) =>
          socket.on('framereceived', (frame) => received.push(JSON.parse(String(frame.payload)) as Delta)),
        ),
    });
    // `from` is a position in `received`, noted before a step, so that only frames that came after
    // it are looked at.
    const queueDeltas = (from: number) =>
      received.slice(from).filter((m) => m.type === 'delta' && m.cell === 'downloadQueueProvider');
    /** Whether a delta since `from` gave the task these bytes: the test has seen every frame up to it. */
    const sent = (from: number, task: DownloadTask, bytes: number) =>
      queueDeltas(from).some(
        (m) =>
          (m.patch?.p?.tasks?.p?.[task.id]?.s as { downloadedBytes?: number })?.downloadedBytes === bytes,
      );
    await page.getByRole('heading', { name: 'Nothing downloading yet' }).waitFor();
    site.hold();
    const four = VIDEOS.slice(0, 4);
    const tasks: DownloadTask[] = [];
    // Added one after the other, so that tasks[i] belongs to four[i]; the steps below address both
    // by the same index.
    for (const video of four) tasks.push(await addVideoDownload(rig.app, video.id));
    await page.locator('section[aria-label="ACTIVE (4)"]').waitFor();
    await site.untilWaiting(4);
    // Every download gets its first bytes at once, so none waits long for them while the others move.
    site.allow(100);
    await expect.poll(() => tasks.every((task) => sent(0, task, 100))).toBe(true);
    await site.untilWaiting(4);
    // The bytes each download should have, kept here apart from the app's own count. After the
    // last step they are 5,100, 2,100, 4,834 and 600, all short of 10,000, so none completes while
    // it is being compared.
    const bytes = [100, 100, 100, 100];
    // Each step moves one download; the others stand still.
    const steps: Array<[number, number]> = [
      [0, 1_000],
      [2, 3_500],
      [1, 2_000],
      [3, 500],
      [0, 4_000],
      [2, 1_234],
    ];
    for (const [index, more] of steps) {
      // Noted before the bytes are let through; taken afterwards, it could skip the very delta the
      // step waits for.
      const from = received.length;
      const moved = tasks[index]!;
      site.allow(more, four[index]!.id);
      bytes[index] = bytes[index]! + more;
      await expect.poll(() => sent(from, moved, bytes[index]!)).toBe(true);
      const expected = tasks.map((task, i) => {
        const text = queue().state.task(task.id)!.progressText;
        // Dividing by 100 gives percent because the total is 10,000: 4,834 bytes make "48.3%". The
        // text after it comes from the queue's own task, so the card is compared with the process.
        return `${(bytes[i]! / 100).toFixed(1)}%  ${text}`;
      });
      await expect
        .poll(() => Promise.all(four.map((video) => progressOf(page, video.title).textContent())))
        .toEqual(expected);
      // What carried the step: deltas naming the one task that moved.
      const deltas = queueDeltas(from);
      // Each delta must name the moved task and no other, which yields one single-element list per
      // delta. There is at least one, as the poll above has already found it.
      expect(deltas.map((m) => Object.keys(m.patch?.p?.tasks?.p ?? {}))).toEqual(
        deltas.map(() => [moved.id]),
      );
      // All four are waiting again, the moved one included, so the next step starts with nothing
      // under way.
      await site.untilWaiting(4);
    }
    site.release();
    await expect.poll(() => page.locator('section[aria-label="COMPLETED"] [role="group"]').count()).toBe(4);
  });
});
