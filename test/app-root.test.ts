/*
 * Runs the whole app against a fake YouTube and drives its root coordinator through the gate,
 * consent, shared links, notification taps, scheduled downloads and visibility changes. A test
 * usually stores settings in a fresh home, calls `startKestrel`, acts through a `BridgeClient` or
 * directly on the cells, and then polls with `until`, since much of the work goes on after a call
 * returns. Analytics events are caught in `events` and not logged. Tests that start the app twice
 * call `stopKestrel` in between and keep the same home.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  appGateProvider,
  consentDialogProvider,
  pendingNotificationProvider,
  rootNavigationProvider,
  rootSnackBarProvider,
  type AppGate,
  type RootSnackBar,
} from '../src/app/root-cells.js';
import { withAppStores } from '../src/app/app-stores.js';
import { settingsWith } from '../src/config/index.js';
import { runCli } from '../src/cli/kestrel.js';
import { AppEventsService, type EventParams } from '../src/core/services/app-events-service.js';
import { screenViewsProvider } from '../src/core/state/index.js';
import { NotificationService } from '../src/core/services/notification-service.js';
import { SessionTrackingService } from '../src/core/services/session-tracking-service.js';
import { clipboardUrlProvider, pendingSharedUrlProvider } from '../src/core/services/share-intent-service.js';
import type { CellScope } from '../src/core/state/index.js';
import { DownloadStatus } from '../src/features/download/domain/download-task.js';
import { downloadQueueProvider, homeTabIndexProvider } from '../src/features/download/state/index.js';
import { DownloadHistoryModel } from '../src/features/history/domain/download-history-model.js';
import { historyListProvider } from '../src/features/history/state/history-cells.js';
import { analyticsConsentProvider } from '../src/features/settings/index.js';
import { openDeepLink } from '../src/platform/deeplink/index.js';
import { FakeNetwork } from '../src/platform/network/index.js';
import { appPaths } from '../src/platform/paths/index.js';
import { startAppRig, type AppRig } from './support/app-rig.js';
import { FakeYoutube } from './support/fake-youtube.js';
import { SCREEN_PROTOCOL_PREFIX } from '../src/core/utils/screen-doors.js';
import { BridgeClient } from './support/kestrel-server.js';
import {
  addVideo,
  deferred,
  muxed,
  playlistPage,
  storeHomeSettings,
  until,
} from './support/root-fixtures.js';

const VIDEO = 'rootVideo01';
const TITLE = 'Shared into Kestrel';
const PLAYLIST = 'PLrootrootrootroot';

/**
 * The fake server is shared by the whole file; the home, the rig and the event list belong to one
 * test and are renewed around it.
 */
let fake: FakeYoutube;
let home: string;
let rig: AppRig | undefined;
let events: Array<[string, EventParams]>;

beforeAll(async () => {
  fake = await FakeYoutube.start();
  addVideo(fake, VIDEO, TITLE, muxed());
  // 20 videos, of which the 3rd and the 11th cannot be looked up.
  const listed = Array.from({ length: 20 }, (_, i) => `plVideo${String(i).padStart(4, '0')}`);
  // Indexes 2 and 10 are skipped, so `plVideo0002` and `plVideo0010` stand in the playlist but
  // have no video behind them: 18 of 20 can be downloaded.
  for (const [i, id] of listed.entries()) if (i !== 2 && i !== 10) addVideo(fake, id, `Video ${i}`, muxed());
  fake.handle('GET', '/playlist', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' }).end(playlistPage(listed));
  });
});

afterAll(async () => {
  await fake.close();
});

// The spy reads the variable `events` at each call, so assigning a new array here is enough to
// start the record from empty. The mock also replaces the real `logEvent`, on the shared instance.
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'kestrel-root-'));
  events = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(AppEventsService.instance, 'logEvent').mockImplementation((name, params = {}) => {
    events.push([name, params]);
  });
});

// The app is closed first, while its home still exists and the spies still hold; removing the
// folder earlier would take the files away from a running app.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
  vi.restoreAllMocks();
  await rm(home, { recursive: true, force: true });
});

/**
 * Derived from the parameter of `startAppRig`, so the overrides a test may pass follow that helper
 * without a second list of them.
 */
type Runtime = NonNullable<Parameters<typeof startAppRig>[0]>['runtime'];

