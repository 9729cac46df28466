/*
 * Drives the runner against a real settings store in a temporary directory, with timers and the
 * date faked and the actual download start replaced by a callback. Tests write entries straight
 * into the settings box, let a launch, timed or direct check run, then compare which ids were
 * started with which are still stored. Store and runner are shared variables renewed for each
 * test, and the teardown stops the runner before the store it writes to is closed.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { openAppStores, type AppStores } from '../../app/app-stores.js';
import { settingsWith } from '../../config/index.js';
import { FakeNetwork } from '../../platform/network/index.js';
import { SchedulerRepository } from './data/scheduler-repository.js';
import { formatLocalDateTime } from './domain/local-date-time.js';
import type { ScheduledDownload } from './domain/scheduled-download.js';
import {
  CHECK_INTERVAL_MS,
  PROBE_INTERVAL_MS,
  ScheduledDownloadRunner,
} from './scheduled-download-runner.js';

const LAUNCH = new Date(2026, 5, 1, 8, 0, 0, 0).getTime();

let stores: AppStores;
let runner: ScheduledDownloadRunner | undefined;

beforeEach(async () => {
  // The boxes are opened on the real clock; only the timers and the date are faked afterwards.
  stores = await openAppStores(
    settingsWith({ paths: { home: mkdtempSync(join(tmpdir(), 'kestrel-runner-')) } }),
  );
  // Only these three are replaced, so other scheduling functions such as `setImmediate` stay real.
  // The clock stands at `LAUNCH` until a test moves it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: LAUNCH });
});

afterEach(async () => {
  // The order matters: `stop` clears its timer on the same fake clock that set it, and waits for a
  // check in progress, which may still write to the store closed last.
  await runner?.stop();
  runner = undefined;
  vi.useRealTimers();
  await stores.store.close();
});

/** A stored entry in the exact form the settings box keeps. */
function stored(id: string, offsetMs: number, more: Record<string, unknown> = {}) {
  // A negative `offsetMs` makes the entry overdue at launch: -1 is stored as
  // 2026-06-01T07:59:59.999. `more` is spread last, so it can override any field.
  return {
    id,
    videoId: `vid-${id}`,
    title: `Title ${id}`,
    url: `https://www.youtube.com/watch?v=${id.padEnd(11, 'x')}`,
    qualityTag: '18',
    wifiOnly: false,
    scheduledAt: formatLocalDateTime(new Date(LAUNCH + offsetMs)),
    isAudio: false,
    ...more,
  };
}

/**
 * Replaces the whole stored list without going through the repository, which lets a test plant
 * entries that are not valid.
 */
async function storeByHand(entries: unknown[]): Promise<void> {
  await stores.settings.put('scheduled_downloads', JSON.stringify(entries));
}

/**
 * Builds a new repository on each call, so the ids come from the settings box and not from an
 * object the runner holds.
 */
const storedIds = () => new SchedulerRepository(stores.settings, { log: () => {} }).getAll().map((e) => e.id);

function makeRunner(
  options: {
    network?: FakeNetwork;
    start?: (entry: ScheduledDownload, signal: AbortSignal) => Promise<void>;
    isTransient?: (error: unknown) => boolean;
  } = {},
) {
  // Filled by the default `start` only. A test that passes its own `start` has to record the ids
  // itself.
  const started: string[] = [];
  const lines: string[] = [];
  runner = new ScheduledDownloadRunner({
    // Repository and runner log into the same `lines`, so a test can look for messages from
    // either.
    repository: () => new SchedulerRepository(stores.settings, { log: (l) => lines.push(l) }),
    network: options.network ?? new FakeNetwork(),
    start:
      options.start ??
      ((entry) => {
        started.push(entry.id);
        return Promise.resolve();
      }),
    ...(options.isTransient ? { isTransient: options.isTransient } : {}),
    log: (l) => lines.push(l),
  });
  // The same object is also kept in the outer `runner`, through which the teardown stops it.
  return { runner, started, lines };
}

