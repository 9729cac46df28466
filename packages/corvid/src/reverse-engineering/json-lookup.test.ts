/*
 * Tests the path lookup on one small document and the strict reading by kind. The rule behind the
 * cases is that absence gives undefined, while a value of the wrong kind throws.
 */
import { describe, expect, it } from 'vitest';
import { getJson, getJsonString, getT } from './json-lookup.js';

const doc = { a: { list: [{ c: 'first' }, { c: 'second' }], n: 3, text: 'x' } };

describe('getJson', () => {
  // The last case guards against reading properties of JavaScript strings: 'x' has a length, but
  // as JSON it has no members.
  it.each([
    { note: 'object members', path: 'a/n', expected: 3 },
    { note: 'array index', path: 'a/list/1/c', expected: 'second' },
    { note: 'missing member', path: 'a/missing/c', expected: undefined },
    { note: 'index past the end', path: 'a/list/2/c', expected: undefined },
    { note: 'a segment that is not a number, on an array', path: 'a/list/first/c', expected: undefined },
    { note: 'a plain value before the end', path: 'a/text/length', expected: undefined },
  ])('$note: $path', ({ path, expected }) => {
    expect(getJson(doc, path)).toEqual(expected);
  });

  it('treats a value of another kind than asked for as a programming error', () => {
    expect(() => getJsonString(doc, 'a/n')).toThrow(new TypeError('Invalid type: number should be string'));
  });
});

describe('getT', () => {
  it('reads a member of the asked kind and says so when the kind differs', () => {
    expect(getT(doc.a, 'text', 'string')).toBe('x');
    expect(getT(doc.a, 'nothing', 'string')).toBeUndefined();
    // Arrays count as a kind of their own, although typeof calls them objects.
    expect(() => getT(doc.a, 'list', 'object')).toThrow('Invalid type: array should be object');
  });
});