/** The whole app on `home`, its coordinator started once the test watches what it needs. */
async function startKestrel(
  runtime: Runtime = {},
  settings: { ytdlpPath?: string } = {},
  beforeStart: (scope: CellScope) => void = () => {},
): Promise<{ rig: AppRig; scope: CellScope; snackBars: RootSnackBar[]; gates: AppGate[] }> {
  // `startRoot: false` holds the coordinator back until the watchers below are attached.
  // `...runtime` comes last, so a test can replace the defaults, and the yt-dlp path is set only
  // when a test names one.
  const started = await startAppRig({
    home,
    settings: {
      youtube: { siteUrl: fake.origin, ytDlpFallback: false },
      remoteDb: { host: '127.0.0.1', port: 1 },
      ...(settings.ytdlpPath ? { ytdlp: { path: settings.ytdlpPath } } : {}),
    },
    webRoot: join(home, 'no-web-build'),
    log: () => {},
    runtime: { network: new FakeNetwork(), startRoot: false, ...runtime },
  });
  // Kept before anything else can throw, so `afterEach` closes the app even when the rest of the
  // set-up fails.
  rig = started;
  const scope = started.app.scope;
  const snackBars: RootSnackBar[] = [];
  // Seeded with a read, since the watch below adds only the values that follow. The lists the
  // tests expect therefore begin with the gate as it was before the coordinator started.
  const gates: AppGate[] = [scope.read(appGateProvider)];
  // An undefined value means that no bar is showing; it is left out, so the list holds only bars
  // that were shown.
  scope.watch(rootSnackBarProvider, (bar) => {
    if (bar !== undefined) snackBars.push(bar);
  });
  scope.watch(appGateProvider, (gate) => gates.push(gate));
  // The last moment to read or watch a cell in its state before the start-up tasks run; the
  // auto-delete test needs it to see the old record.
  beforeStart(scope);
  started.running!.root.start();
  return { rig: started, scope, snackBars, gates };
}

/**
 * Ends one life of the app but leaves the home in place for the next start. Clearing `rig` keeps
 * `afterEach` from closing the same one again.
 */
async function stopKestrel(): Promise<void> {
  await rig?.close();
  rig = undefined;
}

const storeSettings = (values: Record<string, unknown>) => storeHomeSettings(home, values);

/**
 * Goes straight to home with no question asked. A stored `false` for the consent is an answer,
 * unlike a missing key, which brings up the dialog.
 */
const READY = { has_seen_onboarding: true, downloader_ready: true, analytics_consent: false };
/**
 * Gives name and parameter pairs in the order logged, over all starts within the test, so a second
 * start adds to the count of the first.
 */
const named = (name: string) => events.filter(([n]) => n === name);
const HOME_GATE: AppGate = { showOnboarding: false, needsBootstrap: false, bootstrapFailed: false };

