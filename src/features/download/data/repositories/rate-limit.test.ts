/*
 * Drives `throttled` with hand-made clocks, so rates and pauses are checked in exact milliseconds
 * without real waiting. Generators supply the chunks, `collect` drains the throttled sequence, and
 * the assertions compare the pieces with the sleeps the clock recorded.
 */
import { describe, expect, it } from 'vitest';

import { throttled, type ThrottleClock } from './rate-limit.js';

/** A clock that moves only when something sleeps, noting each sleep. */
function heldClock(): ThrottleClock & { sleeps: number[]; advance(ms: number): void } {
  let now = 0;
  const sleeps: number[] = [];
  return {
    sleeps,
    now: () => now,
    // Time moves by exactly the wait asked for, so the next `now()` lands on the piece's due time.
    sleep: (ms) => {
      sleeps.push(ms);
      now += ms;
      return Promise.resolve();
    },
    // Passes time without recording a sleep, as a stalled source would.
    advance: (ms) => {
      now += ms;
    },
  };
}

async function* chunks(...sizes: number[]): AsyncGenerator<Uint8Array> {
  for (const size of sizes) yield new Uint8Array(size).fill(size % 251);
  await Promise.resolve();
}

/**
 * An error from the source rejects here, so a test that gets its pieces back also shows the
 * sequence ended without throwing.
 */
async function collect(source: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for await (const piece of source) out.push(piece);
  return out;
}

describe('throttled', () => {
  it('cuts chunks into tenths of a second and waits so that the average stays at the rate', async () => {
    const clock = heldClock();
    const pieces = await collect(throttled(chunks(2500, 500), 10_000, undefined, clock));
    expect(pieces.map((p) => p.byteLength)).toEqual([1000, 1000, 500, 500]);
    // 3000 bytes at 10 000 B/s: the last piece may start once 2500 bytes had their 250 ms.
    expect(clock.sleeps).toEqual([100, 100, 50]);
    expect(clock.now()).toBe(250);
  });

  it('sends the bytes unchanged and in order', async () => {
    const source = async function* () {
      yield Uint8Array.from([1, 2, 3, 4, 5]);
      yield Uint8Array.from([6, 7]);
      await Promise.resolve();
    };
    // A rate of 20 gives 2-byte pieces, cut as 2, 2, 1 and 2: a piece never spans two chunks.
    const pieces = await collect(throttled(source(), 20, undefined, heldClock()));
    expect(Buffer.concat(pieces)).toEqual(Buffer.from([1, 2, 3, 4, 5, 6, 7]));
  });

  it('after a long pause starts counting afresh instead of sending a burst', async () => {
    const clock = heldClock();
    const source = async function* () {
      yield new Uint8Array(100);
      clock.advance(60_000);
      yield new Uint8Array(3000);
      await Promise.resolve();
    };
    await collect(throttled(source(), 1000, undefined, clock));
    // The second second's worth, then a wait per piece: never more than a second's worth at once.
    expect(clock.sleeps.every((ms) => ms <= 100)).toBe(true);
    // The restart sets the count 1000 ms back, so 11 of the 30 pieces are already due and the
    // other 19 wait 100 ms each.
    expect(clock.sleeps.length).toBeGreaterThanOrEqual(19);
  });

  it('ends quietly when aborted during a wait', async () => {
    const controller = new AbortController();
    const clock: ThrottleClock = {
      now: () => 0,
      sleep: (_ms, signal) =>
        new Promise((_resolve, reject) => {
          // The listener must be added before the abort below, which fires its event synchronously
          // and only once.
          signal?.addEventListener('abort', () => reject(new Error('aborted')));
          controller.abort();
        }),
    };
    const pieces = await collect(throttled(chunks(300), 1000, controller.signal, clock));
    expect(pieces.map((p) => p.byteLength)).toEqual([100]);
  });
});
