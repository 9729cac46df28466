/*
 * Checks the formatter and the parser of local date-times, first as a pair and then the parser
 * alone. Formatted text must read back to the same date and microseconds, other ISO spellings must
 * be accepted, and impossible or malformed texts must give undefined.
 */
import { describe, expect, it } from 'vitest';

import { formatLocalDateTime, parseIsoDateTime } from './local-date-time.js';

describe('local date-times', () => {
  it.each([
    { note: 'a picked time', date: new Date(2025, 2, 5, 9, 7), micro: 0, text: '2025-03-05T09:07:00.000' },
    {
      note: 'milliseconds kept',
      date: new Date(2026, 11, 31, 23, 59, 58, 7),
      micro: 0,
      text: '2026-12-31T23:59:58.007',
    },
    {
      note: 'microseconds appended when not zero',
      date: new Date(2025, 0, 1, 0, 0, 0, 1),
      micro: 250,
      text: '2025-01-01T00:00:00.001250',
    },
  ])('formats $note', ({ date, micro, text }) => {
    // Microseconds follow the three millisecond digits: 1 ms and 250 µs give .001250, while zero
    // adds nothing.
    expect(formatLocalDateTime(date, micro)).toBe(text);
    expect(parseIsoDateTime(text)).toEqual({ date, microsecond: micro });
  });

  // Texts without a zone are local time; with one they are exact instants, so 09:07 at +02:00 is
  // 07:07 UTC.
  it.each([
    { note: 'no seconds', text: '2025-03-05T09:07', date: new Date(2025, 2, 5, 9, 7) },
    { note: 'a space for T', text: '2025-03-05 09:07:30', date: new Date(2025, 2, 5, 9, 7, 30) },
    { note: 'a date alone is midnight', text: '2025-03-05', date: new Date(2025, 2, 5) },
    { note: 'UTC', text: '2025-03-05T09:07:00Z', date: new Date(Date.UTC(2025, 2, 5, 9, 7)) },
    {
      note: 'an offset',
      text: '2025-03-05T09:07:00.000+02:00',
      date: new Date(Date.UTC(2025, 2, 5, 7, 7)),
    },
    {
      note: 'nine fraction digits',
      text: '2025-03-05T09:07:00.123456789',
      date: new Date(2025, 2, 5, 9, 7, 0, 123),
    },
  ])('reads $note', ({ text, date }) => {
    // Only the date is compared here: .123456789 must give 123 whole milliseconds.
    expect(parseIsoDateTime(text)?.date).toEqual(date);
  });

  // The Date constructor would roll 29 February 2025 over to 1 March; the parser must refuse it.
  it.each([
    { note: 'an impossible day', text: '2025-02-29T10:00:00.000' },
    { note: 'hour 24', text: '2025-03-05T24:00:00.000' },
    { note: 'minute 60', text: '2025-03-05T09:60:00.000' },
    { note: 'month 13', text: '2025-13-05T09:07:00.000' },
    { note: 'free text', text: 'tomorrow' },
    { note: 'an empty text', text: '' },
    { note: 'trailing text', text: '2025-03-05T09:07:00.000 please' },
  ])('refuses $note', ({ text }) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});
