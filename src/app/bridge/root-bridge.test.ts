/*
 * Checks that a snack bar goes out with the time it has left, not its full duration, and as null
 * when there is none.
 */
import { describe, expect, it } from 'vitest';

import { snackBarJson } from './root-bridge.js';

describe('a snack bar on the wire', () => {
  const bar = { id: 3, text: 'Fetching video info...', durationMs: 10_000, floating: false, shownAt: 50_000 };

  // At 53_000, 3_000 ms of the 10_000 have passed, so 7_000 remain; at 61_000 the sum gives
  // -1_000, which is raised to 0.
  it.each([
    { note: 'sent as it is shown', now: 50_000, remainingMs: 10_000 },
    { note: 'sent to a screen that connects 3 s later', now: 53_000, remainingMs: 7_000 },
    { note: 'sent after its time', now: 61_000, remainingMs: 0 },
  ])('carries what is left of its time when $note', ({ now, remainingMs }) => {
    expect(snackBarJson(bar, now)).toEqual({ id: 3, text: bar.text, floating: false, remainingMs });
  });

  it('is null once removed', () => {
    expect(snackBarJson(undefined)).toBeNull();
  });
});
