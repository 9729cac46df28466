/*
 * Checks the achievements service by seeding a settings box, moving an injected clock and
 * comparing the badges returned, the keys put and the values held. Most cases run on a memory box
 * that logs its puts, while one group opens a real box store in a temporary directory to cover
 * concurrent downloads, reopening and lookup through the cell. The rule table drives a single
 * download per row; the later groups cover put order, streaks over several downloads, playlist
 * batches and the readers. Since the service keeps its counters in the box, a case sets up history
 * by storing keys rather than by replaying downloads.
 */
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BoxStore } from '@kestrel/boxstore';
import { afterEach, describe, expect, it, test } from 'vitest';

import { MemorySettingsBox, SETTINGS_BOX, type SettingsBox } from '../../core/settings/index.js';
import { CellScope } from '../../core/state/index.js';
import { boxStoreProvider } from '../../core/stores/index.js';
import { allBadges } from './achievement-badge.js';
import { gamificationServiceProvider } from './gamification-cells.js';
import { GamificationService, HOUR_MS } from './gamification-service.js';

/** A weekday at a local time; the night rules read the local hour. */
const at = (hour: number, minute = 0, day = 14) => new Date(2026, 0, day, hour, minute);
/**
 * Hour 12 lies outside the night rule (from 22, or below 6), so `night_owl` stays out of the
 * results unless a case sets its own time.
 */
const NOON = at(12);
/**
 * Gives milliseconds, the form in which `last_download_date` and `streak_day_start` are stored.
 * Negative hours land in the future: -30 means 30 hours after `date`.
 */
const hoursBefore = (date: Date, hours: number) => date.getTime() - hours * HOUR_MS;

/** A memory box that also lists the keys put, in order. */
class RecordingBox extends MemorySettingsBox {
  readonly puts: string[] = [];

  /**
   * The key is noted before the write is passed on, so `puts` shows the order in which writes were
   * issued, repeats included.
   */
  override put(key: string, value: unknown): Promise<void> {
    this.puts.push(key);
    return super.put(key, value);
  }
}

/**
 * The clock stands still here, so several downloads on one such service all happen at the same
 * instant. Tests that need time to pass build the service themselves with a changeable `now`.
 */
function serviceAt(now: Date, entries: Record<string, unknown> = {}) {
  const box = new RecordingBox(entries);
  return { box, service: new GamificationService({ settingsBox: box, now: () => now }) };
}

/**
 * `earned_badges` is held as JSON text, so expected values are compared as strings and the order
 * of the ids matters.
 */
const earnedBefore = (...ids: string[]) => JSON.stringify(ids);

