import { readFile, rm, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { ChunkSubscription } from './chunk-subscription.js';
import { OUTPUT_HIGH_WATER_MARK_BYTES, OUTPUT_WRITE_BATCH_BYTES, OutputSink } from './output-sink.js';

let dir: string | undefined;
afterEach(async () => {
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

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

    const sink = await OutputSink.open(path);
    const piece = OUTPUT_HIGH_WATER_MARK_BYTES / 4;
    const chunks = Array.from({ length: 12 }, (_, i) => new Uint8Array(piece).fill(i));
    let held = 0;
    for (const chunk of chunks) {
      let settled = false;
      const write = sink.append(chunk).then(() => (settled = true));
      await Promise.resolve();
      if (!settled) held += 1;
      await write;
    }
    await sink.close();
    await sink.close();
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
    const chunks = sizes.map((size, i) => new Uint8Array(size).fill(i % 251));
    for (const chunk of chunks.slice(0, -1)) await sink.append(chunk);
    await sink.flush();
    expect(Buffer.compare(await readFile(path), Buffer.concat(chunks.slice(0, -1)))).toBe(0);
    await sink.append(chunks.at(-1)!);
    await sink.close();
    expect(Buffer.compare(await readFile(path), Buffer.concat(chunks))).toBe(0);
  });
});

describe('ChunkSubscription', () => {
  it('cancel ends a pull that never settles, without a report', async () => {
    const reports: string[] = [];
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
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    expect(pulls).toBe(1);
    subscription.resume();
    await done;
    expect(pulls).toBe(4);
  });
});
