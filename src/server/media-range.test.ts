/*
 * Checks how `parseRange` reads Range headers against a 1000-byte file, whose last byte is 999,
 * and against an empty one. An object is the inclusive range to serve, 'none' means the whole file
 * is sent, and 'unsatisfiable' becomes a 416 answer in the media route.
 */
import { describe, expect, it } from 'vitest';

import { parseRange } from './media-route.js';

describe('parseRange', () => {
  it.each([
    { note: 'no header', header: undefined, expected: 'none' },
    { note: 'the first bytes', header: 'bytes=0-9', expected: { start: 0, end: 9 } },
    { note: 'an open end', header: 'bytes=990-', expected: { start: 990, end: 999 } },
    { note: 'a suffix', header: 'bytes=-10', expected: { start: 990, end: 999 } },
    { note: 'a suffix longer than the file', header: 'bytes=-5000', expected: { start: 0, end: 999 } },
    { note: 'an end past the file', header: 'bytes=5-5000', expected: { start: 5, end: 999 } },
    { note: 'the last byte', header: 'bytes=999-999', expected: { start: 999, end: 999 } },
    { note: 'a start past the end', header: 'bytes=1000-', expected: 'unsatisfiable' },
    { note: 'an empty suffix', header: 'bytes=-0', expected: 'unsatisfiable' },
    { note: 'several ranges, served whole', header: 'bytes=0-1,5-6', expected: 'none' },
    { note: 'another unit', header: 'items=0-1', expected: 'none' },
    { note: 'an end before the start', header: 'bytes=9-1', expected: 'none' },
    { note: 'no numbers', header: 'bytes=-', expected: 'none' },
  ])('reads $note', ({ header, expected }) => {
    // For `bytes=-10` the start is 1000 - 10 = 990; a suffix of 5000 would go negative and is held
    // at 0.
    expect(parseRange(header, 1000)).toEqual(expected);
  });

  it('finds nothing to serve in an empty file', () => {
    // Start 0 already reaches the size 0; the suffix form needs its own size check, or its end
    // would be -1.
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
    expect(parseRange('bytes=-1', 0)).toBe('unsatisfiable');
  });
});
