/*
 * Pins down how `retry` spends its budget and when it stops. Fake timers drive the pauses, so the
 * tests take no real time and the recorded attempt times are exact. Most cases let `failingWith`
 * produce the same error again and again, then compare the number and spacing of attempts; others
 * cover success after failures, an abort during a pause, and the log records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { InvalidArgumentError } from '../common/invalid-argument-error.js';
import { setLogHandler, type LogRecord } from '../common/logger.js';
import {
  CorvidException,
  FatalFailureException,
  RequestLimitExceededException,
  TransientFailureException,
  VideoRequiresPurchaseException,
  VideoUnavailableException,
  VideoUnplayableException,
} from '../exceptions/corvid-exceptions.js';
import { NetworkError } from '../exceptions/network-error.js';
import { retry } from './retry.js';

beforeEach(() => {
  // This replaces `Date.now` as well as the timers, so attempt times follow the simulated clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // The handler is set outside any single test, so it is cleared here to keep one test's records
  // out of the next.
  setLogHandler(undefined);
  vi.useRealTimers();
});

/** An operation that always fails with `error`, recording the clock at each attempt. */
function failingWith(error: unknown): { operation: () => Promise<never>; attempts: number[] } {
  const attempts: number[] = [];
  return {
    attempts,
    operation: () => {
      attempts.push(Date.now());
      // The cast only satisfies the type; the value is rejected as it is, even when it is a plain
      // string.
      return Promise.reject(error as Error);
    },
  };
}

function gaps(times: number[]): number[] {
  // After `slice(1)`, `index` points at the previous attempt in `times`: [0, 500, 1000] gives
  // [500, 500].
  return times.slice(1).map((time, index) => time - (times[index] ?? 0));
}

describe('retry', () => {
  // Attempts follow from a budget of 5 that must stay above 0. A rate limit leaves 3, 1, -1 and so
  // ends at the third attempt; a fatal failure leaves 2, -1; a cost of 1 reaches 0 at the fifth; a
  // video-level failure reaches 0 at once.
  it.each([
    { note: 'a rate limit costs 2', error: new RequestLimitExceededException('limit'), attempts: 3 },
    { note: 'a fatal failure costs 3', error: new FatalFailureException('fatal'), attempts: 2 },
    { note: 'a transient failure costs 1', error: new TransientFailureException('transient'), attempts: 5 },
    { note: 'a plain client failure costs 1', error: new CorvidException('plain'), attempts: 5 },
    { note: 'a network failure costs 1', error: new NetworkError('fetch failed: reset'), attempts: 5 },
    { note: 'a format failure costs 1', error: new SyntaxError('Unexpected token'), attempts: 5 },
    { note: 'an unplayable video costs all', error: new VideoUnplayableException('x'), attempts: 1 },
    { note: 'an unavailable video costs all', error: new VideoUnavailableException('x'), attempts: 1 },
    { note: 'a paid video costs all', error: new VideoRequiresPurchaseException('x'), attempts: 1 },
  ])('$note: $attempts attempts, 500 ms apart', async ({ error, attempts }) => {
    const failing = failingWith(error);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens. Awaiting it first would hang, as the pauses need the fake clock.
    const result = expect(retry(undefined, failing.operation)).rejects.toBe(error);
    await vi.runAllTimersAsync();
    await result;
    expect(failing.attempts).toHaveLength(attempts);
    // A single attempt has no gaps, and the expected array is then empty.
    expect(gaps(failing.attempts)).toEqual(Array<number>(attempts - 1).fill(500));
  });

  it('waits the full 500 ms before the next attempt', async () => {
    const failing = failingWith(new RequestLimitExceededException('limit'));
    const result = expect(retry(undefined, failing.operation)).rejects.toBeInstanceOf(
      RequestLimitExceededException,
    );
    // One millisecond short of the pause there must still be one attempt; the next millisecond
    // starts the second.
    await vi.advanceTimersByTimeAsync(499);
    expect(failing.attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(failing.attempts).toHaveLength(2);
    await vi.runAllTimersAsync();
    await result;
    expect(failing.attempts).toHaveLength(3);
  });

  it.each([
    { note: 'a failed type check', error: new TypeError("Cannot read properties of null (reading 'x')") },
    { note: 'an undefined name', error: new ReferenceError('x is not defined') },
    {
      note: 'a bad argument',
      error: new InvalidArgumentError('x', 'idOrUrl', 'Invalid YouTube video ID or URL'),
    },
    { note: 'a thrown value that is no error', error: 'just a string' },
  ])('never retries a programming error: $note', async ({ error }) => {
    // The clock is not advanced in this test, so an unexpected pause would leave the promise
    // pending and fail the test.
    const failing = failingWith(error);
    await expect(retry(undefined, failing.operation)).rejects.toBe(error);
    expect(failing.attempts).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('returns the first success', async () => {
    let calls = 0;
    const result = retry(undefined, () => {
      calls += 1;
      // The first two calls fail at a cost of 1 each, which leaves 3 of the budget when the third
      // succeeds.
      return calls < 3 ? Promise.reject(new TransientFailureException('t')) : Promise.resolve('page');
    });
    await vi.runAllTimersAsync();
    await expect(result).resolves.toBe('page');
    expect(calls).toBe(3);
  });

  it('an abort during the pause ends it at once and leaves no timer', async () => {
    const controller = new AbortController();
    const failing = failingWith(new TransientFailureException('t'));
    const result = expect(retry(undefined, failing.operation, controller.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
    // At 100 ms the first attempt has failed and the 500 ms pause is running. The clock then
    // stands still, so the rejection can come from the abort alone.
    await vi.advanceTimersByTimeAsync(100);
    controller.abort();
    await result;
    expect(failing.attempts).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logs each retried failure to "Corvid.Retry" at the warning level', async () => {
    const records: LogRecord[] = [];
    setLogHandler((record) => records.push(record));
    const failing = failingWith(new FatalFailureException('fatal'));
    const result = expect(retry(undefined, failing.operation)).rejects.toBeInstanceOf(FatalFailureException);
    await vi.runAllTimersAsync();
    await result;
    // Two records for two attempts: the warning is written before the budget is checked, so the
    // last failure is logged too.
    expect(records.map((r) => [r.loggerName, r.level, r.message])).toEqual([
      ['Corvid.Retry', 'warning', 'Retrying after exception: FatalFailureException: fatal'],
      ['Corvid.Retry', 'warning', 'Retrying after exception: FatalFailureException: fatal'],
    ]);
  });
});
