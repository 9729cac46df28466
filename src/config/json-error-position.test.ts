import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { jsonErrorPosition } from './json-error-position.js';

const parses = (text: string): boolean => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

describe('jsonErrorPosition', () => {
  it('finds no fault in any JSON text, compact or indented', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.boolean(), (value, indent) => {
        expect(jsonErrorPosition(JSON.stringify(value, null, indent ? 2 : undefined))).toBeUndefined();
      }),
    );
  });

  it('refuses exactly the texts the platform parser refuses', () => {
    const pieces = fc.constantFrom(
      '{',
      '}',
      '[',
      ']',
      ',',
      ':',
      '"',
      'a',
      '1',
      '-',
      '.',
      'e',
      ' ',
      '\n',
      '\\',
      'true',
      'nul',
    );
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 12 }), (parts) => {
        const text = parts.join('');
        expect(jsonErrorPosition(text) === undefined).toBe(parses(text));
      }),
      { numRuns: 2000 },
    );
  });
});