describe('the gate', () => {
  it('leads a fresh installation through onboarding and the bootstrap to home, then asks for consent', async () => {
    // A mock and not a plain function, as the number of calls matters: none during onboarding, one
    // after it.
    const asked = vi.fn(() => Promise.resolve(true));
    const { rig: r, scope, gates } = await startKestrel({ ensureReady: asked });
    expect(scope.read(appGateProvider)).toEqual({
      showOnboarding: true,
      needsBootstrap: true,
      bootstrapFailed: false,
    });
    // While onboarding is shown nothing else starts.
    await r.running!.root.whenIdle();
    expect([asked.mock.calls.length, named('app_opened')]).toEqual([0, []]);

    const client = await BridgeClient.open(r);
    expect(await client.act('completeOnboarding')).toMatchObject({ ok: true });
    await until(() => expect(scope.read(consentDialogProvider)).toBe(true));
    // The whole sequence is compared, so a skipped or repeated step fails: onboarding goes first,
    // then the bootstrap, and no gate with `bootstrapFailed` comes in between.
    expect(gates).toEqual([
      { showOnboarding: true, needsBootstrap: true, bootstrapFailed: false },
      { showOnboarding: false, needsBootstrap: true, bootstrapFailed: false },
      HOME_GATE,
    ]);
    expect(asked).toHaveBeenCalledTimes(1);
    // Screen views are left out because they come from the screen's navigation and are not part of
    // the order checked here.
    expect(events.map(([name]) => name).filter((n) => n !== 'screen_view')).toEqual([
      'onboarding_completed',
      'app_opened',
    ]);
    expect(named('app_opened')).toEqual([['app_opened', { source: 'icon' }]]);
    expect(r.app.stores.settings.get('has_seen_onboarding')).toBe(true);
    // Polled, because the test does not count on the flag being stored by the time the consent
    // dialog shows.
    await until(() => expect(r.app.stores.settings.get('downloader_ready')).toBe(true));
    await client.close();
  });

  it('shows the bootstrap first when onboarding was seen but the downloader is not ready', async () => {
    await storeSettings({ has_seen_onboarding: true });
    // The promise stays open until the test resolves it, which holds the app in the bootstrap long
    // enough to look at the gate.
    const answer = deferred<boolean>();
    const { scope, gates } = await startKestrel({ ensureReady: () => answer.promise });
    await until(() => expect(named('app_opened')).toEqual([]));
    expect(scope.read(appGateProvider)).toEqual({
      showOnboarding: false,
      needsBootstrap: true,
      bootstrapFailed: false,
    });
    answer.resolve(true);
    await until(() => expect(named('app_opened')).toHaveLength(1));
    expect(gates.at(-1)).toEqual(HOME_GATE);
  });

  it('goes from onboarding straight home when the downloader was ready, without asking it again', async () => {
    await storeSettings({ downloader_ready: true });
    const asked = vi.fn(() => Promise.resolve(true));
    const { rig: r, scope, gates } = await startKestrel({ ensureReady: asked });
    expect(scope.read(appGateProvider)).toMatchObject({ showOnboarding: true, needsBootstrap: false });
    // Calling the coordinator directly goes round the bridge action, so the test stores the flag
    // itself first.
    await r.app.stores.settings.put('has_seen_onboarding', true);
    r.running!.root.onboardingCompleted();
    await until(() => expect(named('app_opened')).toHaveLength(1));
    // The first entry is the onboarding gate from before the start; after it there is one single
    // change, straight to home.
    expect(gates.slice(1)).toEqual([HOME_GATE]);
    expect(asked).not.toHaveBeenCalled();
  });

  it('shows the failure when yt-dlp is missing, and Retry shows the progress and asks again', async () => {
    await storeSettings({ has_seen_onboarding: true });
    // No `ensureReady` is passed, so the app's own check runs and meets a path inside the fresh
    // home where no file exists.
    const { rig: r, scope, gates } = await startKestrel({}, { ytdlpPath: join(home, 'no-yt-dlp') });
    await until(() => expect(scope.read(appGateProvider).bootstrapFailed).toBe(true));
    expect(r.app.stores.settings.get('downloader_ready')).toBeUndefined();

    const client = await BridgeClient.open(r);
    expect(await client.act('retryBootstrap')).toMatchObject({ ok: true, value: true });
    // Counts the failed gates. Waiting for `bootstrapFailed` alone could be satisfied by the first
    // failure, before the retry has run at all.
    await until(() => expect(gates.filter((g) => g.bootstrapFailed)).toHaveLength(2));
    expect(gates).toEqual([
      { showOnboarding: false, needsBootstrap: true, bootstrapFailed: false },
      { showOnboarding: false, needsBootstrap: true, bootstrapFailed: true },
      { showOnboarding: false, needsBootstrap: true, bootstrapFailed: false },
      { showOnboarding: false, needsBootstrap: true, bootstrapFailed: true },
    ]);
    // None of the start-up tasks ran, and nothing was stored.
    expect(named('app_opened')).toEqual([]);
    expect(r.app.stores.settings.get('downloader_ready')).toBeUndefined();
    await client.close();
  });

  it('refuses a retry while the bootstrap has not failed', async () => {
    await storeSettings(READY);
    const { rig: r } = await startKestrel();
    // False means that the retry was not taken up; after a real failure the same request answers
    // true, as in the test above.
    expect(r.running!.root.retryBootstrap()).toBe(false);
  });
});

