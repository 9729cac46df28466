/*
 * Pins the texts the local ISO writer produces and the shapes the lenient reader takes or turns
 * into null.
 */
import { describe, expect, it } from 'vitest';

import { parseIsoDateTime, toLocalIsoString } from './local-analytics-service-dates.js';

describe('local ISO texts', () => {
  it('writes local time with milliseconds and reads it back to the same instant', () => {
    const date = new Date(2026, 0, 2, 3, 4, 5, 6);
    expect(toLocalIsoString(date)).toBe('2026-01-02T03:04:05.006');
    // The text carries no offset, so writer and reader both use the machine's own time zone and
    // the instant survives.
    expect(parseIsoDateTime(toLocalIsoString(date))?.getTime()).toBe(date.getTime());
  });

  it.each([
    {
      note: 'a local date-time',
      text: '2026-03-04T05:06:07.890',
      expected: new Date(2026, 2, 4, 5, 6, 7, 890),
    },
    {
      note: 'microseconds',
      text: '2026-03-04T05:06:07.890123',
      expected: new Date(2026, 2, 4, 5, 6, 7, 890),
    },
    { note: 'a blank separator', text: '2026-03-04 05:06:07', expected: new Date(2026, 2, 4, 5, 6, 7) },
    { note: 'a date alone', text: '2026-03-04', expected: new Date(2026, 2, 4) },
    { note: 'UTC', text: '2026-03-04T05:06:07Z', expected: new Date(Date.UTC(2026, 2, 4, 5, 6, 7)) },
    {
      note: 'an offset',
      text: '2026-03-04T05:06:07+02:30',
      expected: new Date(Date.UTC(2026, 2, 4, 2, 36, 7)),
    },
  ])('reads $note', ({ text, expected }) => {
    // In the offset row, 05:06:07 less 150 minutes is 02:36:07 UTC.
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  it.each(['', 'yesterday', '2026-13-01', '2026-03-04T25:00', '2026-03-04T05:06:07+'])(
    'rejects %j',
    (text) => {
      // "yesterday" and the dangling "+" fail the pattern; month 13 and hour 25 match it and fall
      // to the range check.
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});
