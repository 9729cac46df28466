/*
 * Checks how the transfer engine turns a stream into a file: resuming, time limits, rate limit,
 * pause and cancel. The chunks come from plain fetches of a local server, from the real YouTube
 * source pointed at that server, or from generators written in the test. A test sets the media and
 * its faults, gives the rig a source with rig.use, starts a download and awaits `outcome.ended`;
 * the rig collects progress, errors, logs and library records. Where time matters, the test first
 * waits with `until` for the bytes to arrive and then moves `clock`, because moving it earlier
 * would hit a different timer.
 */
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { settingsWith } from '../src/config/index.js';
import { YoutubeDatasource } from '../src/features/download/data/datasources/youtube-datasource.js';
import { partialPathOf } from '../src/features/download/data/repositories/output-file.js';
import { DownloadStatus } from '../src/features/download/domain/download-task.js';
import {
  DownloadRig,
  fetchChunks,
  ManualTimers,
  mediaInfo,
  mediaQuality,
  ScriptedYoutube,
  sliced,
} from './support/download-rig.js';
import { FakeYoutube, mediaBytes, rangeStartOf, type RecordedRequest } from './support/fake-youtube.js';
import { craftFormat, craftPlayer, craftWatchPage } from './support/fake-youtube-pages.js';

const ITAG = 18;
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

let fake: FakeYoutube;
let rig: DownloadRig;
/** The engine's clock: it moves only when a test moves it, after waiting for what it needs to have happened. */
let clock: ManualTimers;

// A new server, rig and clock for each test, so logs, requests and library records start empty and
// can be compared as full lists.
beforeEach(async () => {
  fake = await FakeYoutube.start();
  rig = await DownloadRig.open();
  clock = new ManualTimers();
});

afterEach(async () => {
  await fake.close();
  await rig.close();
});

/**
 * Resolves of the option stream from the fake server by plain fetch, listening to the engine's signal as a real
 * source does; `size` is what the source reports, and resolves after the first take `failures` in turn.
 * `consumed` counts, per resolve, the bytes the engine has taken in (a chunk counts once the next is asked for).
 */
function servedSource(size: number, failures: Error[] = []): ScriptedYoutube & { consumed: number[] } {
  // Object.assign adds the counter to the ScriptedYoutube instance itself, so the source keeps its
  // other members and the test can read `consumed` from it.
  const source = Object.assign(new ScriptedYoutube([]), { consumed: [] as number[] });
  source.getStreamAndBytes = (_id, _format, signal) => {
    source.resolves += 1;
    // The first resolve is never failed. Later ones use up `failures` in order, and once the list
    // is empty they serve the stream again. A failed resolve adds no entry to `consumed`.
    if (source.resolves > 1 && failures.length > 0) return Promise.reject(failures.shift()!);
    // push returns the new length, so this is the index of the entry just added. Each stream keeps
    // its own counter even after a later one has started.
    const index = source.consumed.push(0) - 1;
    const chunks = fetchChunks(`${fake.origin}/videoplayback?itag=${ITAG}`, signal!);
    return Promise.resolve({
      stream: { size: { totalBytes: size } },
      bytes: (async function* () {
        for await (const chunk of chunks) {
          yield chunk;
          // Runs when the engine asks for the next chunk, which is the sign that it is done with
          // this one. Counting before the yield would include a chunk the engine might not have
          // handled yet.
          source.consumed[index]! += chunk.byteLength;
        }
      })(),
    });
  };
  return source;
}

/** A chunk sequence that delivers `bytes` in chunks of `size`, then either ends, fails with `error` or hangs. */
function script(
  bytes: Uint8Array,
  size: number,
  then: 'end' | 'hang' | Error,
): () => AsyncGenerator<Uint8Array> {
  // Each call makes a new generator that starts at byte 0, which is how a fresh stream behaves on
  // a resume.
  return async function* () {
    for (let at = 0; at < bytes.length; at += size) {
      await Promise.resolve();
      // slice stops at the end of the data, so the last chunk may be shorter than `size`. Empty
      // `bytes` yield nothing, and the stream goes straight to its ending.
      yield bytes.slice(at, at + size);
    }
    // This promise never settles, so the pending read stays open for good and the engine has to
    // leave it by a timer or a cancel.
    if (then === 'hang') await new Promise(() => undefined);
    if (then instanceof Error) throw then;
  };
}

const count = (text: string): number => rig.logs.filter((l) => l.includes(text)).length;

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
      // When time is up, the last failed expectation is thrown as it is, which tells what was
      // still missing.
      if (performance.now() - started > limitMs) throw error;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

/**
 * A function, because the rig is replaced before each test.
 */
const records = () => rig.library.values();

