/*
 * Pins down the scheduling sheet's pure date functions with a fixed `NOW` passed in, so no clock
 * has to be faked. Inputs and expected moments are both built in local time, so the expectations
 * name no zone.
 */
import { describe, expect, it } from 'vitest';

import { formatScheduleMoment, pickableDates, pickedMoment } from './schedule-moment.js';

/**
 * Month index 2 is March. From mid-afternoon, 168 hours on is still 12 March, even where clocks
 * change by an hour during that week.
 */
const NOW = new Date(2025, 2, 5, 14, 30, 12, 345);

describe("the scheduling sheet's moments", () => {
  it.each([
    { note: 'day and month unpadded, time padded', moment: new Date(2025, 2, 5, 9, 7), text: '5/3 at 09:07' },
    { note: 'midnight', moment: new Date(2025, 11, 31, 0, 0), text: '31/12 at 00:00' },
    { note: 'late evening', moment: new Date(2025, 9, 10, 23, 59, 59), text: '10/10 at 23:59' },
  ])('writes $note: $text', ({ moment, text }) => {
    expect(formatScheduleMoment(moment)).toBe(text);
  });

  it('offers today up to a week on', () => {
    expect(pickableDates(NOW)).toEqual({ first: '2025-03-05', last: '2025-03-12' });
  });

  it.each([
    { note: 'a later time today', date: '2025-03-05', time: '16:45', expected: new Date(2025, 2, 5, 16, 45) },
    {
      note: 'an earlier time today, taken',
      date: '2025-03-05',
      time: '08:00',
      expected: new Date(2025, 2, 5, 8, 0),
    },
    { note: 'the last day', date: '2025-03-12', time: '23:59', expected: new Date(2025, 2, 12, 23, 59) },
    { note: 'a day before today', date: '2025-03-04', time: '12:00', expected: undefined },
    { note: 'a day past the week', date: '2025-03-13', time: '00:00', expected: undefined },
    { note: 'a day within the week', date: '2025-03-10', time: '10:00', expected: new Date(2025, 2, 10, 10) },
    { note: 'an hour that does not exist', date: '2025-03-06', time: '24:00', expected: undefined },
    { note: 'an empty time (the picker cancelled)', date: '2025-03-06', time: '', expected: undefined },
  ])('takes $note', ({ date, time, expected }) => {
    expect(pickedMoment(date, time, NOW)).toEqual(expected);
  });

  it('refuses a day that does not exist within the week', () => {
    // The window here runs from 2025-04-28 to 2025-05-05, so 2025-04-31 passes the text
    // comparison. Only the roll-over check refuses it: the built date becomes 1 May, and day 1 is
    // not 31.
    expect(pickedMoment('2025-04-31', '10:00', new Date(2025, 3, 28, 12))).toBeUndefined();
    expect(pickedMoment('2025-05-01', '10:00', new Date(2025, 3, 28, 12))).toEqual(new Date(2025, 4, 1, 10));
  });

  it('zeroes seconds and fractions of a picked moment', () => {
    const moment = pickedMoment('2025-03-06', '10:15', NOW)!;
    expect([moment.getSeconds(), moment.getMilliseconds()]).toEqual([0, 0]);
  });
});
