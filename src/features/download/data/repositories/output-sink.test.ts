/*
 * Checks that output sinks write bytes to disk in order, where those writes run, what a short
 * write leaves over, and how a chunk subscription pauses and cancels. The sink tests write real
 * files in a temporary folder and read them back for comparison. That folder and the list of
 * opened sinks are shared module state, emptied after each test. The tests of where writes run
 * depend on the count of open sinks, so a sink left open by one test would change the result of
 * the next.
 */
import { pbkdf2 } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile, rm, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { ChunkSubscription } from './chunk-subscription.js';
import {
  INLINE_WRITE_LIMIT_MS,
  OUTPUT_HIGH_WATER_MARK_BYTES,
  OUTPUT_WRITE_BATCH_BYTES,
  OutputSink,
  openOutputSinks,
  unwritten,
} from './output-sink.js';

let dir: string | undefined;
/** Sinks a test opened: closed after it whatever happened, so that the next test counts only its own. */
let opened: OutputSink[] = [];
// Sinks are closed before their folder is removed. A failing close is swallowed so that it neither
// hides the test's own result nor stops the clean-up.
afterEach(async () => {
  await Promise.all(opened.map((sink) => sink.close().catch(() => undefined)));
  opened = [];
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

async function openSink(path: string): Promise<OutputSink> {
  const sink = await OutputSink.open(path);
  opened.push(sink);
  return sink;
}

/**
 * Runs `check` while every thread of the pool is busy hashing, so that a write handed to the pool cannot have
 * run yet: a file read in `check` sees only what was written on this thread. (Jobs enough for a pool of 16.)
 */
async function withPoolBusy(check: () => void): Promise<void> {
  const jobs = Array.from({ length: 16 }, () => promisify(pbkdf2)('busy', 'pool', 100_000, 32, 'sha256'));
  try {
    // `check` is synchronous and nothing is awaited before it returns. A promise it starts has to
    // be kept and awaited by the caller afterwards, once the pool is free again.
    check();
  } finally {
    // Waits even when `check` throws, so the hashing doesn't run on into the next test and slow
    // its writes.
    await Promise.all(jobs);
  }
}

describe('OutputSink', () => {
  it('keeps the order of appends, holds the writer back past the high water mark, and never opens an existing file', async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrel-sink-'));
    const path = join(dir, 'out.bin');
    const old = await OutputSink.open(path);
    await old.append(new Uint8Array(10_000).fill(9));
    await old.close();
    await expect(OutputSink.open(path)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(path)).toEqual(Buffer.alloc(10_000, 9));
    await rm(path);

    // Another file open at the same time: the writes go to the thread pool, which the writer may outrun.
    const other = await OutputSink.open(join(dir, 'other.bin'));
    const sink = await OutputSink.open(path);
    // Twelve pieces of a quarter of the mark come to three times the mark, enough to reach it even
    // while some writes finish.
    const piece = OUTPUT_HIGH_WATER_MARK_BYTES / 4;
    const chunks = Array.from({ length: 12 }, (_, i) => new Uint8Array(piece).fill(i));
    let held = 0;
    for (const chunk of chunks) {
      let settled = false;
      const write = sink.append(chunk).then(() => (settled = true));
      // One microtask turn is enough for the `then` of an already resolved append to run. An
      // append still unsettled after it is really waiting, and counts as held back.
      await Promise.resolve();
      if (!settled) held += 1;
      await write;
    }
    await sink.close();
    // The second close checks that closing twice does no harm.
    await sink.close();
    await other.close();
    expect(held).toBeGreaterThan(0);
    expect(Buffer.compare(await readFile(path), Buffer.concat(chunks))).toBe(0);
    await expect(sink.append(new Uint8Array(1))).rejects.toThrow('The output file is closed');
  });

  it.each([
    { name: 'a short tail', sizes: [OUTPUT_WRITE_BATCH_BYTES + 5, 7] },
    { name: 'thousands of one-byte chunks', sizes: Array.from({ length: 5000 }, () => 1) },
    { name: 'chunks that never fill a batch', sizes: [10, 20, 30] },
  ])('writes $name: gathered bytes reach the file at flush, all of them at close', async ({ sizes }) => {
    dir = await mkdtemp(join(tmpdir(), 'kestrel-sink-'));
    const path = join(dir, 'out.bin');
    const sink = await OutputSink.open(path);
    // The fill value changes from one chunk to the next, so swapped neighbours show up in the
    // comparison. The remainder keeps it within a byte: chunk 250 holds 250 and chunk 251 starts
    // again at 0.
    const chunks = sizes.map((size, i) => new Uint8Array(size).fill(i % 251));
    // The last chunk is held back until after the flush, so that close alone has to bring it to
    // the file.
    for (const chunk of chunks.slice(0, -1)) await sink.append(chunk);
    await sink.flush();
    expect(Buffer.compare(await readFile(path), Buffer.concat(chunks.slice(0, -1)))).toBe(0);
    await sink.append(chunks.at(-1)!);
    await sink.close();
    expect(Buffer.compare(await readFile(path), Buffer.concat(chunks))).toBe(0);
  });
});

describe('OutputSink, where its writes are made', () => {
  const batch = (fill: number): Uint8Array => new Uint8Array(OUTPUT_WRITE_BATCH_BYTES).fill(fill);

  it.each([
    { files: 1, where: 'in-line, before append returns', inline: true },
    { files: 2, where: 'in the thread pool, after append returns', inline: false },
  ])('with $files output file(s) open, a full batch is written $where', async ({ files, inline }) => {
    dir = await mkdtemp(join(tmpdir(), 'kestrel-sink-'));
    const others = await Promise.all(
      Array.from({ length: files - 1 }, (_, i) => openSink(join(dir!, `other-${i}.bin`))),
    );
    const path = join(dir, 'out.bin');
    const sink = await openSink(path);
    // The count covers the sink under test as well as the others, so it also proves that no
    // earlier sink is still open.
    expect(openOutputSinks()).toBe(files);
    let appended: Promise<void> | undefined;
    await withPoolBusy(() => {
      // The promise is kept, not awaited: with the pool busy, a pooled write can't finish until
      // `withPoolBusy` has returned.
      appended = sink.append(batch(1));
      // Only a write made in-line is in the file yet.
      expect(readFileSync(path).length).toBe(inline ? OUTPUT_WRITE_BATCH_BYTES : 0);
    });
    await appended;
    await sink.append(batch(2));
    await sink.close();
    await Promise.all(others.map((other) => other.close()));
    expect(openOutputSinks()).toBe(0);
    expect(Buffer.compare(await readFile(path), Buffer.concat([batch(1), batch(2)]))).toBe(0);
  });

  it('an in-line write that held the loop too long sends the later writes to the pool', async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrel-sink-'));
    const path = join(dir, 'out.bin');
    const sink = await openSink(path);
    // The clock says the first write took just over the limit.
    let now = 1000;
    // Every reading moves the clock on by the limit plus 0.01 ms, so a start and an end reading
    // differ by more than the limit however fast the disk is.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => {
      now += INLINE_WRITE_LIMIT_MS + 0.01;
      return now;
    });
    try {
      await sink.append(batch(1));
    } finally {
      // The real clock is back before the second append, so only the first write can look slow.
      clock.mockRestore();
    }
    expect(readFileSync(path).length).toBe(OUTPUT_WRITE_BATCH_BYTES);
    let appended: Promise<void> | undefined;
    await withPoolBusy(() => {
      appended = sink.append(batch(2));
      // Still one batch long: the second write wasn't made in-line, though this is the only sink
      // open.
      expect(readFileSync(path).length).toBe(OUTPUT_WRITE_BATCH_BYTES);
    });
    await appended;
    await sink.close();
    expect(Buffer.compare(await readFile(path), Buffer.concat([batch(1), batch(2)]))).toBe(0);
  });
});