describe('GamificationService badge rules', () => {
  // Each row stores a history, records one download and names the exact badges it must return.
  // Many rows expect `first_download` merely because they store no total and no earned ids: the
  // count goes from 0 to 1 and meets that rule too. Rows about another badge store
  // `first_download` as already earned to keep it out. The hour rows straddle the limits of 20 and
  // 48, for example 47 hours moves a streak of 6 to 7 and 48 hours puts it back to 1.
  test.each([
    {
      note: 'a first download earns First Download, with streak 1',
      stored: {},
      badges: ['first_download'],
      after: { streak_count: 1, longest_streak: 1, earned_badges: earnedBefore('first_download') },
    },
    {
      note: 'a first audio download is not yet a Music Lover',
      stored: {},
      audio: true,
      badges: ['first_download'],
      after: { total_audio_downloads: 1 },
    },
    {
      note: 'the 9th download earns nothing and leaves earned_badges alone',
      stored: { total_downloads: 8, earned_badges: earnedBefore('first_download') },
      badges: [],
      after: { total_downloads: 9, earned_badges: earnedBefore('first_download') },
    },
    {
      note: 'the 10th download counts itself: Downloader',
      stored: { total_downloads: 9, earned_badges: earnedBefore('first_download') },
      badges: ['10_downloads'],
      after: { total_downloads: 10, earned_badges: earnedBefore('first_download', '10_downloads') },
    },
    {
      note: 'the 50th download: Pro',
      stored: { total_downloads: 49, earned_badges: earnedBefore('first_download', '10_downloads') },
      badges: ['50_downloads'],
    },
    {
      note: 'the 100th download: Legend',
      stored: {
        total_downloads: 99,
        earned_badges: earnedBefore('first_download', '10_downloads', '50_downloads'),
      },
      badges: ['100_downloads'],
    },
    {
      note: 'two badges of one download come in catalogue order, in one put',
      stored: { total_downloads: 9, earned_badges: earnedBefore('first_download') },
      now: at(23),
      badges: ['10_downloads', 'night_owl'],
      after: { earned_badges: earnedBefore('first_download', '10_downloads', 'night_owl') },
    },
    {
      note: 'the 5th audio download counts itself: Music Lover',
      stored: { total_downloads: 4, total_audio_downloads: 4, earned_badges: earnedBefore('first_download') },
      audio: true,
      badges: ['audio_lover'],
      after: { total_audio_downloads: 5 },
    },
    {
      note: 'a 5th download that is video after four audio ones is no Music Lover',
      stored: { total_downloads: 4, total_audio_downloads: 4, earned_badges: earnedBefore('first_download') },
      badges: [],
      after: { total_audio_downloads: 4 },
    },
    {
      note: 'streak at 19 hours stays',
      stored: { streak_count: 6, longest_streak: 6, last_download_date: hoursBefore(NOON, 19) },
      badges: ['first_download'],
      after: { streak_count: 6, longest_streak: 6 },
    },
    {
      note: 'streak at 20 hours moves on: On Fire at 7',
      stored: { streak_count: 6, longest_streak: 6, last_download_date: hoursBefore(NOON, 20) },
      badges: ['first_download', '7_day_streak'],
      after: { streak_count: 7, longest_streak: 7 },
    },
    {
      note: 'streak at 47 hours still moves on',
      stored: { streak_count: 6, longest_streak: 6, last_download_date: hoursBefore(NOON, 47) },
      badges: ['first_download', '7_day_streak'],
      after: { streak_count: 7, longest_streak: 7 },
    },
    {
      note: 'streak at 48 hours starts again at 1, the longest stays',
      stored: { streak_count: 6, longest_streak: 6, last_download_date: hoursBefore(NOON, 48) },
      badges: ['first_download'],
      after: { streak_count: 1, longest_streak: 6 },
    },
    {
      note: 'a streak of 30: Unstoppable, with On Fire when not yet earned',
      stored: { streak_count: 29, longest_streak: 29, last_download_date: hoursBefore(NOON, 25) },
      badges: ['first_download', '7_day_streak', '30_day_streak'],
      after: { streak_count: 30, longest_streak: 30 },
    },
    {
      note: 'a last date in the future keeps the streak and takes the clock as the last date',
      stored: { streak_count: 6, longest_streak: 6, last_download_date: hoursBefore(NOON, -30) },
      badges: ['first_download'],
      after: { streak_count: 6, last_download_date: NOON.getTime() },
    },
    { note: 'night hour 21:59 is day', stored: {}, now: at(21, 59), badges: ['first_download'] },
    { note: 'night hour 22:00 is night', stored: {}, now: at(22), badges: ['first_download', 'night_owl'] },
    {
      note: 'night hour 05:59 is night',
      stored: {},
      now: at(5, 59),
      badges: ['first_download', 'night_owl'],
    },
    { note: 'night hour 06:00 is day', stored: {}, now: at(6), badges: ['first_download'] },
    {
      note: 'data reaching 1 GiB exactly: Data Saver',
      stored: { total_data_downloaded: 1_073_741_823 },
      size: 1,
      badges: ['first_download', 'data_saver'],
      after: { total_data_downloaded: 1_073_741_824 },
    },
    {
      note: 'data one byte short of 1 GiB: no Data Saver',
      stored: { total_data_downloaded: 1_073_741_822 },
      size: 1,
      badges: ['first_download'],
    },
    {
      note: 'a first download of 1 GiB earns Data Saver at once',
      stored: {},
      size: 1_073_741_824,
      badges: ['first_download', 'data_saver'],
    },
    {
      note: 'earned_badges that is not JSON counts as none and is rewritten with the new ids only',
      stored: { total_downloads: 10, earned_badges: '["first_download", "10_dow' },
      badges: ['first_download', '10_downloads'],
      after: { earned_badges: earnedBefore('first_download', '10_downloads') },
    },
    {
      note: 'earned_badges that is JSON but not all texts counts as none',
      stored: { total_downloads: 10, earned_badges: '["first_download", 10]' },
      badges: ['first_download', '10_downloads'],
      after: { earned_badges: earnedBefore('first_download', '10_downloads') },
    },
    {
      note: 'earned_badges that is a JSON object counts as none',
      stored: { earned_badges: '{"first_download":true}' },
      badges: ['first_download'],
      after: { earned_badges: earnedBefore('first_download') },
    },
  ])('$note', async ({ stored, now = NOON, size = 1000, audio = false, badges, after = {} }) => {
    const { box, service } = serviceAt(now, stored);
    const earned = await service.recordDownload(size, audio);

    expect(earned.map((b) => b.id)).toEqual(badges);
    // The award time must equal the injected clock. It exists on the returned copies, as the box
    // keeps ids without times.
    for (const badge of earned) expect([badge.isEarned, badge.earnedAt]).toEqual([true, now]);
    // Just the keys named in `after` are looked up, so a row says nothing about other keys the
    // download changed.
    const held = Object.fromEntries(Object.keys(after).map((key) => [key, box.get(key)]));
    expect(held).toEqual(after);
    // One put carries all new ids, even when two badges are earned together, and a download that
    // earns nothing must not write the key at all.
    expect(box.puts.filter((key) => key === 'earned_badges')).toHaveLength(badges.length > 0 ? 1 : 0);
  });
});

