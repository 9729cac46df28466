/*
 * Compares the hand-written scanners for watch pages with simpler references on generated input: a
 * regular expression for `ytCfgText` and a full `JSON.parse` for `topLevelMembers`. Fixed examples
 * add the edge cases.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { topLevelMembers, ytCfgText } from './watch-page-extract.js';

/**
 * The reference for `ytCfgText`. Its "." does not cross line breaks, so the scanner must refuse
 * such objects too.
 */
const ytCfgPattern = /ytcfg\.set\s*\(\s*({.+?})\s*\)\s*;/;

describe('ytCfgText', () => {
  it('finds what the configuration pattern finds, on any text made of its pieces', () => {
    // Whole fragments rather than random characters make matches and near matches frequent.
    const piece = fc.constantFrom('ytcfg.set', '(', ')', '{', '}', ';', ' ', '\n', 'a', '"', '});', '({');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), (pieces) => {
        const text = pieces.join('');
        expect(ytCfgText(text)).toBe(ytCfgPattern.exec(text)?.[1]);
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    { note: 'a call with blanks', text: 'x; ytcfg.set ( {"a":1} ) ;', expected: '{"a":1}' },
    {
      note: 'a call with a plain argument first',
      text: 'ytcfg.set(\'K\', 1); ytcfg.set({"b":2});',
      expected: '{"b":2}',
    },
    { note: 'an object broken by a line feed', text: 'ytcfg.set({"a":\n1});', expected: undefined },
    { note: 'no call', text: 'window.x = {};', expected: undefined },
  ])('$note', ({ text, expected }) => {
    expect(ytCfgText(text)).toBe(expected);
  });
});

describe('topLevelMembers', () => {
  it('reads the same values as decoding the whole object', () => {
    fc.assert(
      fc.property(
        fc.dictionary(fc.constantFrom('STS', 'INNERTUBE_CONTEXT', 'a', 'b"c', 'd\\'), fc.jsonValue()),
        fc.jsonValue(),
        fc.boolean(),
        (object, nested, pretty) => {
          // `wrap` comes first and holds a nested "STS" that must not be taken for the top-level
          // one. Keys with a quote or backslash test the skipping of strings.
          const text = JSON.stringify({ wrap: { STS: nested }, ...object }, null, pretty ? 2 : undefined);
          const members = topLevelMembers(text, ['STS', 'INNERTUBE_CONTEXT']);
          const decoded = JSON.parse(text) as Record<string, unknown>;
          expect(members?.get('STS')).toEqual(decoded.STS);
          expect(members?.get('INNERTUBE_CONTEXT')).toEqual(decoded.INNERTUBE_CONTEXT);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('gives up on a text it cannot follow, so the caller decodes the whole', () => {
    // The first text never closes its object; the second closes, but its value does not decode.
    expect(topLevelMembers('{"STS": 1', ['STS'])).toBeUndefined();
    expect(topLevelMembers('{"STS": tru}', ['STS'])).toBeUndefined();
  });
});