describe('the start-up tasks', () => {
  it('run the auto-delete check and give the library list afresh when it removed records', async () => {
    // The daily clean-up of the background work, newly registered, runs at start too: whichever of the two
    // removes the record, the list is read again.
    const settings = settingsWith({ paths: { home } });
    // Worked out from the same settings the app will use, so the file lies in the folder the app
    // treats as its own.
    const { downloadsDir } = appPaths(settings);
    await mkdir(downloadsDir, { recursive: true });
    const old = join(downloadsDir, 'Old one.mp4');
    // Nine bytes, matching the `fileSize` of the record below.
    await writeFile(old, 'old bytes');
    // The record is dated three days back and the period is daily, so it is well past its time at
    // the first check.
    await storeSettings({ ...READY, auto_delete_enabled: true, auto_delete_period: 'daily' });
    // The record is put in through the stores before the app starts, and the call is awaited so
    // that this use of the stores is over first.
    await withAppStores(settings, async ({ library }) => {
      const record = DownloadHistoryModel.create({
        videoId: 'oldVideo001',
        title: 'Old one',
        author: 'Kestrel tests',
        thumbnailUrl: '',
        quality: '360p',
        filePath: old,
        fileSize: 9,
        duration: 3,
        sourceUrl: 'https://www.youtube.com/watch?v=oldVideo001',
        downloadedAt: new Date(Date.now() - 3 * 24 * 3600_000),
      });
      await library.put(record.id, record);
    });
    const lists: string[][] = [];
    const { rig: r } = await startKestrel({}, {}, (scope) => {
      // Reading the list here fills the cell while the record still exists. The test then shows
      // that a list already read is renewed after the removal, not just read correctly for the
      // first time.
      lists.push(scope.read(historyListProvider).map((m) => m.title));
      scope.watch(historyListProvider, (list) => lists.push(list.map((m) => m.title)));
    });
    await r.running!.root.whenIdle();
    await until(() => expect(lists.at(-1)).toEqual([]));
    expect(lists[0]).toEqual(['Old one']);
    // The removal covers the file on disk as well as the library record.
    expect(existsSync(old)).toBe(false);
  });
});

describe('consent', () => {
  // Both answers are tried because a stored `false` must silence the question just as `true` does.
  it.each([
    { note: 'No Thanks', allow: false },
    { note: 'Allow', allow: true },
  ])('stores the answer "$note" and does not ask again at the next start', async ({ allow }) => {
    await storeSettings({ has_seen_onboarding: true, downloader_ready: true });
    const first = await startKestrel();
    await until(() => expect(first.scope.read(consentDialogProvider)).toBe(true));
    const client = await BridgeClient.open(first.rig);
    expect(await client.act('answerConsent', { allow })).toMatchObject({ ok: true, value: true });
    // The dialog is gone as soon as the action has answered, while the stored value is polled for
    // on the next line.
    expect(first.scope.read(consentDialogProvider)).toBe(false);
    await until(() => expect(first.rig.app.stores.settings.get('analytics_consent')).toBe(allow));
    await client.close();
    await stopKestrel();

    const second = await startKestrel();
    // The events of both starts are in one list, so two entries mean that the second start has got
    // as far as opening.
    await until(() => expect(named('app_opened')).toHaveLength(2));
    await second.rig.running!.root.whenIdle();
    expect(second.scope.read(consentDialogProvider)).toBe(false);
  });

  it("shows the answer on the settings' usage analytics switch, though the switch was read before", async () => {
    await storeSettings({ has_seen_onboarding: true, downloader_ready: true });
    const { scope, rig: r } = await startKestrel();
    await until(() => expect(scope.read(consentDialogProvider)).toBe(true));
    // The settings tab drawn while the dialog is up reads the key, not yet written.
    expect(scope.read(analyticsConsentProvider)).toBe(false);
    const client = await BridgeClient.open(r);
    expect(await client.act('answerConsent', { allow: true })).toMatchObject({ ok: true, value: true });
    // Read without polling: once the action has answered, the switch must already show the new
    // value in place of the `false` read before.
    expect(scope.read(analyticsConsentProvider)).toBe(true);
    await client.close();
  });

  it('refuses an answer with no question asked, and an answer that is not a yes or no', async () => {
    await storeSettings(READY);
    const { rig: r } = await startKestrel();
    await r.running!.root.whenIdle();
    const client = await BridgeClient.open(r);
    // Two kinds of refusal: `ok: true` with `value: false` means the action ran but no question
    // was open, while `ok: false` below means the argument itself was rejected.
    expect(await client.act('answerConsent', { allow: true })).toMatchObject({ ok: true, value: false });
    expect(await client.act('answerConsent', { allow: 'yes' })).toMatchObject({ ok: false });
    expect(r.app.stores.settings.get('analytics_consent')).toBe(false);
    await client.close();
  });
});

