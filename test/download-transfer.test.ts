import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { settingsWith } from '../src/config/index.js';
import { YoutubeDatasource } from '../src/features/download/data/datasources/youtube-datasource.js';
import { DownloadStatus } from '../src/features/download/domain/download-task.js';
import {
  DownloadRig,
  fetchChunks,
  mediaInfo,
  mediaQuality,
  ScriptedYoutube,
  sliced,
} from './support/download-rig.js';
import { FakeYoutube, mediaBytes } from './support/fake-youtube.js';
import { craftFormat, craftPlayer, craftWatchPage } from './support/fake-youtube-pages.js';

const ITAG = 18;
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

let fake: FakeYoutube;
let rig: DownloadRig;

beforeEach(async () => {
  fake = await FakeYoutube.start();
  rig = await DownloadRig.open();
});

afterEach(async () => {
  vi.useRealTimers();
  await fake.close();
  await rig.close();
});

/** Resolves of the option stream from the fake server by plain fetch, listening to the engine's signal as a real source does; `size` is what the source reports, and resolves after the first take `failures` in turn. */
function servedSource(size: number, failures: Error[] = []): ScriptedYoutube {
  const source = new ScriptedYoutube([]);
  source.getStreamAndBytes = (_id, _format, signal) => {
    source.resolves += 1;
    if (source.resolves > 1 && failures.length > 0) return Promise.reject(failures.shift()!);
    return Promise.resolve({
      stream: { size: { totalBytes: size } },
      bytes: fetchChunks(`${fake.origin}/videoplayback?itag=${ITAG}`, signal!),
    });
  };
  return source;
}

/**
 * Waits (in real time, by turns of the event loop) until `check` passes. Unlike `vi.waitFor` it never moves
 * the fake clock, so the time rules stay exact.
 */
