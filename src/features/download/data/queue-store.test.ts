/*
 * Checks the queue store, which keeps download tasks as text in a key-value box so that they can
 * be loaded again. The tests give it a box in memory and timers with a hand-moved clock, so what
 * is written, and when, follows exactly from the calls made. States go to the box through `keep`,
 * while growing byte counts go through `touch`, which delays and merges them into checkpoints. The
 * last test uses real files instead, since it concerns work markers on disk.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { WorkClaim, workMarkerPath } from '../../../core/utils/work-files.js';

import { DownloadPlatform } from '../domain/download-platform.js';
import { VideoInfo, VideoQuality } from '../domain/video-info.js';
import {
  DownloadQueueStore,
  keptTaskJson,
  parseKeptTask,
  type KeptTask,
  type QueueBox,
} from './queue-store.js';

/** A box in memory that notes every write. */
class MemoryBox implements QueueBox {
  /**
   * The trailing underscore leaves the name `values` free for the method that `QueueBox` asks for.
   */
  readonly values_ = new Map<string, unknown>();
  readonly writes: string[] = [];
  /**
   * The map and the log change before the promise is returned, so a test sees the write without
   * awaiting it.
   */
  put(key: string, value: unknown) {
    this.values_.set(key, value);
    this.writes.push(`put ${key}`);
    return Promise.resolve();
  }
  delete(key: string) {
    this.values_.delete(key);
    this.writes.push(`delete ${key}`);
    return Promise.resolve();
  }
  values() {
    return this.values_.values();
  }
}

/** Timers moved by hand. */
class HandTimers {
  /**
   * Also serves as the store's clock in the tests, so that due times and the store's idea of now
   * cannot drift apart.
   */
  now = 0;
  private _due: Array<{ at: number; run: () => void; handle: number }> = [];
  private _next = 1;
  setTimeout = (run: () => void, ms: number) => {
    const handle = this._next++;
    this._due.push({ at: this.now + ms, run, handle });
    return handle;
  };
  clearTimeout = (handle: unknown) => {
    this._due = this._due.filter((d) => d.handle !== handle);
  };
  /**
   * Due timers are taken off the list before they run, so one that a callback sets waits for the
   * next `advance`, even with a delay of 0. They run in the order they were set, not by due time.
   */
  advance(ms: number) {
    this.now += ms;
    const due = this._due.filter((d) => d.at <= this.now);
    this._due = this._due.filter((d) => d.at > this.now);
    for (const d of due) d.run();
  }
}

const quality = new VideoQuality({
  label: '360p (with audio)',
  height: 360,
  filesize: 1000,
  ext: 'mp4',
  hasAudio: true,
  formatId: '18',
  isMuxed: true,
  isAudioOnly: false,
});

function kept(id: string, createdAt: number, changes: Partial<KeptTask> = {}): KeptTask {
  return {
    id,
    info: new VideoInfo({
      id: 'dQw4w9WgXcQ',
      title: 'A title',
      author: 'An author',
      thumbnailUrl: 'https://i.example/t.jpg',
      duration: 61_900,
      qualities: [quality],
      isLive: false,
      platform: DownloadPlatform.youtube,
    }),
    quality,
    savePath: '/dl/A_title_360p (with audio).mp4',
    state: 'downloading',
    downloadedBytes: 0,
    totalBytes: 1000,
    createdAt: new Date(createdAt),
    ...changes,
  };
}

