/*
 * Pins how `kbpsOf` rounds to whole kilobits: 129,500 b/s is 129.5 and becomes 130, 128,499 falls
 * to 128, and 499 falls to 0.
 */
import { describe, expect, it } from 'vitest';
import { kbpsOf } from './youtube-datasource.js';

describe('kbps of a bit rate', () => {
  it.each([
    { note: 'a half rounds up (away from zero)', bps: 129_500, kbps: 130 },
    { note: 'a whole number stays', bps: 48_000, kbps: 48 },
    { note: 'just below a half rounds down', bps: 128_499, kbps: 128 },
    { note: 'another half', bps: 130_500, kbps: 131 },
    { note: 'below half a kilobit', bps: 499, kbps: 0 },
    { note: 'half a kilobit', bps: 500, kbps: 1 },
  ])('$note: $bps b/s', ({ bps, kbps }) => {
    expect(kbpsOf(bps)).toBe(kbps);
  });
});
