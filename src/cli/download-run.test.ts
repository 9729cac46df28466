/*
 * Checks that `parseItems` turns a list text into ascending entry numbers without duplicates, and
 * refuses the whole text when one part is invalid.
 */
import { describe, expect, it } from 'vitest';

import { CliError } from './cli-context.js';
import { parseItems } from './download-run.js';

describe('--items', () => {
  it.each([
    { note: 'one entry', text: '3', items: [3] },
    { note: 'entries and a range', text: '1,3-7', items: [1, 3, 4, 5, 6, 7] },
    { note: 'overlaps and any order, each once', text: '5-6,1,5', items: [1, 5, 6] },
    { note: 'blanks around the parts', text: ' 2 , 4 - 5 ', items: [2, 4, 5] },
    { note: 'a range of one', text: '4-4', items: [4] },
  ])('reads $note', ({ text, items }) => {
    expect(parseItems(text)).toEqual(items);
  });

  // The refusals come from different checks: the empty middle part of "1,,2" fails the pattern,
  // while "7-3" matches it but ends below its start, and "0" is under the first entry.
  it.each([
    { note: 'an empty text', text: '' },
    { note: 'an empty part', text: '1,,2' },
    { note: 'entry 0', text: '0' },
    { note: 'a range backwards', text: '7-3' },
    { note: 'a word', text: 'all' },
    { note: 'a negative number', text: '-2' },
    { note: 'an open range', text: '3-' },
  ])('refuses $note', ({ text }) => {
    expect(() => parseItems(text)).toThrow(
      new CliError(`Not a list of items: "${text}". Use numbers and ranges such as 1,3-7.`),
    );
  });
});