describe('links shared into the app', () => {
  const watchLink = `https://www.youtube.com/watch?v=${VIDEO}`;

  it('downloads the link the app was launched with, saying so, with the automatic choice', async () => {
    await storeSettings(READY);
    const { rig: r, scope, snackBars } = await startKestrel({ openLink: watchLink });
    await until(() =>
      expect(scope.read(downloadQueueProvider).tasks.map((t) => t.status)).toEqual([
        DownloadStatus.completed,
      ]),
    );
    expect(named('app_opened')).toEqual([['app_opened', { source: 'share_intent' }]]);
    // The first bar stays up to ten seconds and does not float; the second takes over with the
    // title once the lookup has succeeded. Only these three fields are compared.
    expect(snackBars.map(({ text, durationMs, floating }) => ({ text, durationMs, floating }))).toEqual([
      { text: 'Fetching video info...', durationMs: 10_000, floating: false },
      { text: `Downloading: ${TITLE}`, durationMs: 4_000, floating: true },
    ]);
    const [task] = scope.read(downloadQueueProvider).tasks;
    expect(task?.quality).toBe('360p (with audio)');
    expect(scope.read(pendingSharedUrlProvider)).toBeUndefined();
    // The library is polled separately, as a completed task is not taken as proof that its record
    // is written.
    await until(() => expect(r.app.stores.library.values().map((m) => m.title)).toEqual([TITLE]));
    expect(existsSync(r.app.stores.library.values()[0]!.filePath)).toBe(true);
  });

  it('downloads a link shared while the app runs', async () => {
    await storeSettings(READY);
    const { rig: r, scope, snackBars } = await startKestrel();
    await r.running!.root.whenIdle();
    // The link sits inside a sentence, so it has to be picked out of the text before the lookup.
    r.running!.shares.share([{ type: 'text', path: `Look at this ${watchLink} now` }]);
    await until(() => expect(snackBars.at(-1)?.text).toBe(`Downloading: ${TITLE}`));
    expect(snackBars[0]?.text).toBe('Fetching video info...');
    await until(() => expect(r.app.stores.library.length).toBe(1));
    expect(named('app_opened')).toEqual([['app_opened', { source: 'icon' }]]);
    expect(scope.read(pendingSharedUrlProvider)).toBeUndefined();
  });

  it('queues each link of a shared list, in order, and says how many', async () => {
    await storeSettings(READY);
    const { rig: r, scope, snackBars } = await startKestrel();
    await r.running!.root.whenIdle();
    // Each link ends differently: a comma, a full stop with a line break, a closing bracket, a
    // final full stop. One has no scheme. Four are found, and as `rootMissing` is unknown to the
    // fake server, three are queued.
    const text =
      'Three for you: https://www.youtube.com/watch?v=plVideo0000, youtu.be/plVideo0001.\n' +
      `(and https://youtu.be/${VIDEO}) and a gone one: https://youtu.be/rootMissing.`;
    const reply = await fetch(`${r.origin}/share`, {
      method: 'POST',
      headers: { authorization: `Bearer ${r.token}`, 'content-type': 'application/json' },
      body: JSON.stringify([{ type: 'text', path: text }]),
    });
    expect(reply.status).toBe(202);
    await until(() => expect(snackBars.at(-1)?.text).toBe('Downloading 3 of 4 shared links'));
    expect({
      tasks: scope.read(downloadQueueProvider).tasks.map((t) => t.videoId),
      bars: snackBars.map((bar) => bar.text),
    }).toEqual({
      tasks: ['plVideo0000', 'plVideo0001', VIDEO],
      bars: ['Fetching 4 links...', 'Downloading 3 of 4 shared links'],
    });
  });

  it.each([
    {
      note: 'a playlist of 20 with 2 failing lookups',
      link: `https://www.youtube.com/playlist?list=${PLAYLIST}`,
      texts: ['Fetching playlist info...', 'Downloading playlist: 18 videos'],
      tasks: 18,
    },
    {
      note: 'a video that cannot be looked up',
      link: 'https://youtu.be/rootMissing',
      texts: ['Fetching video info...', /^Failed to fetch video: .+/],
      tasks: 0,
    },
    { note: 'a text that is no link at all', link: 'not a link', texts: [], tasks: 0 },
  ])('handles $note', async ({ link, texts, tasks }) => {
    await storeSettings(READY);
    const { rig: r, scope, snackBars } = await startKestrel();
    await r.running!.root.whenIdle();
    // Setting the cell directly enters the path behind the share door, so even a text without a
    // link gets as far as the coordinator.
    scope.set(pendingSharedUrlProvider, link);
    // The cell is cleared even when nothing can be downloaded. An emptied cell says only that the
    // text was taken, so the idle wait that follows covers the rest of the work.
    await until(() => expect(scope.read(pendingSharedUrlProvider)).toBeUndefined());
    await r.running!.root.whenIdle();
    expect(snackBars.map((bar) => bar.text)).toEqual(
      texts.map((t): unknown => (typeof t === 'string' ? t : expect.stringMatching(t))),
    );
    expect(scope.read(downloadQueueProvider).tasks).toHaveLength(tasks);
  });
});

