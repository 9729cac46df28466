import { describe, expect, it } from 'vitest';

import { ConcurrencyLimit } from './concurrency-limit.js';

/** A piece of work that ends when told. */
function held() {
  let end!: () => void;
  const done = new Promise<void>((resolve) => (end = resolve));
  return { end, work: () => done };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('ConcurrencyLimit', () => {
  it('runs at most its limit at once, the rest in the order they came', async () => {
    const limit = new ConcurrencyLimit(2);
    const pieces = Array.from({ length: 5 }, () => held());
    const started: number[] = [];
    const runs = pieces.map((piece, i) =>
      limit.run(async () => {
        started.push(i);
        await piece.work();
      }),
    );
    await turn();
    expect(started).toEqual([0, 1]);
    expect([limit.running, limit.waiting]).toEqual([2, 3]);
    pieces[1]!.end();
    await turn();
    // A new piece coming now waits behind those already waiting.
    const late = held();
    const lateRun = limit.run(async () => {
      started.push(5);
      await late.work();
    });
    await turn();
    expect(started).toEqual([0, 1, 2]);
    for (const piece of pieces) piece.end();
    late.end();
    await Promise.all([...runs, lateRun]);
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    expect([limit.running, limit.waiting]).toEqual([0, 0]);
  });

  it('drops a waiting piece whose signal aborts, never starting it, and one aborted before it came', async () => {
    const limit = new ConcurrencyLimit(1);
    const first = held();
    const running = limit.run(first.work);
    const abort = new AbortController();
    let ran = false;
    const waiting = limit.run(() => {
      ran = true;
      return Promise.resolve();
    }, abort.signal);
    abort.abort(new Error('nobody watches'));
    await expect(waiting).rejects.toThrow('nobody watches');
    await expect(limit.run(() => Promise.resolve(), abort.signal)).rejects.toThrow('nobody watches');
    expect(limit.waiting).toBe(0);
    first.end();
    await running;
    expect(ran).toBe(false);
    expect(limit.running).toBe(0);
  });

  it('frees the place of a piece that fails', async () => {
    const limit = new ConcurrencyLimit(1);
    await expect(limit.run(() => Promise.reject(new Error('no')))).rejects.toThrow('no');
    await expect(limit.run(() => Promise.resolve(7))).resolves.toBe(7);
  });
});