describe('ScheduledDownloadRunner', () => {
  it('starts at launch the entries that came due while the app was down, then removes them', async () => {
    // The entry that is not due sits between the two that are, so the test also shows that stored
    // order is kept. `missed-2` is late by a single millisecond.
    await storeByHand([stored('missed-1', -3_600_000), stored('future', 3_600_000), stored('missed-2', -1)]);
    const { runner, started } = makeRunner();
    await runner.start();
    expect(started).toEqual(['missed-1', 'missed-2']);
    expect(storedIds()).toEqual(['future']);
  });

  it('starts an entry that comes due while the app runs within a minute, then removes it', async () => {
    await storeByHand([stored('later', 30_000), stored('much-later', 3 * CHECK_INTERVAL_MS)]);
    const { runner, started } = makeRunner();
    await runner.start();
    expect(started).toEqual([]);

    await vi.advanceTimersByTimeAsync(30_000);
    // The timer callback does not await the check it begins, so advancing the clock is not enough:
    // `idle` waits until any such check has finished its writes.
    await runner.idle();
    // Due now, but the minute since the launch check has not passed.
    expect(started).toEqual([]);

    // Probes fire every 10 s, but a check needs 60 000 ms since the last one. The sixth probe, at
    // 60 s, is the first to meet that.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 30_000);
    await runner.idle();
    expect(started).toEqual(['later']);
    expect(storedIds()).toEqual(['much-later']);
  });

  it('checks right after a wake, when the clock has jumped past the next minute', async () => {
    await storeByHand([stored('overnight', 6 * 3_600_000)]);
    const { runner, started, lines } = makeRunner();
    await runner.start();
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 2);
    // The machine sleeps for eight hours: the wall clock moves, the timers do not.
    vi.setSystemTime(Date.now() + 8 * 3_600_000);
    // The pending probe was set at 20 s and fires after 10 more seconds of timer time, so it sees
    // 28 800 + 10 = 28 810 s gone by. That is 28 800 s late, far over the 30 s limit. The minute
    // rule is met by then too, so the log line is what proves the jump was noticed.
    await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
    await runner.idle();
    expect(started).toEqual(['overnight']);
    expect(lines.some((l) => l.startsWith('Scheduler: the clock moved by 28810 s'))).toBe(true);
    expect(storedIds()).toEqual([]);
  });

  it('skips a malformed entry and still starts the others', async () => {
    // Two kinds of unreadable entry: this one has every field but a date that does not parse,
    // while `no-fields` lacks the required texts. Together they make the 2 in the logged line.
    const bad = { ...stored('bad', -1000), scheduledAt: 'yesterday' };
    await storeByHand([stored('a', -2000), bad, { id: 'no-fields' }, stored('b', -1000)]);
    const { runner, started, lines } = makeRunner();
    await runner.start();
    expect(started).toEqual(['a', 'b']);
    expect(lines).toContain('Scheduler: skipped 2 unreadable scheduled download(s)');
    expect(storedIds()).toEqual([]);
  });

  it('removes an entry whose start failed, and goes on with the next', async () => {
    await storeByHand([stored('fails', -2000), stored('works', -1000)]);
    const started: string[] = [];
    // Without `isTransient` every failure is final, so the failed entry is removed just like the
    // started one.
    const { runner, lines } = makeRunner({
      start: (entry) => {
        if (entry.id === 'fails') return Promise.reject(new Error('No downloadable streams found'));
        started.push(entry.id);
        return Promise.resolve();
      },
    });
    await runner.start();
    expect(started).toEqual(['works']);
    expect(lines).toContain('Scheduler: could not start "Title fails": Error: No downloadable streams found');
    expect(storedIds()).toEqual([]);
  });

  it('removes each entry before the next one starts, so a check cut short starts none twice', async () => {
    await storeByHand([stored('first', -3000), stored('second', -2000), stored('third', -1000)]);
    const seen: string[][] = [];
    const { runner } = makeRunner({
      start: () => {
        seen.push(storedIds());
        return Promise.resolve();
      },
    });
    await runner.start();
    // Each snapshot is taken inside `start`, so it still holds the entry being started but none of
    // those before it. Removing them all after the loop would show three ids every time.
    expect(seen).toEqual([['first', 'second', 'third'], ['second', 'third'], ['third']]);
  });

  it('keeps an entry whose start failed for now, and tries it at the next check', async () => {
    await storeByHand([stored('offline', -2000), stored('fails', -1000)]);
    let online = false;
    const started: string[] = [];
    const { lines } = makeRunner({
      start: (entry) => {
        if (entry.id === 'fails') return Promise.reject(new Error('No downloadable streams found'));
        if (!online) return Promise.reject(new Error('connect ECONNREFUSED'));
        started.push(entry.id);
        return Promise.resolve();
      },
      // Sorts the two failures: the refused connection is kept for later, the missing streams are
      // final.
      isTransient: (error) => String(error).includes('ECONNREFUSED'),
    });
    // `check` is called directly and `start` never is, so no probe timer is set and each pass
    // happens exactly when asked for.
    expect(await runner!.check()).toEqual({ started: [], failed: ['fails'], waiting: [], kept: ['offline'] });
    expect(storedIds()).toEqual(['offline']);
    online = true;
    expect(await runner!.check()).toEqual({ started: ['offline'], failed: [], waiting: [], kept: [] });
    expect({ started, stored: storedIds() }).toEqual({ started: ['offline'], stored: [] });
    expect(lines).toContain(
      'Scheduler: "Title offline" waits for the next check: Error: connect ECONNREFUSED',
    );
  });

  it('keeps an entry whose start a stop cut short', async () => {
    await storeByHand([stored('hangs', -2000), stored('after', -1000)]);
    const { runner } = makeRunner({
      start: (_entry, signal) =>
        new Promise<void>((_resolve, reject) => {
          // This start settles only through the abort, so a `stop` that merely waited for the
          // check would hang here.
          signal.addEventListener('abort', () => reject(new Error('stopped')), { once: true });
        }),
    });
    const launch = runner.start();
    await vi.advanceTimersByTimeAsync(0);
    await runner.stop();
    await launch;
    // `hangs` is kept because its start was rejected after the abort, and `after` because the loop
    // sees the aborted signal before handing it over.
    expect(storedIds()).toEqual(['hangs', 'after']);
  });

  it('keeps an entry that comes due during a check, and one added during it, for the next check', async () => {
    // The due list is read once as the check begins. `soon` is 500 ms away then, so it stays out
    // of this pass although the clock moves 1 000 ms during the first start.
    await storeByHand([stored('due', -1000), stored('soon', 500)]);
    const started: string[] = [];
    const { runner } = makeRunner({
      start: async (entry) => {
        started.push(entry.id);
        // The start takes a while; meanwhile "soon" passes and another entry is added.
        vi.setSystemTime(Date.now() + 1_000);
        // The add is finished before the runner removes `due`. The removal works on a fresh read
        // of the box; writing back a list read earlier would lose this entry.
        await new SchedulerRepository(stores.settings).add({
          id: 'added',
          videoId: 'v',
          title: 't',
          url: 'https://example.com/v',
          qualityTag: '',
          wifiOnly: false,
          scheduledAt: new Date(Date.now() + 3_600_000),
          isAudio: false,
        });
      },
    });
    await runner.start();
    expect(started).toEqual(['due']);
    expect(storedIds()).toEqual(['soon', 'added']);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    await runner.idle();
    expect(started).toEqual(['due', 'soon']);
  });

  // Only the cost `metered` holds an entry back. The Wi-Fi-only entry comes first in the list, so
  // the first case also shows that holding it does not end the pass.
  it.each([
    {
      note: 'a metered link holds a Wi-Fi-only entry',
      cost: 'metered' as const,
      started: ['any'],
      kept: ['wifi'],
    },
    {
      note: 'a link that is not metered lets it go',
      cost: 'unmetered' as const,
      started: ['wifi', 'any'],
      kept: [],
    },
    { note: 'an unknown link counts as Wi-Fi', cost: 'unknown' as const, started: ['wifi', 'any'], kept: [] },
  ])('$note', async ({ cost, started: expected, kept }) => {
    await storeByHand([stored('wifi', -2000, { wifiOnly: true }), stored('any', -1000)]);
    const network = new FakeNetwork(cost);
    const { runner, started } = makeRunner({ network });
    await runner.start();
    expect(started).toEqual(expected);
    expect(storedIds()).toEqual(kept);
  });

  it('starts a waiting Wi-Fi-only entry once the link is no longer metered', async () => {
    await storeByHand([stored('wifi', -1000, { wifiOnly: true })]);
    const network = new FakeNetwork('metered');
    const { runner, started } = makeRunner({ network });
    await runner.start();
    expect(started).toEqual([]);
    // The link cost is remembered within one pass only, so the check a minute later asks again and
    // sees the new value.
    network.cost = 'unmetered';
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    await runner.idle();
    expect(started).toEqual(['wifi']);
    expect(storedIds()).toEqual([]);
  });

  it('never starts an entry twice when checks overlap, and stops checking after stop', async () => {
    await storeByHand([stored('slow', -1000)]);
    let release: () => void = () => {};
    const started: string[] = [];
    const { runner } = makeRunner({
      start: (entry) => {
        started.push(entry.id);
        return new Promise((resolve) => (release = resolve));
      },
    });
    const launch = runner.start();
    // The launch check is still waiting on `slow`, so this call gets the same promise and begins
    // no second pass.
    const second = runner.check();
    // `release` is already the real resolver here, since the launch check reaches the `start`
    // callback before `runner.start()` returns.
    release();
    await launch;
    await second;
    expect(started).toEqual(['slow']);

    await storeByHand([stored('after-stop', -1000)]);
    await runner.stop();
    await vi.advanceTimersByTimeAsync(3 * CHECK_INTERVAL_MS);
    expect(started).toEqual(['slow']);
    // Shows that the probe timer was really cleared; a callback that fired and did nothing would
    // satisfy the line above as well.
    expect(vi.getTimerCount()).toBe(0);
  });
});