describe('notification taps', () => {
  it.each([
    { note: 'downloads', payload: '{"type":"downloads"}', tab: 1, type: 'downloads' },
    { note: 'library', payload: '{"type":"library"}', tab: 2, type: 'library' },
    { note: 'new content', payload: '{"type":"new_content"}', tab: 2, type: 'new_content' },
    { note: 'a finished download', payload: 'download_complete', tab: 0, type: 'download_complete' },
    { note: 'no type at all', payload: '{"id":"7"}', tab: 0, type: '' },
  ])('route $note to tab $tab', async ({ payload, tab, type }) => {
    await storeSettings(READY);
    const { rig: r, scope } = await startKestrel();
    await r.running!.root.whenIdle();
    // Tab 3 is none of the expected results, so a route to tab 0 is seen as a real move and not as
    // the starting value.
    scope.set(homeTabIndexProvider, 3);
    NotificationService.instance.tap(payload);
    await until(() => expect(named('notification_opened')).toEqual([['notification_opened', { type }]]));
    expect(scope.read(homeTabIndexProvider)).toBe(tab);
    expect(scope.read(pendingNotificationProvider)).toBeUndefined();
  });

  it('of an opened push message reach the router too', async () => {
    await storeSettings(READY);
    const { rig: r, scope } = await startKestrel();
    await r.running!.root.whenIdle();
    // Runs in the test's own process but with the running app's settings, so the message goes to
    // that app; `--opened` makes it count as a tap.
    const pushed = await runCli(
      ['node', 'kestrel', 'push', '--title', 'New', '--data', 'type=library', '--opened'],
      { settings: r.app.settings, out: () => {}, err: () => {} },
    );
    expect(pushed).toBe(0);
    await until(() =>
      expect(named('notification_opened')).toEqual([['notification_opened', { type: 'library' }]]),
    );
    expect(scope.read(homeTabIndexProvider)).toBe(2);
  });

  it('move the tab of the screen in use only, and with no screen open, of the next one to connect', async () => {
    await storeSettings(READY);
    const { rig: r } = await startKestrel();
    await r.running!.root.whenIdle();
    // The listener is set up before the watch is sent, as the reply could otherwise pass before
    // anyone waits for it.
    const tabOf = async (client: BridgeClient) => {
      const value = client.next((m) => m.type === 'value' && m.cell === 'homeTabIndexProvider');
      client.send({ type: 'watch', cell: 'homeTabIndexProvider', key: null });
      return ((await value) as { value: number }).value;
    };
    const seen = await BridgeClient.open(r);
    const behind = await BridgeClient.open(r);
    // The later one was used last, but went to the background: the one still visible is the one in use.
    expect(await behind.act('selectHomeTab', { index: 3 })).toMatchObject({ ok: true });
    expect(await behind.act('screenVisibility', { visible: false })).toMatchObject({ ok: true });
    expect(await seen.act('screenVisibility', { visible: true, clipboard: null })).toMatchObject({
      ok: true,
    });
    // The tap moves `seen` from its own tab to 2, while `behind` keeps the 3 it chose: each screen
    // has a tab index of its own.
    NotificationService.instance.tap('{"type":"library"}');
    await until(() => expect(named('notification_opened')).toHaveLength(1));
    expect(await tabOf(seen)).toBe(2);
    expect(await tabOf(behind)).toBe(3);
    await seen.close();
    await behind.close();

    // The server has to notice that both screens are gone first; a tap sent too early could still
    // go to one of them.
    await until(() => expect(r.app.scope.read(screenViewsProvider).inUse()).toBeUndefined());
    NotificationService.instance.tap('{"type":"downloads"}');
    await until(() => expect(named('notification_opened')).toHaveLength(2));
    // The order of opening matters: the first to connect receives the waiting tab 1, and the
    // second begins at 0 because the tap has been used up.
    const next = await BridgeClient.open(r);
    const after = await BridgeClient.open(r);
    expect(await tabOf(next)).toBe(1);
    expect(await tabOf(after)).toBe(0);
    await next.close();
    await after.close();
  });

  it('push the stats screen for a badge when a screen is there, and nothing when none is', async () => {
    await storeSettings(READY);
    const { rig: r, scope } = await startKestrel();
    await r.running!.root.whenIdle();
    NotificationService.instance.tap('{"type":"badge"}');
    await until(() => expect(named('notification_opened')).toHaveLength(1));
    // With no screen connected the push is dropped, not kept as a tab change is, so a screen
    // opened later is not sent to the stats page.
    expect(scope.read(rootNavigationProvider)).toBeUndefined();

    const client = await BridgeClient.open(r);
    // The first value after a watch can be null, meaning no push is waiting; the condition skips
    // it and waits for a real one.
    const pushed = client.next(
      (m) => m.type === 'value' && m.cell === 'rootNavigationProvider' && m.value !== null,
    );
    client.send({ type: 'watch', cell: 'rootNavigationProvider', key: null });
    NotificationService.instance.tap('{"type":"badge"}');
    expect(await pushed).toMatchObject({ value: { path: '/stats' } });
    expect(scope.read(homeTabIndexProvider)).toBe(0);
    await client.close();
  });

  it("lets a screen take a push it followed, so the screen's next page does not follow it again", async () => {
    await storeSettings(READY);
    const { rig: r } = await startKestrel();
    await r.running!.root.whenIdle();
    // A screen that keeps its view across pages: the same session and screen id.
    const screen = () =>
      BridgeClient.open(r, { ...r.auth, origin: r.origin }, [
        'kestrel',
        `${SCREEN_PROTOCOL_PREFIX}${'p'.repeat(22)}`,
      ]);
    // Collects all the navigation values this client has received so far, so the last entry is the
    // screen's present state.
    const pushes = (client: BridgeClient) =>
      client.messages.flatMap((m) =>
        m.type === 'value' && m.cell === 'rootNavigationProvider' ? [m.value] : [],
      );
    const page = await screen();
    const pushed = page.next(
      (m) => m.type === 'value' && m.cell === 'rootNavigationProvider' && m.value !== null,
    );
    page.send({ type: 'watch', cell: 'rootNavigationProvider', key: null });
    NotificationService.instance.tap('{"type":"badge"}');
    // The id names this one push, and only a take with the same id clears it; a late take for
    // another push cannot remove it.
    const { id } = ((await pushed) as { value: { id: number } }).value;
    // Another push's id takes nothing.
    expect(await page.act('takeRootNavigation', { id: id + 1 })).toMatchObject({ ok: true });
    expect(pushes(page).at(-1)).toMatchObject({ id, path: '/stats' });
    expect(await page.act('takeRootNavigation', { id })).toMatchObject({ ok: true });
    // Null is how an empty navigation cell reaches the client.
    expect(pushes(page).at(-1)).toBeNull();
    await page.close();

    const reloaded = await screen();
    reloaded.send({ type: 'watch', cell: 'rootNavigationProvider', key: null });
    // No push has the id -1, so this changes nothing. It serves as a round trip: by the time it is
    // answered, the value for the watch sent before it is expected to be there.
    await reloaded.act('takeRootNavigation', { id: -1 });
    // Exactly one value, and it is null: the push taken by the first page is not sent again to the
    // same screen.
    expect(pushes(reloaded)).toEqual([null]);
    await reloaded.close();
  });
});