async function until(check: () => void | Promise<void>, limitMs = 5_000): Promise<void> {
  const started = performance.now();
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (performance.now() - started > limitMs) throw error;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

const fakeTime = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
const records = () => rig.library.values();

describe('transfer engine against a local server', () => {
  it('resumes a stream that breaks half-way, skipping inside a chunk, and the file equals the source', async () => {
    const size = 1_000_000;
    fake.setMedia(ITAG, { size });
    fake.injectFault('media', { kind: 'drop', afterBytes: 300_001 });
    const youtube = servedSource(size);
    rig.use({ youtube });
    const outcome = rig.start(mediaInfo(mediaQuality(size)));
    const task = await outcome.ended;

    expect(outcome.errors).toEqual([]);
    expect(task.status).toBe(DownloadStatus.completed);
    expect(task.downloadedBytes).toBe(size);
    expect(youtube.resolves).toBe(2);
    expect(sha256(await readFile(rig.path()))).toBe(sha256(mediaBytes(ITAG, 0, size)));
    const skipped = rig.logs.find((l) => l.includes('Fresh stream resolved'));
    expect(skipped).toMatch(
      /^DownloadRepository: Fresh stream resolved\. Skipping [1-9]\d* bytes\. New total: 1000000$/,
    );
    expect(rig.logs).toContainEqual(
      expect.stringMatching(
        /^DownloadRepository: Resumed — skipped duplicate bytes, writing [1-9]\d* new bytes$/,
      ),
    );
    expect(records().map((r) => [r.fileSize, r.sourceUrl])).toEqual([
      [size, 'https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
    ]);
  });

  it('fails a first stream that sends nothing for 15 s', async () => {
    fakeTime();
    fake.setMedia(ITAG, { size: 50_000 });
    fake.injectFault('media', { kind: 'stall', afterBytes: 0 });
    const youtube = servedSource(50_000);
    rig.use({ youtube });
    const outcome = rig.start(mediaInfo(mediaQuality(50_000)));
    // The stream is requested on the first pull, right after the first-byte timer started.
    await until(() => expect(fake.requestsOf('media')).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);

    expect((await outcome.ended).status).toBe(DownloadStatus.failed);
    expect(outcome.errors).toEqual(['Connection timeout — no data received']);
    expect(outcome.completed).toEqual([]);
    expect(youtube.resolves).toBe(1);
    expect(rig.repository.activeTaskIds).toEqual([]);
    expect(records()).toEqual([]);
  });

  it('ends with "Resume failed: " after three failed resolves, 2 s apart', async () => {
    fakeTime();
    fake.setMedia(ITAG, { size: 200_000 });
    fake.injectFault('media', { kind: 'drop', afterBytes: 70_000 });
    const failure = new Error('403 Forbidden');
    const youtube = servedSource(200_000, [failure, failure, failure]);
    rig.use({ youtube });
    const outcome = rig.start(mediaInfo(mediaQuality(200_000)));
    await until(() => expect(youtube.resolves).toBe(2));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(youtube.resolves).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(youtube.resolves).toBe(3);
    await vi.advanceTimersByTimeAsync(2_000);

    await outcome.ended;
    expect(youtube.resolves).toBe(4);
    expect(outcome.errors).toEqual(['Resume failed: Error: 403 Forbidden']);
    expect(outcome.completed).toEqual([]);
    // The partial file stays on failure; only cancel deletes it.
    expect((await stat(rig.path())).size).toBeGreaterThan(0);
    expect(records()).toEqual([]);
  });

  it.each([
    {
      note: 'a known size fails as incomplete after its three resumes, with no library record',
      reported: 1000,
      resolves: 4,
      errors: ['Download incomplete: 600 of 1000 bytes'],
      recorded: [],
    },
    {
      note: 'a size of 0 finishes after the first end',
      reported: 0,
      resolves: 1,
      errors: [],
      recorded: [600],
    },
  ])('a stream that ends short: $note', async ({ reported, resolves, errors, recorded }) => {
    // The server sends 600 bytes and ends the body normally (no length announced).
    fake.setMedia(ITAG, { size: 600, announceLength: false });
    const youtube = servedSource(reported);
    rig.use({ youtube });
    const outcome = rig.start(mediaInfo(mediaQuality(reported || undefined)));
    await outcome.ended;

    expect(youtube.resolves).toBe(resolves);
    expect(outcome.errors).toEqual(errors);
    expect(outcome.completed.map((t) => t.downloadedBytes)).toEqual(recorded);
    expect(records().map((r) => r.fileSize)).toEqual(recorded);
    expect(sha256(await readFile(rig.path()))).toBe(sha256(mediaBytes(ITAG, 0, 600)));
  });

  it('fails as incomplete when the fourth stall of a known size comes', async () => {
    fakeTime();
    fake.setMedia(ITAG, { size: 100_000 });
    fake.injectFault('media', { kind: 'stall', afterBytes: 40_000, times: 4 });
    const youtube = servedSource(100_000);
    rig.use({ youtube });
    const outcome = rig.start(mediaInfo(mediaQuality(100_000)));
    await until(() => expect(outcome.progress.at(-1)?.[0]).toBe(40_000));
    // Small steps of the clock with real turns between them, so the loopback bytes keep arriving.
    for (let step = 0; step < 600 && outcome.errors.length === 0; step += 1) {
      await vi.advanceTimersByTimeAsync(100);
      for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    }
    await outcome.ended;

    expect(youtube.resolves).toBe(4);
    // Each fresh stream's 40 000 bytes are all skipped; the silence after them is a stall too.
    expect(rig.logs.filter((l) => l.includes('Stall detected')).length).toBe(4);
    expect(rig.logs.some((l) => l.includes('First-byte timeout'))).toBe(false);
    expect(outcome.errors).toEqual(['Download incomplete: 40000 of 100000 bytes']);
    expect(records()).toEqual([]);
  });

  it('dispose cancels every running download', async () => {
    fake.setMedia(ITAG, { size: 500_000 });
    fake.injectFault('media', { kind: 'stall', afterBytes: 100_000 });
    let released = 0;
    rig.use({ youtube: servedSource(500_000), release: () => Promise.resolve(void (released += 1)) });
    const outcome = rig.start(mediaInfo(mediaQuality(500_000)));
    await until(() => expect(outcome.progress.at(-1)?.[0]).toBe(100_000));
    await rig.repository.dispose();
    expect([(await outcome.ended).status, existsSync(rig.path()), released]).toEqual([
      DownloadStatus.cancelled,
      false,
      1,
    ]);
  });

  it('cancel deletes the partial file and nothing is reported later', async () => {
    fakeTime();
    fake.setMedia(ITAG, { size: 500_000 });
    fake.injectFault('media', { kind: 'stall', afterBytes: 100_000 });
    const youtube = servedSource(500_000);
    rig.use({ youtube });
    const outcome = rig.start(mediaInfo(mediaQuality(500_000)));
    await until(() => expect(outcome.progress.at(-1)?.[0]).toBe(100_000));
    await rig.repository.cancelDownload('task-1');

    expect(existsSync(rig.path())).toBe(false);
    expect((await outcome.ended).status).toBe(DownloadStatus.cancelled);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(outcome.errors).toEqual([]);
    expect(outcome.completed).toEqual([]);
    expect(youtube.resolves).toBe(1);
    expect(rig.repository.activeTaskIds).toEqual([]);
    expect(records()).toEqual([]);
    expect(rig.logs.slice(-2)).toEqual([
      'DownloadRepository: Deleted partial file',
      'DownloadRepository: Cancelled download task-1',
    ]);
  });
});

describe('transfer engine with the YouTube source', () => {
  it('a stream that stalls is resumed from a fresh manifest and the file equals the media', async () => {
    fakeTime();
    const size = 300_000;
    const videoDetails = {
      videoId: 'dQw4w9WgXcQ',
      title: 'A test: video',
      author: 'Tester',
      channelId: 'UCaaaaaaaaaaaaaaaaaaaaaa',
      lengthSeconds: '61',
      viewCount: '1',
    };
    const formats = [
      craftFormat(ITAG, 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', {
        clen: size,
        qualityLabel: '360p',
        height: 360,
      }),
    ];
    fake.setMedia(ITAG, { size });
    fake.addVideo('dQw4w9WgXcQ', {
      watchPage: craftWatchPage({ playerResponse: craftPlayer({ videoDetails }) }),
      player: { ANDROID: craftPlayer({ formats, videoDetails }) },
    });
    // The source's size probe (HEAD) takes the first fault; the stream's GET the second.
    fake.injectFault('media', { kind: 'stall', afterBytes: 100_000, times: 2 });
    rig.use({
      youtube: new YoutubeDatasource({ settings: settingsWith({ youtube: { siteUrl: fake.origin } }) }),
    });
    const outcome = rig.start(mediaInfo(mediaQuality(size)));
    await until(() => expect(outcome.progress.at(-1)?.[0]).toBe(100_000), 10_000);
    for (let step = 0; step < 300 && outcome.completed.length + outcome.errors.length === 0; step += 1) {
      await vi.advanceTimersByTimeAsync(100);
      for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    }
    await outcome.ended;

    expect(outcome.errors).toEqual([]);
    expect(rig.logs).toContain(
      'DownloadRepository: Fresh stream resolved. Skipping 100000 bytes. New total: 300000',
    );
    expect(sha256(await readFile(rig.path()))).toBe(sha256(mediaBytes(ITAG, 0, size)));
    expect(records().map((r) => r.fileSize)).toEqual([size]);
  });
});

describe('transfer engine with scripted chunks', () => {
  const media = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);

  it('discards a chunk exactly as long as the skip, whole, and writes the rest', async () => {
    const youtube = new ScriptedYoutube([
      { size: 300, chunks: sliced(media, [100, 100]) },
      { size: 300, chunks: sliced(media, [200, 100]) },
    ]);
    rig.use({ youtube });
    const outcome = rig.start(mediaInfo(mediaQuality(300)));
    await outcome.ended;

    expect(outcome.progress).toEqual([
      [100, 300],
      [200, 300],
      [300, 300],
    ]);
    expect(rig.logs).toContain(
      'DownloadRepository: Fresh stream resolved. Skipping 200 bytes. New total: 300',
    );
    expect(rig.logs.some((l) => l.includes('skipped duplicate bytes'))).toBe(false);
    expect(sha256(await readFile(rig.path()))).toBe(sha256(media));
  });

  it('splits the skip inside a chunk', async () => {
    const youtube = new ScriptedYoutube([
      { size: 300, chunks: sliced(media, [100, 50]) },
      { size: 300, chunks: sliced(media, [120, 180]) },
    ]);
    rig.use({ youtube });
    const outcome = rig.start(mediaInfo(mediaQuality(300)));
    await outcome.ended;

    expect(rig.logs).toContain(
      'DownloadRepository: Resumed — skipped duplicate bytes, writing 150 new bytes',
    );
    expect(sha256(await readFile(rig.path()))).toBe(sha256(media));
  });

  it('a pause pulls nothing more, loses and repeats nothing, and never fails or finishes by itself', async () => {
    fakeTime();
    let pulled = 0;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const youtube = new ScriptedYoutube([
      {
        size: 300,
        chunks: async function* () {
          for (let at = 0; at < 300; at += 50) {
            pulled += 1;
            if (at === 100) await gate;
            yield media.slice(at, at + 50);
          }
        },
      },
    ]);
    rig.use({ youtube });
    const outcome = rig.start(mediaInfo(mediaQuality(300)));
    await until(() => expect(outcome.progress.length).toBe(2));
    // The third chunk is already being pulled when the pause comes; it must still be written once.
    rig.repository.pauseDownload('task-1');
    // While paused, the file holds every byte received so far, the late chunk's too.
    await until(async () => expect(sha256(await readFile(rig.path()))).toBe(sha256(media.slice(0, 100))));
    release();
    await until(() => expect(outcome.progress.length).toBe(3));
    await vi.advanceTimersByTimeAsync(600_000);

    expect(pulled).toBe(3);
    expect(outcome.errors).toEqual([]);
    expect(outcome.completed).toEqual([]);
    expect(youtube.resolves).toBe(1);
    await until(async () => expect(sha256(await readFile(rig.path()))).toBe(sha256(media.slice(0, 150))));
    rig.repository.resumeDownload('task-1');
    await outcome.ended;
    expect(outcome.progress.map(([received]) => received)).toEqual([50, 100, 150, 200, 250, 300]);
    expect(sha256(await readFile(rig.path()))).toBe(sha256(media));
  });

  it('a cancel while the first stream is being resolved stops the resolve and reports nothing', async () => {
    const youtube = new ScriptedYoutube([]);
    let signal: AbortSignal | undefined;
    youtube.getStreamAndBytes = (_id, _format, given) => {
      signal = given;
      return new Promise((_resolve, reject) =>
        given!.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    };
    rig.use({ youtube });
    const outcome = rig.start(mediaInfo(mediaQuality(300)));
    await until(() => expect(signal).toBeDefined());
    await rig.repository.cancelDownload('task-1');

    expect((await outcome.ended).status).toBe(DownloadStatus.cancelled);
    expect(signal!.aborted).toBe(true);
    expect([outcome.errors, outcome.completed, rig.repository.activeTaskIds]).toEqual([[], [], []]);
    expect(existsSync(rig.path())).toBe(false);
  });

  it('restarts the stall timer on resume from a pause', async () => {
    fakeTime();
    const youtube = new ScriptedYoutube([
      {
        size: 300,
        chunks: async function* () {
          yield media.slice(0, 100);
          await new Promise(() => undefined);
        },
      },
      { size: 300, chunks: sliced(media, [300]) },
    ]);
    rig.use({ youtube });
    const outcome = rig.start(mediaInfo(mediaQuality(300)));
    await until(() => expect(outcome.progress.length).toBe(1));
    await vi.advanceTimersByTimeAsync(9_000);
    rig.repository.pauseDownload('task-1');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(youtube.resolves).toBe(1);
    rig.repository.resumeDownload('task-1');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(youtube.resolves).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await outcome.ended;
    expect(youtube.resolves).toBe(2);
    expect(outcome.completed.map((t) => t.downloadedBytes)).toEqual([300]);
    expect(sha256(await readFile(rig.path()))).toBe(sha256(media));
  });
});
