/*
 * Drives a started app through its bridge client and checks what the settings and stats cells
 * show, what the actions store and what analytics logs. Each test starts its own app, reads a cell
 * to make it live, acts through the client or directly on the app's services, then waits for a
 * pushed value that fits. Two blocks share the value helpers but keep their own app and client,
 * which are closed after each test. The stats block also runs a fake video site, so that a real
 * download can pass through the queue.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it, test } from 'vitest';

import { readSetting, writeSetting } from '../src/core/settings/index.js';
import { downloadQueueProvider, downloadRepositoryProvider } from '../src/features/download/state/index.js';
import { gamificationServiceProvider } from '../src/features/gamification/index.js';
import { DownloadHistoryModel } from '../src/features/history/domain/download-history-model.js';
import { MemoryAnalytics } from '../src/platform/analytics/memory-analytics.js';
import type { ServerMessage } from '../src/server/index.js';
import { startAppRig, type AppRig } from './support/app-rig.js';
import { FakeYoutube } from './support/fake-youtube.js';
import { craftFormat, craftPlayer, craftWatchPage } from './support/fake-youtube-pages.js';
import { BridgeClient } from './support/kestrel-server.js';

type ValueMessage = Extract<ServerMessage, { type: 'value' }>;

/** Watches `cell` and resolves with the first value pushed that `accept` takes (the current one included). */
async function valueOf(
  client: BridgeClient,
  cell: string,
  accept: (value: unknown) => boolean = () => true,
): Promise<unknown> {
  // The log is measured and the wait registered before the watch message goes out, so a quick
  // answer cannot slip by between the two.
  const seen = client.messages.length;
  const pushed = client.next((m) => m.type === 'value' && m.cell === cell && accept(m.value));
  // Only the latest value of the cell counts. If the log holds false and then true, a caller that
  // accepts false must not be served the outdated first one.
  const already = client.messages
    .slice(0, seen)
    .filter((m): m is ValueMessage => m.type === 'value' && m.cell === cell)
    .at(-1);
  if (already !== undefined && accept(already.value)) return already.value;
  // Reached when nothing fitting has been pushed yet; the wait then passes over values that
  // `accept` turns down.
  client.send({ type: 'watch', cell, key: null });
  return ((await pushed) as ValueMessage).value;
}

/**
 * Keeps the parameters in the order they were logged, so comparing the whole list also catches an
 * event too many.
 */
const settingsEvents = (analytics: MemoryAnalytics) =>
  analytics.events.filter((e) => e.name === 'settings_changed').map((e) => e.parameters);

/**
 * Some cells push an envelope with a state around their value; this lets a wait skip the states
 * that come before the data.
 */
const isData = (value: unknown) => (value as { state?: string }).state === 'data';

