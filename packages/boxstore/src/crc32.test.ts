/*
 * Checks the exported CRC-32 and its table fallback against fixed values, then against each other.
 */
import { describe, expect, it } from 'vitest';
import { crc32, tableCrc32 } from './crc32.js';

describe('crc32', () => {
  it.each([
    { note: 'the standard check value', input: '123456789', expected: 0xcbf43926 },
    { note: 'no bytes', input: '', expected: 0 },
    { note: 'one byte', input: 'a', expected: 0xe8b7be43 },
  ])('$note', ({ input, expected }) => {
    expect(crc32(Buffer.from(input))).toBe(expected);
    expect(tableCrc32(Buffer.from(input))).toBe(expected);
  });

  it('agrees with the table implementation on every byte value', () => {
    const all = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    // The two sides differ only where zlib has a native crc32; elsewhere both run the table.
    expect(crc32(all)).toBe(tableCrc32(all));
  });
});