describe('transfer engine against a local server', () => {
  it('resumes a stream that breaks half-way, skipping inside a chunk, and the file equals the source', async () => {
    const size = 1_000_000;
    fake.setMedia(ITAG, { size });
    // A break at 300 001 bytes is meant not to fall on a chunk border, so that the resumed stream
    // has to cut one of its chunks in two.
    fake.injectFault('media', { kind: 'drop', afterBytes: 300_001 });
    const youtube = servedSource(size);
    rig.use({ youtube });
    const outcome = rig.start(mediaInfo(mediaQuality(size)));
    const task = await outcome.ended;

    expect(outcome.errors).toEqual([]);
    expect(task.status).toBe(DownloadStatus.completed);
    expect(task.downloadedBytes).toBe(size);
    // One resolve for the first stream and one for the resume.
    expect(youtube.resolves).toBe(2);
    expect(sha256(await readFile(rig.path()))).toBe(sha256(mediaBytes(ITAG, 0, size)));
    const skipped = rig.logs.find((l) => l.includes('Fresh stream resolved'));
    // The number skipped is left open: bytes on their way when the connection breaks may not reach
    // the engine. It must not be 0, though, or nothing would have been resumed.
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

  it('keeps to downloads.rateLimit in pieces of a tenth of a second, and the file equals the source', async () => {
    // Pieces of 10 000 bytes, smaller than the chunks the server's answer arrives in.
    const size = 100_000;
    // A tenth of 100 000 bytes a second is a piece of 10 000, so the file needs at least ten
    // steps.
    const rate = 100_000;
    fake.setMedia(ITAG, { size });
    rig.use({ youtube: servedSource(size), rateLimit: rate });
    const outcome = rig.start(mediaInfo(mediaQuality(size)));
    const task = await outcome.ended;

    expect([outcome.errors, task.status]).toEqual([[], DownloadStatus.completed]);
    expect(sha256(await readFile(rig.path()))).toBe(sha256(mediaBytes(ITAG, 0, size)));
    // Progress holds running totals; subtracting the previous one (0 for the first) gives the size
    // of each step.
    const steps = outcome.progress.map(([received], i) => received - (outcome.progress[i - 1]?.[0] ?? 0));
    expect(Math.max(...steps)).toBeLessThanOrEqual(rate / 10);
    expect(steps.length).toBeGreaterThanOrEqual(size / (rate / 10));
  });

  it('fails a first stream that sends nothing for 15 s', async () => {
    fake.setMedia(ITAG, { size: 50_000 });
    fake.injectFault('media', { kind: 'stall', afterBytes: 0 });
    const youtube = servedSource(50_000);
    rig.use({ youtube, timers: clock });
    const outcome = rig.start(mediaInfo(mediaQuality(50_000)));
    // The stream is requested on the first pull, right after the first-byte timer started.
    await until(() => expect(fake.requestsOf('media')).toHaveLength(1));
    // A single timer is pending, the one for the first byte. The 10 s stall limit is not running,
    // as no data has come.
    expect(clock.dueIn).toEqual([15_000]);
    // One millisecond short of the limit must change nothing; the next one fails the download.
    // Together the two steps pin the limit to exactly 15 s.
    clock.advance(14_999);
    expect(outcome.errors).toEqual([]);
    clock.advance(1);

    expect((await outcome.ended).status).toBe(DownloadStatus.failed);
    expect(outcome.errors).toEqual(['Connection timeout — no data received']);
    expect(outcome.completed).toEqual([]);
    // A first stream that stays silent is not resumed. Silent fresh streams of a resume are
    // treated differently, as the scripted tests show.
    expect(youtube.resolves).toBe(1);
    expect(rig.repository.activeTaskIds).toEqual([]);
    expect(records()).toEqual([]);
  });

  it('ends with "Resume failed: " after three failed resolves, 2 s apart', async () => {
    fake.setMedia(ITAG, { size: 200_000 });
    fake.injectFault('media', { kind: 'drop', afterBytes: 70_000 });
    const failure = new Error('403 Forbidden');
    // Three failures for the three resumes allowed. The first stream breaks by itself after 70 000
    // bytes and takes none of them.
    const youtube = servedSource(200_000, [failure, failure, failure]);
    rig.use({ youtube, timers: clock });
    const outcome = rig.start(mediaInfo(mediaQuality(200_000)));
    await until(() => expect(count('Resume failed — ')).toBe(1));
    // Two resolves so far, the first stream and the failed resume, with a wait of 2 s pending
    // before the next try.
    expect([youtube.resolves, clock.dueIn]).toEqual([2, [2_000]]);
    clock.advance(1_999);
    expect(youtube.resolves).toBe(2);
    clock.advance(1);
    await until(() => expect(count('Resume failed — ')).toBe(2));
    expect([youtube.resolves, clock.dueIn]).toEqual([3, [2_000]]);
    // The third failure ends the download at once. No further wait follows, as the clock is not
    // moved again.
    clock.advance(2_000);

    await outcome.ended;
    expect(youtube.resolves).toBe(4);
    // The message contains the error turned into a string, hence the "Error: " in the middle.
    expect(outcome.errors).toEqual(['Resume failed: Error: 403 Forbidden']);
    expect(outcome.completed).toEqual([]);
    // The partial file stays on failure, never under the final name; only cancel deletes it at once.
    expect((await stat(partialPathOf(rig.path()))).size).toBeGreaterThan(0);
    expect(existsSync(rig.path())).toBe(false);
    expect(records()).toEqual([]);
  });

  it.each([
    {
      note: 'a known size fails as incomplete after its three resumes, with no library record',
      reported: 1000,
      resolves: 4,
      errors: ['Download incomplete: 600 of 1000 bytes'],
      recorded: [],
      file: 'partial',
    },
    {
      note: 'a size of 0 finishes after the first end',
      reported: 0,
      resolves: 1,
      errors: [],
      recorded: [600],
      file: 'final',
    },
  ])('a stream that ends short: $note', async ({ reported, resolves, errors, recorded, file }) => {
    // The server sends 600 bytes and ends the body normally (no length announced).
    fake.setMedia(ITAG, { size: 600, announceLength: false });
    const youtube = servedSource(reported);
    rig.use({ youtube });
    // The quality carries no size when the source reports 0, so neither side gives the engine a
    // length to hold the stream against.
    const outcome = rig.start(mediaInfo(mediaQuality(reported || undefined)));
    await outcome.ended;

    // With 1000 bytes expected, each resume gets the same 600, skips them all and ends short
    // again: one stream and three resumes make four. With no known size the first end is accepted
    // as the end of the file.
    expect(youtube.resolves).toBe(resolves);
    expect(outcome.errors).toEqual(errors);
    expect(outcome.completed.map((t) => t.downloadedBytes)).toEqual(recorded);
    expect(records().map((r) => r.fileSize)).toEqual(recorded);
    // A failed download's bytes stay in its partial file; only a finished one has the final name.
    const [kept, absent] =
      file === 'final' ? [rig.path(), partialPathOf(rig.path())] : [partialPathOf(rig.path()), rig.path()];
    expect(sha256(await readFile(kept))).toBe(sha256(mediaBytes(ITAG, 0, 600)));
    expect(existsSync(absent)).toBe(false);
  });

  it('fails as incomplete when the fourth stall of a known size comes', async () => {
    fake.setMedia(ITAG, { size: 100_000 });
    // Each of the four streams goes quiet at 40 000 bytes, so no resume brings anything new.
    fake.injectFault('media', { kind: 'stall', afterBytes: 40_000, times: 4 });
    const youtube = servedSource(100_000);
    rig.use({ youtube, timers: clock });
    const outcome = rig.start(mediaInfo(mediaQuality(100_000)));
    for (let stream = 0; stream < 4; stream += 1) {
      // Every byte the stream will send is in (written or skipped) before the silence is let run 10 s.
      await until(() => expect(youtube.consumed[stream]).toBe(40_000));
      // Skipped bytes count as data received, so a resumed stream is under the 10 s stall limit
      // here and not the 15 s first-byte limit.
      expect(clock.dueIn).toEqual([10_000]);
      clock.advance(10_000);
    }
    await outcome.ended;

    expect(youtube.resolves).toBe(4);
    // Each fresh stream's 40 000 bytes are all skipped; the silence after them is a stall too.
    expect(rig.logs.filter((l) => l.includes('Stall detected')).length).toBe(4);
    expect(rig.logs.some((l) => l.includes('First-byte timeout'))).toBe(false);
    // The total stays at 40 000 although 160 000 bytes came in over the four streams, because
    // skipped bytes are not counted again.
    expect(outcome.errors).toEqual(['Download incomplete: 40000 of 100000 bytes']);
    expect(records()).toEqual([]);
  });

  it('dispose cancels every running download', async () => {
    fake.setMedia(ITAG, { size: 500_000 });
    fake.injectFault('media', { kind: 'stall', afterBytes: 100_000 });
    let released = 0;
    // `void` turns the increment into undefined, the value the release promise resolves with. The
    // counter then shows that dispose released the sources once.
    rig.use({ youtube: servedSource(500_000), release: () => Promise.resolve(void (released += 1)) });
    const outcome = rig.start(mediaInfo(mediaQuality(500_000)));
    // Waiting for the whole 100 000 makes sure the download is in the middle of its transfer, with
    // a partial file, when dispose comes.
    await until(() => expect(outcome.progress.at(-1)?.[0]).toBe(100_000));
    await rig.repository.dispose();
    expect([(await outcome.ended).status, existsSync(rig.path()), released]).toEqual([
      DownloadStatus.cancelled,
      false,
      1,
    ]);
  });

  it.each([
    { note: "the download folder is the save path's", folder: (dir: string) => dir, kept: false },
    {
      note: 'the save path lies outside the download folder',
      folder: (dir: string) => `${dir}-other`,
      kept: true,
    },
  ])('a cancel deletes the partial file only inside the download folder: $note', async ({ folder, kept }) => {
    fake.setMedia(ITAG, { size: 500_000 });
    fake.injectFault('media', { kind: 'stall', afterBytes: 100_000 });
    // The rig saves to the same path in both cases; what changes is the folder the engine is told
    // is the download folder. With "-other" appended the save path shares its beginning but does
    // not lie inside it.
    rig.use({ youtube: servedSource(500_000), timers: clock, downloadsDir: folder(rig.dir) });
    const outcome = rig.start(mediaInfo(mediaQuality(500_000)));
    await until(() => expect(outcome.progress.at(-1)?.[0]).toBe(100_000));
    await rig.repository.cancelDownload('task-1');
    expect((await outcome.ended).status).toBe(DownloadStatus.cancelled);
    // Deleting depends on the folder, cancelling does not: the task ends as cancelled either way,
    // and outside the folder the partial file is left.
    expect(existsSync(partialPathOf(rig.path()))).toBe(kept);
  });

  it('cancel deletes the partial file and nothing is reported later', async () => {
    fake.setMedia(ITAG, { size: 500_000 });
    fake.injectFault('media', { kind: 'stall', afterBytes: 100_000 });
    const youtube = servedSource(500_000);
    rig.use({ youtube, timers: clock });
    const outcome = rig.start(mediaInfo(mediaQuality(500_000)));
    await until(() => expect(outcome.progress.at(-1)?.[0]).toBe(100_000));
    await rig.repository.cancelDownload('task-1');

    expect(existsSync(rig.path())).toBe(false);
    expect((await outcome.ended).status).toBe(DownloadStatus.cancelled);
    // Two minutes is beyond the 2 s, 10 s and 15 s limits, so a timer left behind by the cancel
    // would fire here and show up as an error or another resolve.
    clock.advance(120_000);
    // One turn of the event loop gives callbacks that were set off by the clock a chance to run
    // before the checks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcome.errors).toEqual([]);
    expect(outcome.completed).toEqual([]);
    expect(youtube.resolves).toBe(1);
    expect(rig.repository.activeTaskIds).toEqual([]);
    expect(records()).toEqual([]);
    // The deletion is logged before the cancel itself, so the file is gone by the time the cancel
    // is announced.
    expect(rig.logs.slice(-2)).toEqual([
      'DownloadRepository: Deleted partial file',
      'DownloadRepository: Cancelled download task-1',
    ]);
  });
});

describe('transfer engine with the YouTube source', () => {
  const videoDetails = {
    videoId: 'dQw4w9WgXcQ',
    title: 'A test: video',
    author: 'Tester',
    channelId: 'UCaaaaaaaaaaaaaaaaaaaaaa',
    lengthSeconds: '61',
    viewCount: '1',
  };
  // Limits a fault to GET, so a request with another method neither meets the fault nor uses it up
  // before the transfer starts.
  const isGet = (request: RecordedRequest): boolean => request.method === 'GET';
  const servedYoutube = (): YoutubeDatasource =>
    new YoutubeDatasource({ settings: settingsWith({ youtube: { siteUrl: fake.origin } }) });

  /** The video's manifest offers one muxed stream per entry (its size in the link; `query` adds parameters). */
  function serveStreams(streams: Array<{ itag: number; size: number; query?: string }>): void {
    // Sets the served media and the manifest entry from the same numbers. A second call puts a new
    // manifest under the same video id, which is how a test changes the formats in mid-download.
    const formats = streams.map(({ itag, size, query = '' }) => {
      fake.setMedia(itag, { size });
      return craftFormat(itag, 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', {
        clen: size,
        qualityLabel: '360p',
        height: 360,
        url: `https://rr1---sn-test.googlevideo.com/videoplayback?itag=${itag}&source=youtube&clen=${size}${query}`,
      });
    });
    fake.addVideo('dQw4w9WgXcQ', {
      watchPage: craftWatchPage({ playerResponse: craftPlayer({ videoDetails }) }),
      player: { ANDROID: craftPlayer({ formats, videoDetails }) },
    });
  }

  it('a stream that stalls is resumed from a fresh manifest and the file equals the media', async () => {
    const size = 300_000;
    serveStreams([{ itag: ITAG, size }]);
    fake.injectFault('media', { kind: 'stall', afterBytes: 100_000 }, isGet);
    rig.use({ youtube: servedYoutube(), timers: clock });
    const outcome = rig.start(mediaInfo(mediaQuality(size)));
    await until(() => expect(outcome.progress.at(-1)?.[0]).toBe(100_000), 10_000);
    // Data has arrived, so the pending timer is the stall limit and no longer the first-byte one.
    expect(clock.dueIn).toEqual([10_000]);
    clock.advance(10_000);
    await outcome.ended;

    expect(outcome.errors).toEqual([]);
    // The fresh stream starts from byte 0 again: the 100 000 bytes on disk are skipped and the
    // remaining 200 000 written.
    expect(rig.logs).toContain(
      'DownloadRepository: Fresh stream resolved. Skipping 100000 bytes. New total: 300000',
    );
    expect(sha256(await readFile(rig.path()))).toBe(sha256(mediaBytes(ITAG, 0, size)));
    expect(records().map((r) => r.fileSize)).toEqual([size]);
  });

  it('fails a resume whose fresh manifest no longer has the itag, instead of stitching another stream on', async () => {
    serveStreams([{ itag: ITAG, size: 300_000 }]);
    fake.injectFault('media', { kind: 'stall', afterBytes: 100_000 }, isGet);
    rig.use({ youtube: servedYoutube(), timers: clock });
    const outcome = rig.start(mediaInfo(mediaQuality(300_000)));
    await until(() => expect(outcome.progress.at(-1)?.[0]).toBe(100_000), 10_000);
    // The service changed its formats meanwhile: the best muxed stream is now another one.
    serveStreams([{ itag: 22, size: 500_000 }]);
    // Fires the stall limit, and the resume then reads the new manifest. The clock is not moved
    // after this, so the download has to end at once: a changed stream is not tried again after 2
    // s like a failed resolve.
    clock.advance(10_000);
    await outcome.ended;

    expect(outcome.errors).toEqual([
      'Resume failed: the stream changed (itag 18, 300000 bytes; now itag 22, 500000 bytes), so the bytes ' +
        'written cannot be continued',
    ]);
    expect(outcome.completed).toEqual([]);
    expect(records()).toEqual([]);
    // Not one byte of the other stream was requested or written.
    expect(fake.requestsOf('media').map((r) => r.query.get('itag'))).toEqual(['18']);
    // What was written stays in the hidden partial file; nothing has the final name.
    expect(sha256(await readFile(partialPathOf(rig.path())))).toBe(sha256(mediaBytes(ITAG, 0, 100_000)));
    expect(existsSync(rig.path())).toBe(false);
  });

  it.each([
    { note: 'a Range header', query: '&c=ANDROID', size: 1_500_000 },
    { note: 'the range in the query', query: '', size: 10_500_000 },
  ])(
    'a 200 with the whole file to a range past byte 0 ($note) is refused, and the file equals the media',
    async ({ query, size }) => {
      serveStreams([{ itag: ITAG, size, query }]);
      // The fault applies once, to the first request that starts past byte 0. Accepting that
      // answer would write the file's beginning where its later part belongs.
      fake.injectFault('media', { kind: 'whole' }, (r) => isGet(r) && rangeStartOf(r) > 0);
      rig.use({ youtube: servedYoutube(), timers: clock });
      const outcome = rig.start(mediaInfo(mediaQuality(size)));
      await outcome.ended;

      expect(outcome.errors).toEqual([]);
      // Two requests past byte 0 are the refused one and its repeat. With ranges of 1 000 000
      // bytes, the file of 1 500 000 needs a single range after the first, so without the fault
      // there would be one.
      expect(
        fake
          .requestsOf('media')
          .map(rangeStartOf)
          .filter((start) => start > 0),
      ).toHaveLength(2);
      expect(sha256(await readFile(rig.path()))).toBe(sha256(mediaBytes(ITAG, 0, size)));
      expect(records().map((r) => r.fileSize)).toEqual([size]);
    },
  );

  it('a cancel with a range asked for ahead closes both connections and deletes the partial file', async () => {
    const chunk = 1_000_000;
    const size = 3 * chunk;
    serveStreams([{ itag: ITAG, size, query: '&c=ANDROID' }]);
    // Each range gets its head and a part of its body, then silence: both requests stay in flight.
    const held: ServerResponse[] = [];
    const closed: Promise<unknown>[] = [];
    let bothAsked!: () => void;
    // The executor runs at once, so bothAsked is assigned before the handler below can be called.
    const asked = new Promise<void>((resolve) => (bothAsked = resolve));
    fake.handle('GET', '/videoplayback', (req, res) => {
      const start = rangeStartOf(req);
      const end = Math.min(size, start + chunk);
      // The head announces the full range, but 64 KiB of it are sent and the response is never
      // ended, so the source goes on waiting for the rest.
      res.writeHead(206, {
        'content-length': String(end - start),
        'content-range': `bytes ${start}-${end - 1}/${size}`,
      });
      // Listening starts before the body is written, so a connection that closes early is not
      // missed.
      closed.push(once(res, 'close'));
      held.push(res);
      res.write(mediaBytes(ITAG, start, start + 64 * 1024));
      if (held.length === 2) bothAsked();
    });
    rig.use({ youtube: servedYoutube(), timers: clock });
    const outcome = rig.start(mediaInfo(mediaQuality(size)));
    await asked;
    // Both ranges have sent 64 KiB, yet progress shows the first one's alone: bytes of the range
    // asked for ahead cannot be written until the first range is complete.
    await until(() => expect(outcome.progress.at(-1)?.[0]).toBe(64 * 1024));
    await rig.repository.cancelDownload('task-1');

    // Both answers end by their connections closing, neither sent whole: nothing is left reading them.
    await Promise.all(closed);
    // False means the response was never finished from the server's side, so the close came from
    // the client giving up the connection.
    expect(held.map((res) => res.writableFinished)).toEqual([false, false]);
    // The file has three ranges, but the one from 2 000 000 was not asked for: the source reads a
    // single range ahead.
    expect(fake.requestsOf('custom').map(rangeStartOf)).toEqual([0, chunk]);
    expect((await outcome.ended).status).toBe(DownloadStatus.cancelled);
    expect([existsSync(rig.path()), existsSync(partialPathOf(rig.path()))]).toEqual([false, false]);
    expect(outcome.errors).toEqual([]);
  });

  it('an endless redirect of the media fails with "Too many redirects", not as a time-out', async () => {
    serveStreams([{ itag: ITAG, size: 50_000 }]);
    fake.handle('GET', '/videoplayback', (_req, res) => {
      // Leads back to the same handler, so the chain has no end of its own and stops when the
      // client's limit is reached.
      res.writeHead(302, { location: '/videoplayback?itag=18&again=1' }).end();
    });
    rig.use({ youtube: servedYoutube(), timers: clock });
    const outcome = rig.start(mediaInfo(mediaQuality(50_000)));
    await outcome.ended;

    // The first stream and its three resumes, each one request and its twenty redirects: no retries.
    expect(outcome.errors).toEqual(['NetworkError: Too many redirects']);
    // That makes 84 requests. More would mean that a chain was tried again within one stream,
    // fewer that a resume was left out.
    expect(fake.requestsOf('custom')).toHaveLength(4 * 21);
    expect(records()).toEqual([]);
  });
});

describe('transfer engine with scripted chunks', () => {
  // Multiplying by 7 modulo 256 repeats a value after 256 positions and not before, so bytes
  // written at a wrong offset change the hash. Byte 100, for example, is 700 - 512 = 188.
  const media = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);

  it('discards a chunk exactly as long as the skip, whole, and writes the rest', async () => {
    // The first stream ends normally after 200 of 300 bytes, which the engine treats as a break
    // because it knows the size. The second one's first chunk is then exactly the 200 to skip.
    const youtube = new ScriptedYoutube([
      { size: 300, chunks: sliced(media, [100, 100]) },
      { size: 300, chunks: sliced(media, [200, 100]) },
    ]);
    rig.use({ youtube });
    const outcome = rig.start(mediaInfo(mediaQuality(300)));
    await outcome.ended;

    // The skipped chunk adds no entry, so the totals rise without a repeat or a step back.
    expect(outcome.progress).toEqual([
      [100, 300],
      [200, 300],
      [300, 300],
    ]);
    expect(rig.logs).toContain(
      'DownloadRepository: Fresh stream resolved. Skipping 200 bytes. New total: 300',
    );
    // That line belongs to a skip that ends inside a chunk. Here the skip ends on a chunk border,
    // so it must not appear.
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

    // 150 bytes are to be skipped. The chunk of 120 goes entirely, leaving 30; the chunk of 180
    // loses those 30 and the other 150 are written.
    expect(rig.logs).toContain(
      'DownloadRepository: Resumed — skipped duplicate bytes, writing 150 new bytes',
    );
    expect(sha256(await readFile(rig.path()))).toBe(sha256(media));
  });

  it.each([
    {
      note: 'the third resume delivers the rest: the download completes',
      last: 'end' as const,
      errors: [],
      recorded: [300],
    },
    {
      note: 'the third resume is silent too: the download fails',
      last: 'hang' as const,
      errors: ['Connection timeout — no data received'],
      recorded: [],
    },
  ])('a silent fresh stream of resume 1 or 2 is resumed again; $note', async ({ last, errors, recorded }) => {
    const youtube = new ScriptedYoutube([
      { size: 300, chunks: script(media.slice(0, 100), 100, new Error('connection reset')) },
      { size: 300, chunks: script(new Uint8Array(0), 100, 'hang') },
      { size: 300, chunks: script(new Uint8Array(0), 100, 'hang') },
      { size: 300, chunks: script(last === 'end' ? media : new Uint8Array(0), 100, last) },
    ]);
    rig.use({ youtube, timers: clock });
    const outcome = rig.start(mediaInfo(mediaQuality(300)));
    // Waits for each resume to be logged before moving the clock; otherwise the 15 s could pass
    // before the new stream's timer had been started.
    for (let resume = 1; resume <= 3; resume += 1) {
      await until(() => expect(count('Fresh stream resolved')).toBe(resume));
      // The last stream delivers its data by itself in this case, so there is no silence to let
      // run.
      if (resume === 3 && last === 'end') break;
      // A fresh stream has to send its first byte within 15 s, although the download as a whole
      // has already received 100 bytes.
      expect(clock.dueIn).toEqual([15_000]);
      clock.advance(15_000);
    }
    await outcome.ended;

    expect(youtube.resolves).toBe(4);
    expect(count('First-byte timeout')).toBe(last === 'end' ? 2 : 3);
    expect(outcome.errors).toEqual(errors);
    expect(records().map((r) => r.fileSize)).toEqual(recorded);
    // On failure, the 100 bytes of the first stream are all that was written, since the silent
    // streams brought none.
    const written = last === 'end' ? media : media.slice(0, 100);
    // A failed download's bytes stay in its partial file; only a finished one has the final name.
    const file = last === 'end' ? rig.path() : partialPathOf(rig.path());
    expect(sha256(await readFile(file))).toBe(sha256(written));
    expect(existsSync(rig.path())).toBe(last === 'end');
  });

  it('a stream error after three resumes fails the download with that error', async () => {
    // Each fresh stream gets 100 bytes further, then breaks.
    const youtube = new ScriptedYoutube(
      [100, 150, 200, 250].map((end) => ({
        size: 300,
        chunks: script(media.slice(0, end), 50, new Error('connection reset')),
      })),
    );
    rig.use({ youtube, timers: clock });
    const outcome = rig.start(mediaInfo(mediaQuality(300)));
    // The clock stays where it is: a stream that breaks is resumed without waiting, unlike a
    // resolve that fails.
    await until(() => expect(outcome.errors).toEqual(['Error: connection reset']));

    expect((await outcome.ended).status).toBe(DownloadStatus.failed);
    expect(youtube.resolves).toBe(4);
    expect(outcome.completed).toEqual([]);
    expect(records()).toEqual([]);
    // The 250 bytes are 100 from the first stream and 50 new ones from each resume; the second
    // stream, for instance, sends 150, of which 100 are skipped.
    expect(sha256(await readFile(partialPathOf(rig.path())))).toBe(sha256(media.slice(0, 250)));
    expect(existsSync(rig.path())).toBe(false);
  });

  it('a stall after three resumes finishes a download of no known size with the bytes written', async () => {
    const youtube = new ScriptedYoutube(
      [100, 150, 200, 250].map((end) => ({ size: 0, chunks: script(media.slice(0, end), 50, 'hang') })),
    );
    rig.use({ youtube, timers: clock });
    const outcome = rig.start(mediaInfo(mediaQuality(undefined)));
    // Each total is reached before the 10 s are let run, so every stream ends by a stall and the
    // next one gets 50 bytes further.
    for (const written of [100, 150, 200, 250]) {
      await until(() => expect(outcome.progress.at(-1)?.[0]).toBe(written));
      expect(clock.dueIn).toEqual([10_000]);
      clock.advance(10_000);
    }
    await outcome.ended;

    expect(count('Stall detected')).toBe(4);
    // Without a known size the engine cannot tell that anything is missing, so after the third
    // resume it keeps the 250 bytes as the finished file. With a known size the same stalls end as
    // "Download incomplete".
    expect(rig.logs).toContain('DownloadRepository: Max resumes reached, finishing with 250 bytes');
    expect(outcome.errors).toEqual([]);
    expect(outcome.completed.map((t) => t.downloadedBytes)).toEqual([250]);
    expect(records().map((r) => r.fileSize)).toEqual([250]);
    expect(sha256(await readFile(rig.path()))).toBe(sha256(media.slice(0, 250)));
  });

  it.each([
    {
      note: 'another itag',
      fresh: { size: 300, tag: 22 },
      change: 'itag 18, 300 bytes; now itag 22, 300 bytes',
    },
    {
      note: 'another size',
      fresh: { size: 400, tag: 18 },
      change: 'itag 18, 300 bytes; now itag 18, 400 bytes',
    },
  ])('a resume onto $note fails with the change named', async ({ fresh, change }) => {
    const youtube = new ScriptedYoutube([
      { size: 300, tag: 18, chunks: script(media.slice(0, 100), 50, new Error('connection reset')) },
      { ...fresh, chunks: script(media, 50, 'end') },
    ]);
    rig.use({ youtube, timers: clock });
    const outcome = rig.start(mediaInfo(mediaQuality(300)));
    await outcome.ended;

    // The itag and the size are compared separately, so a change of either one is enough to refuse
    // the stream.
    expect(outcome.errors).toEqual([
      `Resume failed: the stream changed (${change}), so the bytes written cannot be continued`,
    ]);
    expect(youtube.resolves).toBe(2);
    expect(records()).toEqual([]);
    // The second stream would have delivered all 300 bytes; a file of exactly 100 shows that it
    // was refused before any of them was written.
    expect(sha256(await readFile(partialPathOf(rig.path())))).toBe(sha256(media.slice(0, 100)));
    expect(existsSync(rig.path())).toBe(false);
  });

  it('a pause pulls nothing more, loses and repeats nothing, and never fails or finishes by itself', async () => {
    let pulled = 0;
    let release!: () => void;
    // Holds back the third chunk until the test calls release, so the pause can be placed exactly
    // while a read is in flight.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const youtube = new ScriptedYoutube([
      {
        size: 300,
        chunks: async function* () {
          for (let at = 0; at < 300; at += 50) {
            // Counts chunks asked for, not delivered: the third is counted before it waits at the
            // gate.
            pulled += 1;
            if (at === 100) await gate;
            yield media.slice(at, at + 50);
          }
        },
      },
    ]);
    rig.use({ youtube, timers: clock });
    const outcome = rig.start(mediaInfo(mediaQuality(300)));
    await until(() => expect(outcome.progress.length).toBe(2));
    // The third chunk is already being pulled when the pause comes; it must still be written once.
    rig.repository.pauseDownload('task-1');
    // While paused, the file holds every byte received so far, the late chunk's too.
    await until(async () =>
      expect(sha256(await readFile(partialPathOf(rig.path())))).toBe(sha256(media.slice(0, 100))),
    );
    // The late chunk now arrives while the download is paused. It is written and raises the
    // progress to 150, but no further chunk is asked for.
    release();
    await until(() => expect(outcome.progress.length).toBe(3));
    // Ten minutes of silence during a pause must neither count as a stall nor end the download, so
    // no time limit may be running.
    clock.advance(600_000);

    expect(pulled).toBe(3);
    expect(outcome.errors).toEqual([]);
    expect(outcome.completed).toEqual([]);
    expect(youtube.resolves).toBe(1);
    await until(async () =>
      expect(sha256(await readFile(partialPathOf(rig.path())))).toBe(sha256(media.slice(0, 150))),
    );
    expect(existsSync(rig.path())).toBe(false);
    rig.repository.resumeDownload('task-1');
    await outcome.ended;
    // Each total appears once: the late chunk was neither dropped nor written a second time on
    // resume.
    expect(outcome.progress.map(([received]) => received)).toEqual([50, 100, 150, 200, 250, 300]);
    expect(sha256(await readFile(rig.path()))).toBe(sha256(media));
  });

  it('a cancel while the first stream is being resolved stops the resolve and reports nothing', async () => {
    const youtube = new ScriptedYoutube([]);
    let signal: AbortSignal | undefined;
    youtube.getStreamAndBytes = (_id, _format, given) => {
      signal = given;
      // Stands for a resolve that never answers by itself and rejects when its signal is aborted.
      // If cancel did not pass the abort on, the promise would stay pending.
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
    // The rejection caused by the abort is not reported as an error, and the task is no longer
    // listed as active.
    expect([outcome.errors, outcome.completed, rig.repository.activeTaskIds]).toEqual([[], [], []]);
    expect(existsSync(rig.path())).toBe(false);
  });

  it('restarts the stall timer on resume from a pause', async () => {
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
    rig.use({ youtube, timers: clock });
    const outcome = rig.start(mediaInfo(mediaQuality(300)));
    await until(() => expect(outcome.progress.length).toBe(1));
    // Uses up 9 of the 10 seconds before the pause.
    clock.advance(9_000);
    rig.repository.pauseDownload('task-1');
    clock.advance(60_000);
    expect(youtube.resolves).toBe(1);
    rig.repository.resumeDownload('task-1');
    // If the old timer had merely gone on, 1 s more would have been enough to resume the stream.
    // Nothing happening for 9 999 ms shows that the full 10 s start over.
    clock.advance(9_999);
    expect(youtube.resolves).toBe(1);
    clock.advance(1);
    await outcome.ended;
    // The stall leads to a second stream, which sends all 300 bytes in one chunk; 100 are skipped
    // and 200 written.
    expect(youtube.resolves).toBe(2);
    expect(outcome.completed.map((t) => t.downloadedBytes)).toEqual([300]);
    expect(sha256(await readFile(rig.path()))).toBe(sha256(media));
  });
});
