/*
 * Runs the scheduled-download repository against stores opened in a temporary directory, checking
 * both what it returns and the text it leaves under `scheduled_downloads`. One helper opens the
 * stores and registers them, and a hook closes them after each test. The clock and the log are
 * passed in where a result depends on them. Several tests put the stored value in directly, to
 * reach forms such as missing flags or damaged entries.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { openAppStores, type AppStores } from '../../../app/app-stores.js';
import { settingsWith } from '../../../config/index.js';
import type { ScheduledDownload } from '../domain/scheduled-download.js';
import { SchedulerRepository } from './scheduler-repository.js';

/**
 * The stores the running test has still to close. A test that closes its own must also take them
 * off this list.
 */
const opened: AppStores[] = [];

/**
 * Each call without an argument gets a directory of its own, so tests share no data; passing the
 * `home` of an earlier call opens the same data again.
 */
async function freshStores(home = mkdtempSync(join(tmpdir(), 'kestrel-schedule-'))) {
  const stores = await openAppStores(settingsWith({ paths: { home } }));
  opened.push(stores);
  return { stores, home };
}

// `splice(0)` empties the list as it hands the stores over, so the next test does not close them a
// second time.
afterEach(async () => {
  for (const stores of opened.splice(0)) await stores.store.close();
});

/**
 * `more` is spread last, so it can replace any default, the title included.
 */
function entry(id: string, scheduledAt: Date, more: Partial<ScheduledDownload> = {}): ScheduledDownload {
  return {
    id,
    videoId: 'dQw4w9WgXcQ',
    title: `Title ${id}`,
    url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    qualityTag: '18',
    wifiOnly: false,
    scheduledAt,
    isAudio: false,
    ...more,
  };
}

/**
 * 5 March 2025, 09:07 local time. The stored texts carry no zone, so they must be compared with
 * local dates, not UTC ones.
 */
const NOW = new Date(2025, 2, 5, 9, 7, 0, 0);
const at = (ms: number) => new Date(NOW.getTime() + ms);