describe('the settings cells and actions behind the server', () => {
  let rig: AppRig | undefined;
  let client: BridgeClient | undefined;
  let analytics: MemoryAnalytics;

  /** The geolocation requests of the device profile, answered here: it is asked for only with consent. */
  let located: string[];
  // Resolves at the first such request, which lets a test wait for it without a fixed delay.
  let locatedOnce: Promise<void>;

  // Every start replaces the analytics and the request list, so after a restart a test sees only
  // what the second run logged. Pass a home to start twice on the same stored data.
  async function start(home?: string): Promise<AppRig> {
    analytics = new MemoryAnalytics();
    located = [];
    // The promise runs its callback at once, so the function is assigned before any fetch can call
    // it; the `!` only tells the compiler so.
    let noteLocated!: () => void;
    locatedOnce = new Promise((resolve) => (noteLocated = resolve));
    const fetch = (input: string | URL | Request) => {
      located.push(String(input instanceof Request ? input.url : input));
      noteLocated();
      return Promise.resolve(Response.json({ status: 'success', country: 'Nowhere' }));
    };
    // Without a home the key is left out altogether, not passed as undefined.
    rig = await startAppRig({
      process: { analytics, fetch },
      ...(home === undefined ? {} : { home }),
    });
    client = await BridgeClient.open(rig);
    return rig;
  }

  // The client goes before the app it talks to. Clearing both variables lets a test call this
  // itself: the run after the test then finds nothing left to close.
  async function stop(): Promise<void> {
    await client?.close();
    await rig?.close();
    client = undefined;
    rig = undefined;
  }

  afterEach(stop);

  it('starts a fresh installation at the system theme, auto-delete off on weekly, and no consent', async () => {
    await start();
    const values = [];
    // Read one after another, so the values line up with the expected list below.
    for (const cell of [
      'themeModeProvider',
      'autoDeleteEnabledProvider',
      'autoDeletePeriodProvider',
      'analyticsConsentProvider',
    ]) {
      values.push(await valueOf(client!, cell));
    }
    expect(values).toEqual(['system', false, 'weekly', false]);
  });

  // `value` is what the cell and the store hold, `logged` what analytics receives: the boolean
  // true is logged as the text 'true'.
  test.each([
    {
      note: 'auto-delete on',
      action: 'setAutoDeleteEnabled',
      args: { enabled: true },
      cell: 'autoDeleteEnabledProvider',
      key: 'auto_delete_enabled',
      value: true,
      logged: 'true',
    },
    {
      note: 'the period monthly',
      action: 'setAutoDeletePeriod',
      args: { period: 'monthly' },
      cell: 'autoDeletePeriodProvider',
      key: 'auto_delete_period',
      value: 'monthly',
      logged: 'monthly',
    },
  ] as const)('stores, shows and logs $note', async ({ action, args, cell, key, value, logged }) => {
    const app = (await start()).app;
    // Read once before acting, so that the cell is already live and the new value has to arrive as
    // a change.
    await valueOf(client!, cell);
    expect(await client!.act(action, args)).toMatchObject({ ok: true });
    expect(await valueOf(client!, cell, (v) => v === value)).toBe(value);
    expect(readSetting(app.stores.settings, key)).toBe(value);
    expect(settingsEvents(analytics)).toEqual([{ setting_key: key, new_value: logged }]);
  });

  // The third row sends the text 'true', which must not be taken for the boolean; the last leaves
  // the argument out.
  test.each([
    { note: 'a theme that is none of the three', action: 'setThemeMode', args: { mode: 'sepia' } },
    { note: 'a period that is none of the three', action: 'setAutoDeletePeriod', args: { period: 'yearly' } },
    { note: 'a switch without a boolean', action: 'setAutoDeleteEnabled', args: { enabled: 'true' } },
    { note: 'consent without a boolean', action: 'setUsageAnalytics', args: {} },
  ])('refuses $note, changing nothing', async ({ action, args }) => {
    const app = (await start()).app;
    const reply = await client!.act(action, args);
    expect(reply).toMatchObject({ ok: false, error: { name: 'BridgeInputError' } });
    // Only keys with this prefix are looked at, so other settings in the store do not disturb the
    // check.
    expect([...app.stores.settings.keys()].filter((k) => String(k).startsWith('auto_delete'))).toEqual([]);
    expect(settingsEvents(analytics)).toEqual([]);
  });

  it('switches consent on and off: the key written, collection following, the profile made again, nothing logged', async () => {
    const app = (await start()).app;
    await valueOf(client!, 'analyticsConsentProvider');
    // Calls made while the app started lie before this mark and are cut off in the comparison at
    // the end.
    const before = analytics.calls.length;

    await client!.act('setUsageAnalytics', { enabled: true });
    expect(await valueOf(client!, 'analyticsConsentProvider', (v) => v === true)).toBe(true);
    expect(app.stores.settings.get('analytics_consent')).toBe(true);
    // The count is taken only once the request has arrived, so the test does not depend on whether
    // the action waits for it.
    await locatedOnce;
    expect(located).toHaveLength(1);

    await client!.act('setUsageAnalytics', { enabled: false });
    expect(await valueOf(client!, 'analyticsConsentProvider', (v) => v === false)).toBe(false);
    expect(app.stores.settings.get('analytics_consent')).toBe(false);
    // Still the one request from switching on: withdrawing consent has asked for no location.
    expect(located).toHaveLength(1);

    // Screen views are dropped because they are not about consent. What remains must be exactly
    // one switch on and one switch off, in that order.
    expect(analytics.calls.slice(before).filter((c) => c.type !== 'screen_view')).toEqual([
      { type: 'collection', enabled: true },
      { type: 'collection', enabled: false },
    ]);
  });

  it('changes the theme live and logs it, stores nothing, and a restart follows the system again', async () => {
    // The test makes the home itself, so that the folder outlives the first app and the second
    // start finds what was stored there.
    const home = await mkdtemp(join(tmpdir(), 'kestrel-restart-'));
    try {
      await start(home);
      await valueOf(client!, 'themeModeProvider');
      await client!.act('setThemeMode', { mode: 'dark' });
      expect(await valueOf(client!, 'themeModeProvider', (v) => v === 'dark')).toBe('dark');
      expect(settingsEvents(analytics)).toEqual([{ setting_key: 'theme', new_value: 'dark' }]);
      // Differs from the weekly default, so finding it after the restart proves that it was
      // stored.
      await client!.act('setAutoDeletePeriod', { period: 'daily' });
      await stop();

      await start(home);
      // This reads through a new client with a log of its own, so the 'dark' pushed before the
      // restart cannot answer here.
      expect(await valueOf(client!, 'themeModeProvider')).toBe('system');
      // What is stored comes back.
      expect(await valueOf(client!, 'autoDeletePeriodProvider')).toBe('daily');
      await stop();
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  it('deletes every download with its file, and the summary counts 0', async () => {
    const app = (await start()).app;
    const folder = join(app.stores.documentsDir, 'downloads');
    await mkdir(folder, { recursive: true });
    const files = [];
    for (const name of ['one.mp4', 'two.m4a']) {
      const file = join(folder, name);
      // Two files of 1500 bytes make the 3000 expected below, and 3000 / 1024 = 2.93 is shown as
      // 2.9 KB.
      await writeFile(file, 'x'.repeat(1500));
      files.push(file);
      const record = DownloadHistoryModel.create({
        videoId: name,
        title: name,
        author: 'Tester',
        thumbnailUrl: '',
        quality: '360p',
        filePath: file,
        fileSize: 1500,
        duration: 3,
        sourceUrl: `https://example.com/${name}`,
      });
      // Puts the record straight into the library without a download. This happens before the
      // summary is first watched, so the first data it shows already counts both.
      await app.stores.library.put(record.id, record);
    }
    expect(await valueOf(client!, 'storageInfoProvider', isData)).toEqual({
      state: 'data',
      data: { itemCount: 2, totalSize: 3000, formattedSize: '2.9 KB' },
    });

    expect(await client!.act('clearAllDownloads')).toMatchObject({ ok: true });
    // The old summary with two items may still be the latest in the log, so the wait looks for a
    // count of 0 in the value's JSON text.
    expect(
      await valueOf(
        client!,
        'storageInfoProvider',
        (v) => isData(v) && v !== null && JSON.stringify(v).includes('"itemCount":0'),
      ),
    ).toEqual({ state: 'data', data: { itemCount: 0, totalSize: 0, formattedSize: '0 B' } });
    expect(files.map((file) => existsSync(file))).toEqual([false, false]);
    expect(app.stores.library.length).toBe(0);
  });

  it('reads stored values once, at first use', async () => {
    const app = (await start()).app;
    // Written after the app has started but before either cell is watched. A cell that had taken
    // its value at the start would still show false here.
    await writeSetting(app.stores.settings, 'auto_delete_enabled', true);
    await writeSetting(app.stores.settings, 'auto_delete_period', 'yearly');
    expect(await valueOf(client!, 'autoDeleteEnabledProvider')).toBe(true);
    // A text the cleanup reads as weekly shows as weekly.
    expect(await valueOf(client!, 'autoDeletePeriodProvider')).toBe('weekly');
  });
});

describe('the stats cell behind the server', () => {
  const VIDEO = 'aAaAaAaAaA1';
  // 2048 bytes are 2.0 KB, so the total reads 2.0 KB after one download and 4.0 KB after two.
  const SIZE = 2048;
  let fake: FakeYoutube;
  let rig: AppRig | undefined;
  let client: BridgeClient | undefined;

  // The fake site serves the whole block, while apps come and go with the tests. The media, the
  // format and its address all use SIZE, so the announced length matches the bytes sent.
  beforeAll(async () => {
    fake = await FakeYoutube.start();
    const videoDetails = {
      videoId: VIDEO,
      title: 'Stats: one download',
      author: 'Kestrel tests',
      channelId: 'UCaaaaaaaaaaaaaaaaaaaaaa',
      lengthSeconds: '3',
      viewCount: '1',
    };
    fake.setMedia(18, { size: SIZE });
    const formats = [
      craftFormat(18, 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', {
        clen: SIZE,
        qualityLabel: '360p',
        height: 360,
        url: `https://rr1---sn-test.googlevideo.com/videoplayback?itag=18&source=youtube&clen=${SIZE}`,
      }),
    ];
    // The watch page carries only the details of the video; the format to download comes with the
    // ANDROID player answer.
    fake.addVideo(VIDEO, {
      watchPage: craftWatchPage({ playerResponse: craftPlayer({ videoDetails }) }),
      player: { ANDROID: craftPlayer({ formats, videoDetails }) },
    });
  });

  afterAll(async () => {
    await fake.close();
  });

  afterEach(async () => {
    await client?.close();
    await rig?.close();
    client = undefined;
    rig = undefined;
  });

  it('shows a fresh installation: no streak, zero counters, every badge to earn', async () => {
    rig = await startAppRig({ process: { analytics: new MemoryAnalytics() } });
    client = await BridgeClient.open(rig);
    const value = (await valueOf(client, 'achievementStatsProvider', isData)) as {
      data: Record<string, unknown> & { badges: { id: string; isEarned: boolean }[] };
    };
    // The badge list is replaced by its length, which lets the rest be compared as a whole: an
    // unexpected field would fail the test.
    expect({ ...value.data, badges: value.data.badges.length }).toEqual({
      currentStreak: 0,
      longestStreak: 0,
      totalDownloads: 0,
      totalAudioDownloads: 0,
      formattedTotalData: '0.0 KB',
      badges: 10,
    });
    expect(value.data.badges.filter((b) => b.isEarned)).toEqual([]);
    // Both sides are sorted, so the order of the fields is free but the set of them is exact.
    expect(Object.keys(value.data.badges[0]!).sort()).toEqual(
      ['color', 'description', 'icon', 'id', 'isEarned', 'name'].sort(),
    );
  });

  it('is read again once a completed download has been counted', async () => {
    // Pointing the site address at the fake keeps the lookup of the video on this machine.
    rig = await startAppRig({
      process: { analytics: new MemoryAnalytics() },
      settings: { youtube: { siteUrl: fake.origin } },
    });
    client = await BridgeClient.open(rig);
    // Makes the cell live while its counters are still zero, so the count of 1 below can only come
    // from a second read.
    await valueOf(client, 'achievementStatsProvider', isData);

    const { scope } = rig.app;
    const info = await scope.read(downloadRepositoryProvider).getVideoInfo(VIDEO);
    const queue = scope.read(downloadQueueProvider.notifier);
    const task = await queue.addDownload(info, info.qualities[0]!);
    // The task has to end before the counters are looked at; adding it only puts it in the queue.
    await queue.whenEnded(task.id);

    // Waits for the total itself, because the zero counters pushed earlier are data too and would
    // satisfy `isData` alone.
    const counted = (await valueOf(
      client,
      'achievementStatsProvider',
      (v) => isData(v) && (v as { data: { totalDownloads: number } }).data.totalDownloads === 1,
    )) as {
      data: {
        currentStreak: number;
        formattedTotalData: string;
        badges: { id: string; isEarned: boolean }[];
      };
    };
    expect(counted.data.currentStreak).toBe(1);
    expect(counted.data.formattedTotalData).toBe('2.0 KB');
    expect(counted.data.badges.filter((b) => b.isEarned).map((b) => b.id)).toContain('first_download');

    // A second download earns no badge at all (the night one, if any, came with the first): it is still shown.
    const again = await queue.addDownload(info, info.qualities[0]!);
    await queue.whenEnded(again.id);
    const twice = (await valueOf(
      client,
      'achievementStatsProvider',
      (v) => isData(v) && (v as { data: { totalDownloads: number } }).data.totalDownloads === 2,
    )) as { data: { formattedTotalData: string } };
    expect(twice.data.formattedTotalData).toBe('4.0 KB');
  });

  it('is read afresh when the screen asks, after counters changed underneath', async () => {
    rig = await startAppRig({ process: { analytics: new MemoryAnalytics() } });
    client = await BridgeClient.open(rig);
    await valueOf(client, 'achievementStatsProvider', isData);
    const service = rig.app.scope.read(gamificationServiceProvider);
    // Counts a download on the service itself, with no queue involved. The size is 1024 * 1024 *
    // 1024 bytes, hence 1.00 GB, and the flag makes it an audio download.
    await service.recordDownload(1_073_741_824, true);

    // Sent before the wait, as this request is what has the cell read again.
    client.send({ type: 'invalidate', cell: 'achievementStatsProvider', key: null });
    const fresh = (await valueOf(
      client,
      'achievementStatsProvider',
      (v) => isData(v) && (v as { data: { totalDownloads: number } }).data.totalDownloads === 1,
    )) as { data: Record<string, unknown> };
    expect(fresh.data).toMatchObject({ totalAudioDownloads: 1, formattedTotalData: '1.00 GB' });
  });
});