describe('scheduled downloads', () => {
  it('starts an entry that came due while the app was closed, with the automatic choice for a lost tag', async () => {
    await storeSettings({
      ...READY,
      scheduled_downloads: JSON.stringify([
        {
          id: '2f0a6a56-8a52-4c39-9d7e-0d8b4bfe1c11',
          videoId: VIDEO,
          title: TITLE,
          url: `https://www.youtube.com/watch?v=${VIDEO}`,
          qualityTag: '137',
          wifiOnly: false,
          scheduledAt: '2020-01-01T08:00:00.000',
          isAudio: false,
        },
      ]),
    });
    const { rig: r, scope } = await startKestrel();
    // The due time lies in 2020, so the entry is started at once. Its tag is not to be had, and
    // the task gets the same `360p (with audio)` that a shared link receives.
    await until(() =>
      expect(scope.read(downloadQueueProvider).tasks.map((t) => [t.quality, t.status])).toEqual([
        ['360p (with audio)', DownloadStatus.completed],
      ]),
    );
    // The setting holds JSON text, so an emptied schedule is the string `[]` and not an array.
    await until(() => expect(r.app.stores.settings.get('scheduled_downloads')).toBe('[]'));
  });
});

describe('the life-cycle', () => {
  it('follows the screens: the last one hidden pauses, one shown again resumes and checks its clipboard', async () => {
    await storeSettings(READY);
    const { rig: r, scope } = await startKestrel();
    await r.running!.root.whenIdle();
    // The spies are set after the app has come to rest, so calls made during the start are not
    // counted. They only watch: the real methods still run.
    const foreground = vi.spyOn(SessionTrackingService.instance, 'onAppForeground');
    const background = vi.spyOn(SessionTrackingService.instance, 'onAppBackground');
    const client = await BridgeClient.open(r);

    // Shown while the app is in the foreground since its start: only the clipboard is looked at.
    await client.act('screenVisibility', { visible: true, clipboard: 'nothing here' });
    expect([foreground.mock.calls.length, background.mock.calls.length]).toEqual([0, 0]);
    // With a single screen connected, hiding it hides the last one, which puts the app in the
    // background.
    await client.act('screenVisibility', { visible: false });
    expect(background).toHaveBeenCalledTimes(1);

    const link = `https://youtu.be/${VIDEO}`;
    await client.act('screenVisibility', { visible: true, clipboard: link });
    await until(() => expect(scope.read(clipboardUrlProvider)).toBe(link));
    expect(foreground).toHaveBeenCalledTimes(1);
    // One event for the start and one for the return to the foreground, both with the source
    // `icon`.
    expect(named('app_opened')).toEqual([
      ['app_opened', { source: 'icon' }],
      ['app_opened', { source: 'icon' }],
    ]);
    // One event, although the clipboard was looked at twice: the text `nothing here` holds no link
    // and reports nothing.
    expect(named('clipboard_detected')).toEqual([['clipboard_detected', {}]]);

    // A screen that goes away is hidden.
    await client.close();
    await until(() => expect(background).toHaveBeenCalledTimes(2));
  });
});