describe('GamificationService.recordDownload', () => {
  it('counts in separate puts, in order', async () => {
    const { box, service } = serviceAt(NOON);
    await service.recordDownload(2048, true);
    // A fresh box with an audio download takes every conditional step: the audio total, a day
    // start that was undefined, a longest streak of 0 below 1, and a new badge. With other input
    // some of these keys would be missing from the list.
    expect(box.puts).toEqual([
      'total_downloads',
      'total_audio_downloads',
      'total_data_downloaded',
      'streak_count',
      'streak_day_start',
      'last_download_date',
      'longest_streak',
      'earned_badges',
    ]);
    // Compares the whole box, so an unexpected extra key would fail here as well.
    expect(Object.fromEntries(box.data)).toEqual({
      total_downloads: 1,
      total_audio_downloads: 1,
      total_data_downloaded: 2048,
      streak_count: 1,
      streak_day_start: NOON.getTime(),
      last_download_date: NOON.getTime(),
      longest_streak: 1,
      earned_badges: '["first_download"]',
    });
  });

  // The streak is measured from the start of the streak day, not from the previous download. The
  // second download is 12 hours in and keeps 1; the third is 24 hours in, gives 2 and begins a new
  // day. The 13th comes at 144 hours, which makes 7. Measured between neighbours, the 12-hour gaps
  // would never reach 20 and the streak would stay at 1.
  it('builds a streak from two downloads a day, 12 hours apart', async () => {
    let now = at(8, 0, 1);
    const box = new MemorySettingsBox();
    const service = new GamificationService({ settingsBox: box, now: () => now });
    const earned: string[] = [];
    for (let i = 0; i < 13; i++) {
      earned.push(...(await service.recordDownload(1, false)).map((b) => b.id));
      // The service calls its clock afresh for each download, so reassigning `now` moves its time
      // forward.
      now = new Date(now.getTime() + 12 * HOUR_MS);
    }
    // Day 1 at 08:00 and 20:00, ..., day 7 at 08:00.
    expect([service.currentStreak, service.longestStreak]).toEqual([7, 7]);
    expect(earned).toContain('7_day_streak');
  });

  // Two downloads per row, because the day start written by the first decides the second. In the
  // first row the day start falls back to the last download, 19 hours ago, and is stored; 2 hours
  // later 21 hours have passed and 3 becomes 4. Had the first download restarted the day, only 2
  // hours would count and the streak would stay at 3.
  it.each([
    {
      note: 'a store of old keeps its first streak day from the last download',
      stored: { streak_count: 3, last_download_date: hoursBefore(NOON, 19) },
      laterHours: 2,
      streaks: [3, 4],
    },
    {
      note: 'a streak day stored in the future begins again now',
      stored: {
        streak_count: 3,
        last_download_date: hoursBefore(NOON, 1),
        streak_day_start: hoursBefore(NOON, -1000),
      },
      laterHours: 20,
      streaks: [3, 4],
    },
    {
      note: 'a stored streak of 0 with a last date still gives 1',
      stored: { streak_count: 0, last_download_date: hoursBefore(NOON, 1) },
      laterHours: 1,
      streaks: [1, 1],
    },
  ])('$note', async ({ stored, laterHours, streaks }) => {
    let now = NOON;
    const box = new MemorySettingsBox(stored);
    const service = new GamificationService({ settingsBox: box, now: () => now });
    await service.recordDownload(1, false);
    // Read before the clock moves, since the next download may overwrite the stored streak.
    const first = service.currentStreak;
    now = new Date(NOON.getTime() + laterHours * HOUR_MS);
    await service.recordDownload(1, false);
    expect([first, service.currentStreak]).toEqual(streaks);
  });

  // 1.5 and NaN fail the whole-number test, while -1 passes it and is caught by the separate check
  // for sizes below zero.
  it.each([
    { note: 'negative', size: -1 },
    { note: 'fractional', size: 1.5 },
    { note: 'not a number', size: Number.NaN },
  ])('refuses a $note size before counting anything', async ({ size }) => {
    const { box, service } = serviceAt(NOON);
    // `recordDownload` is async, so its range check shows up as a rejected promise rather than a
    // direct throw.
    await expect(service.recordDownload(size, false)).rejects.toThrow(RangeError);
    expect(box.puts).toEqual([]);
  });

  it('passes a store error on and stops at that step', async () => {
    const failure = new Error('Box has already been closed.');
    // Fails in the middle of the sequence, after the download total is written. The key is noted
    // by hand because this branch does not reach the parent's `put`.
    class FailingBox extends RecordingBox {
      override put(key: string, value: unknown): Promise<void> {
        if (key === 'total_data_downloaded') {
          this.puts.push(key);
          return Promise.reject(failure);
        }
        return super.put(key, value);
      }
    }
    const box = new FailingBox();
    const service = new GamificationService({ settingsBox: box, now: () => NOON });
    // `toBe` requires the very same error object, so wrapping it in another error would fail.
    await expect(service.recordDownload(5, false)).rejects.toBe(failure);
    // The first total stays counted, as nothing is rolled back, and the streak and badge steps are
    // not tried. The audio key is absent because the download is not audio.
    expect(box.puts).toEqual(['total_downloads', 'total_data_downloaded']);
  });
});

