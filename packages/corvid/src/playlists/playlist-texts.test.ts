/*
 * Checks the two text parsers for playlist entries, separating texts that give undefined from
 * texts that throw `PlaylistFormatError`. The helpers at the top capture a thrown error so that
 * its class and exact message can both be checked.
 */
import { describe, expect, it } from 'vitest';
import { parseDurationText, parseRelativeDate, PlaylistFormatError } from './playlist-texts.js';

function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // A run that does not throw gives undefined, which fails the class check in `expectFormatError`.
  return undefined;
}

function expectFormatError(run: () => unknown, message: string): void {
  const error = failureOf(run);
  expect(error).toBeInstanceOf(PlaylistFormatError);
  expect((error as Error).message).toBe(message);
}

describe('length texts', () => {
  // Each part multiplies the running total by 60: 1:02:03 goes 1, 62, 3723. One unreadable part
  // makes the whole text undefined.
  it.each([
    { note: 'hours, minutes and seconds', text: '1:02:03', seconds: 3_723 },
    { note: 'minutes and seconds', text: '4:15', seconds: 255 },
    { note: 'seconds alone', text: '59', seconds: 59 },
    { note: 'a live entry', text: 'LIVE', seconds: undefined },
    { note: 'a short', text: 'SHORTS', seconds: undefined },
    { note: 'a blank text', text: '  ', seconds: undefined },
    { note: 'no text', text: undefined, seconds: undefined },
    { note: 'a part that is not a number', text: '1:xx', seconds: undefined },
    { note: 'an empty part', text: ':30', seconds: undefined },
  ])('$note: $text', ({ text, seconds }) => {
    expect(parseDurationText(text)).toBe(seconds);
  });

  // The count of parts is checked before their content, so this throws although each part is a
  // number.
  it('refuses more than three parts', () => {
    expectFormatError(() => parseDurationText('1:02:03:04'), 'Invalid duration parts');
  });
});

describe('relative dates', () => {
  // Passed in as the reference time; the parser's default is the current clock, which would make
  // exact comparisons unstable.
  const now = new Date('2026-03-10T12:00:00.000Z');
  const hour = 3_600_000;
  const day = 24 * hour;

  it.each([
    { note: 'weeks', text: '3 weeks ago', back: 21 * day },
    { note: 'a leading word is dropped', text: 'Streamed 2 hours ago', back: 2 * hour },
    { note: 'a singular unit', text: '1 year ago', back: 365 * day },
    { note: 'months are 30 days', text: '2 months ago', back: 60 * day },
    { note: 'minutes, with blanks around', text: '  5 minutes ago ', back: 5 * 60_000 },
    { note: 'seconds', text: '10 seconds ago', back: 10_000 },
    { note: 'days', text: '6 days ago', back: 6 * day },
  ])('$note: "$text"', ({ text, back }) => {
    expect(parseRelativeDate(text, now)?.getTime()).toBe(now.getTime() - back);
  });

  // Three words are needed, or four with the first dropped. Five words are not trimmed further,
  // even when they end in a readable date.
  it.each([
    { note: 'one word', text: 'yesterday' },
    { note: 'two words', text: '3 weeks' },
    { note: 'five words', text: 'Premiered on 3 weeks ago' },
  ])('a text of another shape gives nothing: $note', ({ text }) => {
    expect(parseRelativeDate(text, now)).toBeUndefined();
  });

  // Both texts have the right three-word shape, so they fail instead of giving undefined. The
  // count is checked before the unit, so "three" is reported although "days" is known.
  it.each([
    {
      note: 'an unknown unit',
      text: '2 fortnights ago',
      message: "Couldn't parse fortnights unit of time. Please report this to the project page!",
    },
    {
      note: 'a count that is not a number',
      text: 'three days ago',
      message: 'Invalid number in a relative date: "three"',
    },
  ])('fails on $note', ({ text, message }) => {
    expectFormatError(() => parseRelativeDate(text, now), message);
  });
});
