/*
 * Runs the three streak card text functions over the counts 0, 1, 2 and 12, which cover the
 * singular, the plurals on both sides of it and the message's switch from invitation to cheer.
 */
import { describe, expect, test } from 'vitest';

import { bestStreakText, streakDaysText, streakMessage } from './stats-texts.js';

describe('the streak card texts', () => {
  test.each([
    {
      note: 'no streak yet',
      n: 0,
      days: '0 Days',
      best: 'Best: 0 days',
      message: 'Start your streak today!',
    },
    { note: 'one day is singular', n: 1, days: '1 Day', best: 'Best: 1 day', message: 'Keep it going! 🔥' },
    { note: 'two days are plural', n: 2, days: '2 Days', best: 'Best: 2 days', message: 'Keep it going! 🔥' },
    { note: 'twelve days', n: 12, days: '12 Days', best: 'Best: 12 days', message: 'Keep it going! 🔥' },
  ])('$note', ({ n, days, best, message }) => {
    // Comparing the texts as one array shows every mismatch for a count in a single failure.
    expect([streakDaysText(n), bestStreakText(n), streakMessage(n)]).toEqual([days, best, message]);
  });
});