describe('GamificationService on the real settings box', () => {
  let dir: string | undefined;

  afterEach(async () => {
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
    dir = undefined;
  });

  // The directory is made once per test and kept in `dir`, so a second call opens the same files
  // and sees what the first store wrote.
  async function openSettings(): Promise<{ store: BoxStore; box: SettingsBox }> {
    dir ??= mkdtempSync(join(tmpdir(), 'kestrel-gamify-'));
    const store = new BoxStore({ log: () => {} });
    store.init(dir);
    const box = await store.openBox(SETTINGS_BOX);
    return { store, box };
  }

  it('counts every one of downloads completing together and hands each badge out once', async () => {
    const { store, box } = await openSettings();
    const service = new GamificationService({ settingsBox: box, now: () => NOON });

    // All twelve calls start before any is awaited, so their steps interleave. Even indexes are
    // audio, which gives 6 audio downloads, and 12 times 100 bytes gives 1200. A wait between
    // reading a counter and issuing its put would lose counts here.
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) => service.recordDownload(100, i % 2 === 0)),
    );
    // Flattened over all callers, a badge handed out twice would appear twice. Sorting removes the
    // question of which call received which badge.
    const handedOut = results.flat().map((b) => b.id);
    expect(handedOut.sort()).toEqual(['10_downloads', 'audio_lover', 'first_download']);
    // Closed first so that the totals checked next come from a newly opened store, not from the
    // memory of this one.
    await store.close();

    const reopened = await openSettings();
    const again = new GamificationService({ settingsBox: reopened.box });
    expect([again.totalDownloads, again.totalAudioDownloads, again.totalDataDownloaded]).toEqual([
      12, 6, 1200,
    ]);
    expect(again.allBadgesWithStatus.filter((b) => b.isEarned).map((b) => b.id)).toEqual([
      'first_download',
      '10_downloads',
      'audio_lover',
    ]);
    await reopened.store.close();
  });

  it('is found by its cell in the open store, on first use', async () => {
    const { store, box } = await openSettings();
    const scope = new CellScope();
    // The service is created before the scope has a store. This works because the cell passes a
    // function that finds the box on first use; looking the box up during construction would come
    // too early.
    const service = scope.read(gamificationServiceProvider);
    scope.set(boxStoreProvider, store);
    await box.put('total_downloads', 41);
    expect(service.getStats()).toEqual({ totalDownloads: 41 });
    // Setting the store must not rebuild the service, since a new instance would lose the playlist
    // batches held in memory.
    expect(scope.read(gamificationServiceProvider)).toBe(service);
    await store.close();
  });
});

