import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';

import { ROOT } from '../../scripts/build.mjs';
import { NotificationService } from '../../src/core/services/notification-service.js';
import { DownloadStatus, DownloadTask } from '../../src/features/download/domain/download-task.js';
import {
  downloadQueueProvider,
  DownloadQueueState,
  homeTabIndexProvider,
} from '../../src/features/download/state/index.js';
import { FakeNetwork } from '../../src/platform/network/index.js';
import { startAppRig, type AppRig } from '../support/app-rig.js';
import { storeHomeSettings, until } from '../support/root-fixtures.js';
import { startRelay } from '../support/tcp-relay.js';
import { findChromium, launchChromium } from './support/chromium.js';

const chromiumPath = findChromium();
if (!chromiumPath)
  console.warn('notifications.test: skipped, no chromium on the PATH (scripts/setup.sh installs it)');

const SCREENSHOTS = join(ROOT, 'test-results', 'screenshots');

/** A notification as the browser lists it, or as the page asked it shown or closed. */
interface ShownNotification {
  title: string;
  body: string;
  tag: string;
}
interface NotificationCall extends ShownNotification {
  call: 'show' | 'close';
  data: unknown;
}

/**
 * Installed in every page before its scripts: records, in order, each notification the page asks the browser to
 * show (through the service worker's registration) or close, and reads the browser's own list of shown ones in
 * turn with the shows. Headless Chromium drops a notification from that list for good when a `getNotifications`
 * call overlaps its `showNotification` (polling the list while the page showed one did so in about half the
 * runs); a read after the show has settled is exact. The shows themselves pass through
 * unchanged, in the order the page made them. Written as text: this runs in the page, and the tests are typed
 * without the browser's globals.
 */
const RECORD_NOTIFICATIONS = `(() => {
  if (!('ServiceWorkerRegistration' in window)) return;
  const calls = [];
  let turn = Promise.resolve();
  const inTurn = (step) => {
    const result = turn.then(step);
    turn = result.then(() => undefined, () => undefined);
    return result;
  };
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options = {}) {
    calls.push({ call: 'show', title, body: options.body ?? '', tag: options.tag ?? '', data: options.data ?? null });
    return inTurn(() => show.call(this, title, options));
  };
  const close = Notification.prototype.close;
  Notification.prototype.close = function () {
    calls.push({ call: 'close', title: this.title, body: this.body, tag: this.tag, data: this.data });
    return close.call(this);
  };
  let release = () => {};
  window.kestrelNotifications = {
    calls,
    shown: () =>
      inTurn(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
      }),
    // Holds the page's shows back while the worker reads the list.
    hold: () => new Promise((entered) => {
      void inTurn(() => new Promise((done) => { release = done; entered(); }));
    }),
    release: () => release(),
  };
})()`;

/** What the browser shows now for the page's service worker, read when no show of the page is under way. */
function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate<ShownNotification[]>('window.kestrelNotifications.shown()');
}

/** What the page asked the browser to show and close so far, in order. */
function notificationCalls(page: Page): Promise<NotificationCall[]> {
  return page.evaluate<NotificationCall[]>('window.kestrelNotifications.calls');
}

/**
 * The page's call to show (or close) one of the process's notifications: tagged with its id, its id, payload and
 * the process's time of posting as data.
 */
const showCall = (
  id: number,
  title: string,
  body: string,
  payload: string | undefined,
  call: NotificationCall['call'] = 'show',
): NotificationCall => ({
  call,
  title,
  body,
  tag: String(id),
  data: { id, payload, postedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) as unknown },
});
const complete = (title: string) =>
  showCall(100, 'Download Complete', `"${title}" is ready to watch offline.`, 'download_complete');
const failed = (title: string) =>
  showCall(101, 'Download Failed', `"${title}" could not be downloaded. Tap to retry.`, 'download_failed');

const byTag = (list: ShownNotification[]) => [...list].sort((a, b) => a.tag.localeCompare(b.tag));