describe('the running app', () => {
  it('takes the link kestrel open kept while it was not running, once, at its next start', async () => {
    await storeSettings(READY);
    // With no app running on this home the link is stored there, and the outcome is `kept`; the
    // running app below gives `delivered`.
    expect((await openDeepLink(home, `https://youtu.be/${VIDEO}`)).outcome).toBe('kept');
    const { rig: r } = await startKestrel();
    await until(() => expect(r.app.stores.library.length).toBe(1));
    expect(named('app_opened')).toEqual([['app_opened', { source: 'share_intent' }]]);
    await stopKestrel();

    const again = await startKestrel();
    await again.rig.running!.root.whenIdle();
    // The source is `icon` again and no task appears, so the first start used the link up and did
    // not just read it.
    expect(named('app_opened').at(-1)).toEqual(['app_opened', { source: 'icon' }]);
    expect(again.scope.read(downloadQueueProvider).tasks).toEqual([]);
  });

  it('takes a link from kestrel open and starts its lookup and download', async () => {
    await storeSettings(READY);
    const { rig: r, scope, snackBars } = await startKestrel();
    await r.running!.root.whenIdle();
    const { outcome } = await openDeepLink(home, `https://youtu.be/${VIDEO}`);
    expect(outcome).toBe('delivered');
    await until(() => expect(r.app.stores.library.length).toBe(1));
    // The same two bars as for a link given at launch, so a delivered link goes through the same
    // lookup and download.
    expect(snackBars.map((bar) => bar.text)).toEqual(['Fetching video info...', `Downloading: ${TITLE}`]);
    expect(scope.read(pendingSharedUrlProvider)).toBeUndefined();
  });
});