/**
 * `advance` runs timer callbacks synchronously, but a checkpoint is written only after its refresh
 * promise resolves. An immediate fires once the waiting promise callbacks have run, so the write
 * is visible afterwards.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('DownloadQueueStore', () => {
  it('keeps a task as one JSON text that reads back the same, and loads tasks in the order added', () => {
    const box = new MemoryBox();
    const store = new DownloadQueueStore(() => box);
    const resume = {
      kind: 'own' as const,
      finalPath: '/dl/x.mp4',
      partialPath: '/dl/.kestrel-ab12.part',
      bytes: 300,
      streamId: 'itag 18',
      size: 1000,
    };
    // Kept first but created later (2000 against 1000), so the expected order can come only from
    // `createdAt` and not from the box's own order.
    store.keep(kept('later', 2000, { resume, state: 'paused', reason: 'Interrupted', playlistBatchId: 'b' }));
    store.keep(kept('first', 1000));
    // Entries that cannot be read, by content or by syntax, must be skipped without losing the
    // good ones.
    box.values_.set('junk', '{"v":99}');
    box.values_.set('not-json', '{');
    // A second store over the same box has nothing in memory from the first, so what it loads
    // comes from the written text.
    const loaded = new DownloadQueueStore(() => box).load();
    expect(loaded.map((t) => t.id)).toEqual(['first', 'later']);
    expect(keptTaskJson(loaded[1]!)).toEqual(keptTaskJson(store.get('later')!));
    expect(loaded[1]).toMatchObject({ state: 'paused', reason: 'Interrupted', resume, playlistBatchId: 'b' });
    // Both tasks yield an id made of "ytdlp-" and the task id; the resume data adds "ab12", taken
    // from the name of its partial file.
    expect(DownloadQueueStore.workIdsOf(loaded)).toEqual(new Set(['ytdlp-first', 'ytdlp-later', 'ab12']));
  });

  it('writes growing bytes at most once per interval, with where the task stands then', async () => {
    const box = new MemoryBox();
    const timers = new HandTimers();
    const store = new DownloadQueueStore(() => box, { intervalMs: 5000, timers, clock: () => timers.now });
    store.keep(kept('t', 0));
    let bytes = 0;
    // Reads `bytes` when it is called, not when `touch` is. The hundred reports of 10 bytes
    // therefore end in one write that holds 1000.
    const refresh = () => Promise.resolve({ downloadedBytes: bytes });
    for (let i = 0; i < 100; i++) {
      bytes += 10;
      store.touch('t', refresh);
    }
    // One millisecond short of the interval, the only write is still the one from `keep`.
    timers.advance(4999);
    await settle();
    expect(box.writes).toEqual(['put t']);
    timers.advance(1);
    await settle();
    expect(box.writes).toEqual(['put t', 'put t']);
    expect(parseKeptTask(box.values_.get('t') as string)?.downloadedBytes).toBe(1000);
    // Once the bytes stop, nothing more is written.
    timers.advance(60_000);
    await settle();
    expect(store.writes).toBe(2);
  });

  it('reports while a checkpoint is still syncing wait a whole interval, never pile up', async () => {
    const box = new MemoryBox();
    const timers = new HandTimers();
    const store = new DownloadQueueStore(() => box, { intervalMs: 1000, timers, clock: () => timers.now });
    store.keep(kept('t', 0));
    // Holds the resolvers of checkpoints under way, so its length tells how many were started.
    let syncing: Array<() => void> = [];
    const refresh = () =>
      new Promise<{ downloadedBytes: number }>((resolve) =>
        syncing.push(() => resolve({ downloadedBytes: 1 })),
      );
    store.touch('t', refresh);
    timers.advance(1000);
    expect(syncing).toHaveLength(1);
    // The sync takes its time; the reports meanwhile start no second one.
    for (let i = 0; i < 50; i++) store.touch('t', refresh);
    // The first checkpoint began at 1000, so the next may not begin before 2000; this stops at
    // 1999.
    timers.advance(999);
    expect(syncing).toHaveLength(1);
    timers.advance(1);
    expect(syncing).toHaveLength(2);
    for (const done of syncing) done();
    syncing = [];
    await store.flush();
    // At most one write from `keep` and one for each of the two checkpoints.
    expect(box.writes.filter((w) => w === 'put t').length).toBeLessThanOrEqual(3);
  });

  it.each([
    {
      note: 'a state written meanwhile stands',
      then: (s: DownloadQueueStore) => s.keep(kept('t', 0, { state: 'paused' })),
    },
    { note: 'a task that ended meanwhile stays deleted', then: (s: DownloadQueueStore) => s.forget('t') },
  ])('a checkpoint that finishes after a newer write is dropped: $note', async ({ then }) => {
    const box = new MemoryBox();
    const timers = new HandTimers();
    // With an interval of 0 the checkpoint is due at once, yet it still waits for `advance(0)` to
    // run it.
    const store = new DownloadQueueStore(() => box, { intervalMs: 0, timers, clock: () => timers.now });
    store.keep(kept('t', 0));
    // Does nothing until the refresh runs and puts its resolver here, which leaves the checkpoint
    // hanging while `then` makes the newer write.
    let release = () => {};
    store.touch('t', () => new Promise((resolve) => (release = () => resolve({ downloadedBytes: 5 }))));
    timers.advance(0);
    then(store);
    const last = box.writes.at(-1);
    release();
    await store.flush();
    // After `forget`, the last write has to remain the delete; a late put would bring the ended
    // task back on the next load.
    expect(box.writes.at(-1)).toBe(last);
  });

  it('tells a task another process runs now (its work marker held) from one nobody runs', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kestrel-queue-store-'));
    try {
      const task = kept('1f6a-task', 0, { savePath: join(dir, 'x.mp4') });
      expect(await DownloadQueueStore.runningElsewhere(task)).toBe(false);
      // The marker sits in the folder of the task's save path, under the task's "ytdlp-" work id.
      // Holding it from this same process is enough for the task to count as running.
      const held = await WorkClaim.take(workMarkerPath(dir, 'ytdlp-1f6a-task'));
      expect(await DownloadQueueStore.runningElsewhere(task)).toBe(true);
      await held!.release();
      expect(await DownloadQueueStore.runningElsewhere(task)).toBe(false);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