describe.skipIf(!chromiumPath)('notifications and the connection in Chromium', () => {
  let browser: Browser;
  let rig: AppRig | undefined;
  let home: string | undefined;
  const contexts: BrowserContext[] = [];
  const closers: Array<() => Promise<void>> = [];

  beforeAll(async () => {
    browser = await launchChromium(chromiumPath!);
    await mkdir(SCREENSHOTS, { recursive: true });
  });

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    for (const close of closers.splice(0)) await close();
    await rig?.close();
    rig = undefined;
    if (home !== undefined) await rm(home, { recursive: true, force: true });
    home = undefined;
    vi.restoreAllMocks();
  });

  afterAll(async () => {
    await browser?.close();
  });

  /** The whole app past its first run (onboarding seen, downloader ready, consent answered). */
  async function startRuntime(): Promise<AppRig> {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    home = await mkdtemp(join(tmpdir(), 'kestrel-notify-'));
    await storeHomeSettings(home, {
      has_seen_onboarding: true,
      downloader_ready: true,
      analytics_consent: false,
    });
    rig = await startAppRig({
      home,
      settings: { remoteDb: { host: '127.0.0.1', port: 1 } },
      log: () => {},
      runtime: { network: new FakeNetwork(), ensureReady: () => Promise.resolve(true) },
    });
    return rig;
  }

  async function newContext(): Promise<BrowserContext> {
    const context = await browser.newContext({ viewport: { width: 412, height: 800 } });
    contexts.push(context);
    context.setDefaultTimeout(15_000);
    await context.addInitScript(RECORD_NOTIFICATIONS);
    return context;
  }

  /** A page signed in at the home screen, connected (the trending strip came from the process). */
  async function openHome(context: BrowserContext, r: AppRig): Promise<Page> {
    const page = await context.newPage();
    await page.goto(r.startLink('/'));
    await page.getByRole('heading', { name: 'Music' }).waitFor();
    return page;
  }

  test('permitted, a notification is a system one, a newer of the same id replaces it, and its click is routed', async () => {
    const r = await startRuntime();
    const context = await newContext();
    await context.grantPermissions(['notifications'], { origin: r.origin });
    const page = await openHome(context, r);
    await page.evaluate(`navigator.serviceWorker.ready.then(() => true)`);

    await NotificationService.instance.showDownloadComplete('First');
    await NotificationService.instance.showDownloadComplete('Song');
    await until(async () =>
      expect(await notificationCalls(page)).toEqual([complete('First'), complete('Song')]),
    );
    // The newer of the same id replaced the older in the browser.
    expect(await shownNotifications(page)).toEqual([
      { title: 'Download Complete', body: '"Song" is ready to watch offline.', tag: '100' },
    ]);
    // Shown by the browser, the screen draws no bell.
    expect(await page.getByRole('button', { name: /^Notifications/ }).count()).toBe(0);

    const data = { type: 'badge', title: 'Seven days', body: 'Keep it up' };
    await NotificationService.instance.showRemoteMessage({ messageId: 'streak-7', data });
    const posted = NotificationService.instance.notifications.find((n) => n.title === 'Seven days')!;
    expect(JSON.parse(posted.payload!)).toEqual(data);
    const badge = showCall(posted.id, 'Seven days', 'Keep it up', posted.payload);
    await until(async () =>
      expect(await notificationCalls(page)).toEqual([complete('First'), complete('Song'), badge]),
    );
    expect(byTag(await shownNotifications(page))).toEqual(
      byTag([
        { title: 'Download Complete', body: '"Song" is ready to watch offline.', tag: '100' },
        { title: 'Seven days', body: 'Keep it up', tag: String(posted.id) },
      ]),
    );

    // A click as the browser delivers it, to the service worker (the page's shows held while it reads the list).
    const [worker] = context.serviceWorkers();
    expect(worker).toBeDefined();
    await page.evaluate('window.kestrelNotifications.hold()');
    try {
      await worker!.evaluate(`(async () => {
        const shown = await self.registration.getNotifications({ tag: ${JSON.stringify(String(posted.id))} });
        if (shown.length !== 1) throw new Error('The worker lists ' + shown.length + ' notifications of the tag');
        self.dispatchEvent(new NotificationEvent('notificationclick', { notification: shown[0] }));
      })()`);
    } finally {
      await page.evaluate('window.kestrelNotifications.release()');
    }
    // A badge payload opens the stats screen on the screen in use, and the notification is gone from both sides.
    await page.waitForURL(/\/stats$/);
    await until(async () =>
      expect((await shownNotifications(page)).map((n) => n.title)).toEqual(['Download Complete']),
    );
    await until(() =>
      expect(NotificationService.instance.notifications.map((n) => n.title)).toEqual(['Download Complete']),
    );
    // Nothing was shown again on the way.
    expect((await notificationCalls(page)).filter((c) => c.call === 'show')).toEqual([
      complete('First'),
      complete('Song'),
      badge,
    ]);
    await page.screenshot({ path: join(SCREENSHOTS, 'notification-routed-stats.png') });

    // Removed by the process (dismissed elsewhere), the one shown here is closed too.
    await NotificationService.instance.cancel(100);
    await until(async () =>
      expect((await notificationCalls(page)).filter((c) => c.tag === '100' && c.call === 'close')).toEqual([
        { ...complete('Song'), call: 'close' },
      ]),
    );
    expect(await shownNotifications(page)).toEqual([]);
  });

  test('refused, the screen shows a bell with the unread ones, and a tap in it is routed', async () => {
    const r = await startRuntime();
    const context = await newContext();
    const page = await context.newPage();
    // The person said no to this origin before.
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: 'denied',
      origin: r.origin,
      browserContextId: targetInfo.browserContextId,
    });
    await page.goto(r.startLink('/'));
    await page.getByRole('heading', { name: 'Music' }).waitFor();
    expect(await page.evaluate<string>('Notification.permission')).toBe('denied');
    expect(await page.getByRole('button', { name: /^Notifications/ }).count()).toBe(0);

    await NotificationService.instance.showDownloadFailed('Broken');
    await NotificationService.instance.showRemoteMessage({
      messageId: 'queue-news',
      data: { type: 'downloads', title: 'Queue news', body: 'Two more are waiting' },
    });
    const bell = page.getByRole('button', { name: 'Notifications, 2 unread' });
    await bell.waitFor();
    // None was handed to the browser.
    expect(await notificationCalls(page)).toEqual([]);
    expect(await shownNotifications(page)).toEqual([]);
    await page.screenshot({ path: join(SCREENSHOTS, 'notification-bell.png') });

    await bell.click();
    const menu = page.getByRole('menu');
    await menu.getByText('"Broken" could not be downloaded. Tap to retry.').waitFor();
    // Refused, the browser cannot ask again: the bell offers no permission step.
    expect(await menu.getByText('Show as system notifications').count()).toBe(0);
    await menu.getByRole('menuitem', { name: /^Queue news/ }).click();

    await until(() => expect(r.app.scope.read(homeTabIndexProvider)).toBe(1));
    await page.getByText('Nothing downloading yet').waitFor();
    await until(() =>
      expect(NotificationService.instance.notifications.map((n) => n.title)).toEqual(['Download Failed']),
    );
    // Opened, they were read; the tapped one is gone.
    await page.getByRole('button', { name: 'Notifications', exact: true }).waitFor();

    // A newer one is unread again.
    await NotificationService.instance.showDownloadFailed('Broken again');
    await page.getByRole('button', { name: 'Notifications, 1 unread' }).waitFor();
  });

  test('not asked yet, the browser is asked only from the bell, never on load', async () => {
    const r = await startRuntime();
    const context = await newContext();
    // Counts the asks, then asks as the page would have.
    await context.addInitScript(`(() => {
      const ask = Notification.requestPermission.bind(Notification);
      window.kestrelAsks = 0;
      Notification.requestPermission = (...args) => {
        window.kestrelAsks += 1;
        return ask(...args);
      };
    })()`);
    const page = await openHome(context, r);
    expect(await page.evaluate<string>('Notification.permission')).toBe('default');

    await NotificationService.instance.showDownloadComplete('Song');
    await page.getByRole('button', { name: 'Notifications, 1 unread' }).click();
    expect(await page.evaluate<number>('window.kestrelAsks')).toBe(0);
    // Not permitted yet, it stayed in the bell.
    expect(await notificationCalls(page)).toEqual([]);
    await page.getByRole('menuitem', { name: 'Show as system notifications' }).click();
    await until(async () => expect(await page.evaluate<number>('window.kestrelAsks')).toBe(1));
    // Granted (here by the test, as the browser's prompt cannot be answered headless), the bell goes and the next
    // one is the browser's to show.
    await context.grantPermissions(['notifications'], { origin: r.origin });
    await page.getByRole('button', { name: /^Notifications/ }).waitFor({ state: 'detached' });
    await NotificationService.instance.showDownloadFailed('Other');
    await until(async () => expect(await notificationCalls(page)).toEqual([failed('Other')]));
    expect(await shownNotifications(page)).toEqual([
      { title: 'Download Failed', body: '"Other" could not be downloaded. Tap to retry.', tag: '101' },
    ]);
  });

  test('signed out from another browser, the screen says so and does not retry', async () => {
    const r = await startAppRig();
    rig = r;
    const mine = await openHome(await newContext(), r);
    const theirs = await openHome(await newContext(), r);
    const theirId = await theirs.evaluate<string>(`JSON.parse(localStorage.getItem('kestrel.session')).id`);
    const theirName = r.server.sessions!.list().find((s) => s.id === theirId)!.name;

    await mine.goto(`${r.origin}/settings`);
    const section = mine.getByRole('region', { name: 'Signed-in browsers' });
    await section.getByRole('button', { name: new RegExp(`^Sign out ${theirName}$`) }).click();

    const banner = theirs.getByRole('status');
    await banner.getByText('Signed out — open the link that kestrel start prints').waitFor();
    expect(await banner.getByText('Reconnecting…').count()).toBe(0);
    await theirs.screenshot({ path: join(SCREENSHOTS, 'signed-out-banner.png') });
  });

  test('while the socket is down it says "Reconnecting…", disables the actions and dates the live figures', async () => {
    const r = await startAppRig({ notifications: NotificationService.instance });
    rig = r;
    r.app.scope.set(
      downloadQueueProvider,
      new DownloadQueueState([
        new DownloadTask({
          id: 'live',
          videoId: 'video-live',
          title: 'Live one',
          thumbnailUrl: '',
          quality: '720p',
          savePath: '/nowhere/live.mp4',
          totalBytes: 10_000,
          downloadedBytes: 4_000,
          status: DownloadStatus.downloading,
          createdAt: new Date(0),
          lastProgressBytes: 4_000,
          speedBytesPerSecond: 0,
        }),
      ]),
    );
    const relay = await startRelay(new URL(r.origin));
    closers.push(() => relay.close());
    const context = await newContext();
    await context.grantPermissions(['notifications'], { origin: relay.origin });
    const page = await context.newPage();
    const link = new URL(r.startLink('/downloads'));
    await page.goto(`${relay.origin}${link.pathname}${link.search}`);
    const pause = page.getByRole('button', { name: 'Pause' });
    const cancel = page.getByRole('button', { name: 'Cancel' });
    await pause.waitFor();
    expect(await pause.isEnabled()).toBe(true);
    // Shown while online: coming back must not show them again, but closes the one removed meanwhile.
    await NotificationService.instance.showDownloadFailed('Before');
    await NotificationService.instance.showRemoteMessage({
      messageId: 'gone-soon',
      data: { title: 'Gone soon', body: 'Dismissed elsewhere' },
    });
    const gone = NotificationService.instance.notifications.find((n) => n.title === 'Gone soon')!;
    const goneCall = (call: NotificationCall['call']) =>
      showCall(gone.id, 'Gone soon', 'Dismissed elsewhere', gone.payload, call);
    await until(async () =>
      expect(await notificationCalls(page)).toEqual([failed('Before'), goneCall('show')]),
    );

    relay.down();
    await page.getByRole('status').getByText('Reconnecting…').waitFor();
    await page.getByText('Figures from before the connection dropped').waitFor();
    expect([await pause.isDisabled(), await cancel.isDisabled()]).toEqual([true, true]);
    await page.screenshot({ path: join(SCREENSHOTS, 'downloads-offline.png') });

    // Posted while the socket was down: shown once it is back, in the order they were posted.
    await NotificationService.instance.showDownloadComplete('While away');
    await NotificationService.instance.showBadgeUnlocked('Night Owl');
    await NotificationService.instance.cancel(gone.id);
    const badge = showCall(300, '🏆 Badge Unlocked!', 'You earned the "Night Owl" badge!', 'badge_unlocked');
    expect(await notificationCalls(page)).toEqual([failed('Before'), goneCall('show')]);
    relay.up();
    await page.getByRole('status').getByText('Back online').waitFor();
    await until(async () =>
      expect(await notificationCalls(page)).toEqual([
        failed('Before'),
        goneCall('show'),
        goneCall('close'),
        complete('While away'),
        badge,
      ]),
    );
    expect(byTag(await shownNotifications(page))).toEqual([
      { title: 'Download Complete', body: '"While away" is ready to watch offline.', tag: '100' },
      { title: 'Download Failed', body: '"Before" could not be downloaded. Tap to retry.', tag: '101' },
      { title: '🏆 Badge Unlocked!', body: 'You earned the "Night Owl" badge!', tag: '300' },
    ]);
    // Still on the Downloads tab, though the process saw a new screen.
    await until(async () => expect(await pause.isEnabled()).toBe(true));
    expect(await page.getByText('Figures from before the connection dropped').count()).toBe(0);
    await page.getByRole('status').waitFor({ state: 'detached' });
  });
});