describe('Playlist Pro', () => {
  it('is earned by the completion of the last entry of a playlist queued whole, once', async () => {
    // One earlier download and its badge are stored so that the six downloads below end at a total
    // of 7, short of `10_downloads`, and the playlist badge is the sole one that can appear.
    const { service } = serviceAt(NOON, {
      total_downloads: 1,
      earned_badges: earnedBefore('first_download'),
    });
    service.playlistQueued('batch-a', 3);
    service.playlistQueued('batch-b', 1);

    const ids = async (batch?: string) => (await service.recordDownload(1, false, batch)).map((b) => b.id);
    expect(await ids('batch-a')).toEqual([]);
    // A download without a batch id uses up no entry: after two completions of `batch-a` and this
    // one, 3 - 2 leaves 1 pending.
    expect(await ids()).toEqual([]);
    expect(await ids('batch-a')).toEqual([]);
    expect(service.pendingPlaylistEntries('batch-a')).toBe(1);
    expect(await ids('batch-a')).toEqual(['playlist_pro']);
    // The finished batch is removed, so its pending count is undefined rather than 0.
    expect(service.pendingPlaylistEntries('batch-a')).toBeUndefined();
    // A second whole playlist does not hand it out again, and a finished batch no longer counts.
    expect(await ids('batch-b')).toEqual([]);
    expect(await ids('batch-a')).toEqual([]);
  });

  it('is not earned when the batch was forgotten or never queued', async () => {
    const { service } = serviceAt(NOON, {
      total_downloads: 1,
      earned_badges: earnedBefore('first_download'),
    });
    service.playlistQueued('gone', 1);
    service.forgetPlaylist('gone');
    // The single entry would have completed the batch, but a forgotten id is treated like an
    // unknown one: the download still counts and earns nothing.
    expect(await service.recordDownload(1, false, 'gone')).toEqual([]);
    expect(await service.recordDownload(1, false, 'never')).toEqual([]);
  });

  it.each([
    { note: 'no entries', count: 0, error: RangeError },
    { note: 'a fractional count', count: 2.5, error: RangeError },
  ])('refuses a batch of $note', ({ count, error }) => {
    const { service } = serviceAt(NOON);
    // `playlistQueued` is synchronous and throws directly, hence the wrapping function instead of
    // `rejects`.
    expect(() => service.playlistQueued('p', count)).toThrow(error);
  });

  it('refuses a batch id queued twice', () => {
    const { service } = serviceAt(NOON);
    service.playlistQueued('p', 2);
    // Accepting the id again would replace the entry and set its completed count back to 0.
    expect(() => service.playlistQueued('p', 2)).toThrow('Playlist batch p is already queued');
  });
});

describe('GamificationService readers', () => {
  it('reads absent keys as their defaults', () => {
    const { service } = serviceAt(NOON);
    expect({
      stats: service.getStats(),
      audio: service.totalAudioDownloads,
      data: service.totalDataDownloaded,
      streak: service.currentStreak,
      longest: service.longestStreak,
      last: service.lastDownloadDate,
      earned: service.allBadgesWithStatus.filter((b) => b.isEarned),
    }).toEqual({
      stats: { totalDownloads: 0 },
      audio: 0,
      data: 0,
      streak: 0,
      longest: 0,
      last: undefined,
      earned: [],
    });
  });

  it('gives the catalogue in order with the stored badges marked earned and no time', () => {
    // The ids are stored out of catalogue order and include `retired`, which no catalogue entry
    // has. The result follows the catalogue, so the order is corrected and the unknown id does not
    // appear.
    const { service } = serviceAt(NOON, {
      earned_badges: earnedBefore('night_owl', 'first_download', 'retired'),
    });
    const badges = service.allBadgesWithStatus;
    expect(badges.map((b) => b.id)).toEqual(allBadges.map((b) => b.id));
    expect(badges.filter((b) => b.isEarned).map((b) => [b.id, b.earnedAt])).toEqual([
      ['first_download', undefined],
      ['night_owl', undefined],
    ]);
    // The catalogue objects are shared by the whole process, so marking a badge earned must work
    // on a copy.
    expect(allBadges.every((b) => !b.isEarned)).toBe(true);
  });

  it('reads the last download date as the stored instant', () => {
    const { service } = serviceAt(NOON, { last_download_date: NOON.getTime() });
    expect(service.lastDownloadDate).toEqual(NOON);
  });

  // The unit follows the exact byte count, before rounding: 1,048,575 / 1024 is just under 1024
  // and rounds to "1024.0 KB", while one byte more gives "1.0 MB". Gigabytes take two decimals,
  // the smaller units one.
  it.each([
    { bytes: 0, text: '0.0 KB' },
    { bytes: 512, text: '0.5 KB' },
    { bytes: 1_048_575, text: '1024.0 KB' },
    { bytes: 1_048_576, text: '1.0 MB' },
    { bytes: 1_073_741_823, text: '1024.0 MB' },
    { bytes: 1_073_741_824, text: '1.00 GB' },
  ])('formats $bytes bytes of data as $text', ({ bytes, text }) => {
    const { service } = serviceAt(NOON, { total_data_downloaded: bytes });
    expect(service.formattedTotalData).toBe(text);
  });
});