describe('SchedulerRepository', () => {
  it('writes the stored form exactly and reads it back after a reopen', async () => {
    const { stores, home } = await freshStores();
    const repository = new SchedulerRepository(stores.settings, { now: () => NOW });
    expect(repository.getAll()).toEqual([]);
    expect(repository.getDueDownloads()).toEqual([]);
    // Reading an empty schedule must not create the key; only a write does.
    expect(stores.settings.containsKey('scheduled_downloads')).toBe(false);

    const first = entry('7c1e3a5e-8f0b-4c0d-9a43-2d6f1b0e9a11', NOW, { wifiOnly: true });
    await repository.add(first);
    // The exact text is pinned because data already on disk has this shape: the key order, three
    // fraction digits, no zone, and both flags written even when false.
    expect(stores.settings.get('scheduled_downloads')).toBe(
      '[{"id":"7c1e3a5e-8f0b-4c0d-9a43-2d6f1b0e9a11","videoId":"dQw4w9WgXcQ","title":"Title 7c1e3a5e-8f0b-4c0d-9a43-2d6f1b0e9a11",' +
        '"url":"https://www.youtube.com/watch?v=dQw4w9WgXcQ","qualityTag":"18","wifiOnly":true,' +
        '"scheduledAt":"2025-03-05T09:07:00.000","isAudio":false}]',
    );
    const second = entry('b', at(3_600_000), { isAudio: true, title: 'Ünïcode "quoted"' });
    await repository.add(second);

    // The first stores must be closed before the same directory is opened again. They are the only
    // ones on the list here, so `pop` removes exactly them and the hook does not close them twice.
    await stores.store.close();
    opened.pop();
    const reopened = await freshStores(home);
    expect(new SchedulerRepository(reopened.stores.settings).getAll()).toEqual([first, second]);
  });

  it('reads an entry stored by hand, missing flags as false and a microsecond kept', async () => {
    const { stores } = await freshStores();
    await stores.settings.put(
      'scheduled_downloads',
      JSON.stringify([
        {
          id: 'hand-1',
          videoId: 'abc',
          title: 'By hand',
          url: 'https://example.com/v',
          qualityTag: 'best',
          scheduledAt: '2025-03-05T09:06:59.999999',
        },
        {
          id: 'hand-2',
          videoId: 'abc',
          title: 'Null flags',
          url: 'https://example.com/v',
          qualityTag: 'best',
          wifiOnly: null,
          scheduledAt: '2025-03-05T10:00:00.000',
          isAudio: null,
        },
      ]),
    );
    const repository = new SchedulerRepository(stores.settings, { now: () => NOW });
    const [byHand, nullFlags] = repository.getAll();
    // The fraction .999999 is split: 999 milliseconds go into the Date, which can hold no finer
    // part, and the other 999 microseconds into their own field.
    expect(byHand).toEqual({
      id: 'hand-1',
      videoId: 'abc',
      title: 'By hand',
      url: 'https://example.com/v',
      qualityTag: 'best',
      wifiOnly: false,
      scheduledAt: new Date(2025, 2, 5, 9, 6, 59, 999),
      scheduledAtMicrosecond: 999,
      isAudio: false,
    });
    expect(nullFlags).toMatchObject({ wifiOnly: false, isAudio: false });

    // Written back, the microseconds are still there.
    await repository.add(entry('c', NOW));
    // Adding "c" rewrites the whole list, so the entry stored by hand has gone through both
    // reading and formatting by now.
    expect(String(stores.settings.get('scheduled_downloads'))).toContain(
      '"scheduledAt":"2025-03-05T09:06:59.999999"',
    );
  });

  it('counts an entry due exactly now as not due and one a microsecond earlier as due', async () => {
    const { stores } = await freshStores();
    await stores.settings.put(
      'scheduled_downloads',
      JSON.stringify(
        [
          ['now', '2025-03-05T09:07:00.000'],
          ['a microsecond early', '2025-03-05T09:06:59.999999'],
          ['a microsecond late', '2025-03-05T09:07:00.000001'],
        ].map(([id, scheduledAt]) => ({
          id,
          videoId: 'v',
          title: id,
          url: 'u',
          qualityTag: 't',
          scheduledAt,
        })),
      ),
    );
    const repository = new SchedulerRepository(stores.settings, { now: () => NOW });
    // Only whole milliseconds are compared. The early entry falls in 09:06:59.999, one millisecond
    // before now; the late one loses its extra microsecond and equals now, which is not due.
    expect(repository.getDueDownloads().map((e) => e.id)).toEqual(['a microsecond early']);
  });

  it('clears every passed entry, with its own later now, and keeps the rest in order', async () => {
    const { stores } = await freshStores();
    // The clock closes over this variable, so assigning it later moves the repository's time.
    let now = NOW;
    const repository = new SchedulerRepository(stores.settings, { now: () => now });
    for (const e of [entry('past', at(-1)), entry('soon', at(1_000)), entry('later', at(60_000))]) {
      await repository.add(e);
    }
    expect(repository.getDueDownloads().map((e) => e.id)).toEqual(['past']);
    // "soon" comes due while the start-up check runs; clearing takes the time it runs at.
    now = at(2_000);
    // Now stands at +2000 ms: "past" (-1) and "soon" (+1000) lie before it, "later" (+60000) does
    // not. "soon" goes although the earlier due list never contained it.
    await repository.clearCompleted();
    expect(repository.getAll().map((e) => e.id)).toEqual(['later']);
  });

  it('removes by id', async () => {
    const { stores } = await freshStores();
    const repository = new SchedulerRepository(stores.settings);
    for (const id of ['a', 'b', 'c']) await repository.add(entry(id, NOW));
    expect(await repository.remove(['b'])).toBe(true);
    // An id that matches nothing gives false, and the list is left as it was.
    expect(await repository.remove(['nope'])).toBe(false);
    expect(repository.getAll().map((e) => e.id)).toEqual(['a', 'c']);
  });

  it('never loses an entry to adds that overlap', async () => {
    const { stores } = await freshStores();
    const repository = new SchedulerRepository(stores.settings);
    // The adds start without waiting for one another. Each reads the list and issues its put
    // before returning its promise, so the next one already sees the entry; an await between the
    // read and the put would let them overwrite each other.
    await Promise.all(['a', 'b', 'c', 'd'].map((id) => repository.add(entry(id, NOW))));
    expect(repository.getAll().map((e) => e.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  // Three different failures: text that does not parse, valid JSON of the wrong shape, and a value
  // that is no text at all.
  it.each([
    { note: 'bad JSON', raw: '[{"id":', expected: [] },
    { note: 'a JSON object, not a list', raw: '{"id":"a"}', expected: [] },
    { note: 'not a text', raw: 17, expected: [] },
  ])('reads $note as no entries', async ({ raw, expected }) => {
    const { stores } = await freshStores();
    await stores.settings.put('scheduled_downloads', raw);
    expect(new SchedulerRepository(stores.settings, { log: () => {} }).getAll()).toEqual(expected);
  });

  it('skips an unreadable entry but keeps the others, and says so', async () => {
    // It has no flags, which is allowed: they read as false.
    const good = {
      id: 'g',
      videoId: 'v',
      title: 't',
      url: 'u',
      qualityTag: 'q',
      scheduledAt: '2025-03-05T09:00:00.000',
    };
    const { stores } = await freshStores();
    // Six of the eight are unreadable. `JSON.stringify` drops the undefined `url`, so that entry
    // is stored without the key.
    await stores.settings.put(
      'scheduled_downloads',
      JSON.stringify([
        good,
        { ...good, id: 'no-url', url: undefined },
        { ...good, id: 'bad-date', scheduledAt: '5/3 at 09:07' },
        { ...good, id: 'number-title', title: 7 },
        { ...good, id: 'text-flag', wifiOnly: 'yes' },
        'not an object',
        null,
        { ...good, id: 'g2' },
      ]),
    );
    const lines: string[] = [];
    const repository = new SchedulerRepository(stores.settings, { log: (l) => lines.push(l) });
    expect(repository.getAll().map((e) => e.id)).toEqual(['g', 'g2']);
    expect(lines).toEqual(['Scheduler: skipped 6 unreadable scheduled download(s)']);

    // Read again (as the runner does each minute), the same damage is not reported again.
    expect(
      new SchedulerRepository(stores.settings, { log: (l) => lines.push(l) }).getDueDownloads(),
    ).toHaveLength(2);
    // The second repository is a new object with the same box. The last reported text is
    // remembered per box, not per repository, so it stays silent.
    expect(lines).toHaveLength(1);
    // The next write keeps only the readable entries.
    await repository.remove(['g2']);
    // Removing "g2" saves what was read without it, so the six damaged entries go too, and "g"
    // gains its flags as explicit false values.
    expect(JSON.parse(String(stores.settings.get('scheduled_downloads')))).toEqual([
      { ...good, wifiOnly: false, isAudio: false },
    ]);
  });
});
