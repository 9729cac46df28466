import { setTimeout as sleepFor } from 'node:timers/promises';

export interface ThrottleClock {
  /** Milliseconds on a clock that only moves forward. */
  now(): number;
  /** Resolves after `ms`, or rejects once `signal` aborts. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

const SYSTEM_CLOCK: ThrottleClock = {
  now: () => performance.now(),
  sleep: (ms, signal) => sleepFor(ms, undefined, signal ? { signal } : {}),
};

/** At most this much of a second's worth goes out at once, so the pauses stay short and the stall timer quiet. */
const PIECES_PER_SECOND = 10;
/** After a pause (the user's, or a slow disk) at most this much is let through at once to catch up. */
const MAX_BURST_MS = 1000;

/**
 * The chunks of `source` at no more than `bytesPerSecond` on average: each chunk is cut into pieces of a tenth
 * of a second's worth, and a piece waits until the bytes before it would have taken their time at that rate.
 * An abort of `signal` ends the sequence quietly, as the source's own end would.
 */
export async function* throttled(
  source: AsyncIterable<Uint8Array>,
  bytesPerSecond: number,
  signal?: AbortSignal,
  clock: ThrottleClock = SYSTEM_CLOCK,
): AsyncGenerator<Uint8Array> {
  const pieceBytes = Math.max(1, Math.floor(bytesPerSecond / PIECES_PER_SECOND));
  let start = clock.now();
  let sent = 0;
  for await (const chunk of source) {
    for (let at = 0; at < chunk.byteLength; at += pieceBytes) {
      const due = start + (sent / bytesPerSecond) * 1000;
      const now = clock.now();
      if (now - due > MAX_BURST_MS) {
        // Long behind the rate (paused meanwhile): start counting afresh rather than send a burst.
        start = now - MAX_BURST_MS;
        sent = 0;
      } else if (due > now) {
        try {
          await clock.sleep(due - now, signal);
        } catch {
          return;
        }
      }
      const piece = chunk.subarray(at, at + pieceBytes);
      sent += piece.byteLength;
      yield piece;
    }
  }
}