describe('what a short write left', () => {
  // The sizes 4, 3 and 5 put chunk ends at 4, 7 and 12. After 8 bytes the first two are done and
  // one byte of the third is written, hence [2, 1]; after exactly 4, the first chunk is left out
  // rather than given as [0, 4].
  const chunks: Uint8Array[] = [new Uint8Array(4), new Uint8Array(3), new Uint8Array(5)];
  it.each([
    {
      written: 0,
      left: [
        [0, 0],
        [1, 0],
        [2, 0],
      ],
    },
    {
      written: 2,
      left: [
        [0, 2],
        [1, 0],
        [2, 0],
      ],
    },
    {
      written: 4,
      left: [
        [1, 0],
        [2, 0],
      ],
    },
    { written: 8, left: [[2, 1]] },
    { written: 12, left: [] },
  ])('after $written bytes', ({ written, left }) => {
    // `indexOf` compares by identity, so this also requires the original chunks to be handed back,
    // not copies.
    expect([...unwritten(chunks, written)].map(([chunk, from]) => [chunks.indexOf(chunk), from])).toEqual(
      left,
    );
  });
});

describe('ChunkSubscription', () => {
  it('cancel ends a pull that never settles, without a report', async () => {
    const reports: string[] = [];
    // A source whose `next` stays pending for ever and which has no `return` method, so cancelling
    // can't rely on the source to end the pull.
    const never: AsyncIterable<Uint8Array> = {
      [Symbol.asyncIterator]: () => ({
        next: () => new Promise<IteratorResult<Uint8Array>>(() => undefined),
      }),
    };
    const subscription = new ChunkSubscription(never, {
      onData: () => void reports.push('data'),
      onDone: () => void reports.push('done'),
      onError: () => void reports.push('error'),
    });
    // Getting past this await is half the test: a cancel that waited for the pending pull would
    // hang here until the test timed out.
    await subscription.cancel();
    expect([subscription.isCancelled, reports]).toEqual([true, []]);
  });

  it('a paused subscription pulls nothing until resumed', async () => {
    let pulls = 0;
    const source: AsyncIterable<Uint8Array> = {
      [Symbol.asyncIterator]: () => ({
        next: () => {
          pulls += 1;
          return Promise.resolve(
            pulls > 3 ? { done: true, value: undefined } : { done: false, value: new Uint8Array(1) },
          );
        },
      }),
    };
    // Declared outside the promise because `onData` pauses the subscription through this variable,
    // which is set only once the constructor has returned.
    let subscription!: ChunkSubscription;
    const done = new Promise<void>((resolve) => {
      subscription = new ChunkSubscription(source, {
        onData: () => {
          if (pulls === 1) subscription.pause();
        },
        onDone: resolve,
        onError: () => undefined,
      });
    });
    // Gives the subscription 20 microtask turns in which a pull made despite the pause would show
    // up in the count.
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    expect(pulls).toBe(1);
    subscription.resume();
    await done;
    // Three pulls bring a chunk and the fourth reports the end.
    expect(pulls).toBe(4);
  });
});
