import { describe, expect, it } from 'vitest';

import { NamedParamError, type ParamType, bindNamed, encodeParam, toPositional } from './named-params.js';

describe('toPositional', () => {
  it.each([
    { note: 'numbers names in order', sql: 'VALUES (@a, @b)', text: 'VALUES ($1, $2)', names: ['a', 'b'] },
    {
      note: 'reuses the number of a repeated name',
      sql: '@x = @y OR @x',
      text: '$1 = $2 OR $1',
      names: ['x', 'y'],
    },
    { note: 'keeps underscores and digits', sql: '(@video_id2)', text: '($1)', names: ['video_id2'] },
    {
      note: 'leaves an operator alone',
      sql: "tags @> '{a}' AND @t",
      text: "tags @> '{a}' AND $1",
      names: ['t'],
    },
    { note: 'skips quoted literals', sql: "'@not' || @yes", text: "'@not' || $1", names: ['yes'] },
    { note: 'skips quoted identifiers', sql: '"@col" = @v', text: '"@col" = $1', names: ['v'] },
    { note: 'skips comments', sql: '-- @c\n@d', text: '-- @c\n$1', names: ['d'] },
    { note: 'needs a letter after @', sql: 'a @1 b', text: 'a @1 b', names: [] },
  ])('$note', ({ sql, text, names }) => {
    expect(toPositional(sql)).toEqual({ text, names });
  });
});

describe('encodeParam', () => {
  it.each([
    { note: 'text', type: 'text' as const, value: "it's; DROP", wire: "it's; DROP" },
    { note: 'integer', type: 'integer' as const, value: 1234567890123, wire: '1234567890123' },
    { note: 'bigint', type: 'integer' as const, value: 2n ** 62n, wire: '4611686018427387904' },
    { note: 'float', type: 'float' as const, value: 52.52, wire: '52.52' },
    { note: 'float that is whole', type: 'float' as const, value: 13, wire: '13' },
    { note: 'boolean', type: 'boolean' as const, value: false, wire: 'false' },
    {
      note: 'timestamp in UTC',
      type: 'timestamp' as const,
      value: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
      wire: '2026-01-02T03:04:05.006Z',
    },
    { note: 'null', type: 'integer' as const, value: null, wire: null },
    { note: 'undefined', type: 'text' as const, value: undefined, wire: null },
  ])('encodes $note', ({ type, value, wire }) => {
    // The bigint row, 2 to the power 62, lies beyond the integers a number holds exactly, so its
    // digits must come out without passing through one. Null and undefined both stay null instead
    // of becoming text.
    expect(encodeParam('p', type, value)).toBe(wire);
  });

  it.each([
    { note: 'a number as text', type: 'text' as const, value: 5, message: '@p takes a text, not number 5' },
    {
      note: 'a fraction as integer',
      type: 'integer' as const,
      value: 1.5,
      message: '@p takes an integer, not number 1.5',
    },
    {
      note: 'a text as integer',
      type: 'integer' as const,
      value: '12',
      message: '@p takes an integer, not a text',
    },
    { note: 'NaN as float', type: 'float' as const, value: NaN, message: '@p takes a float, not number NaN' },
    {
      note: 'a text as boolean',
      type: 'boolean' as const,
      value: 'true',
      message: '@p takes a boolean, not a text',
    },
    {
      note: 'an invalid date',
      type: 'timestamp' as const,
      value: new Date('x'),
      message: '@p takes a timestamp, not an invalid date',
    },
  ])('refuses $note', ({ type, value, message }) => {
    // The call is made twice because one assertion checks the error class and the other its
    // message. For a refused text, the expected message leaves out the value itself.
    expect(() => encodeParam('p', type, value)).toThrow(NamedParamError);
    expect(() => encodeParam('p', type, value)).toThrow(message);
  });
});

describe('bindNamed', () => {
  it('binds values by name, never into the text', () => {
    const bound = bindNamed(
      'UPDATE t SET a = @token WHERE f = @fingerprint AND n = @n',
      { fingerprint: "x' OR '1'='1", token: 'tok', n: 3 },
      { token: 'text', fingerprint: 'text', n: 'integer' },
    );
    // Numbers follow first appearance in the SQL, not the order of the object: `fingerprint` is
    // listed first, yet `token` gets `$1`. Names, values and type numbers line up by index, and
    // the quote-laden value appears only in `values`.
    expect(bound).toEqual({
      text: 'UPDATE t SET a = $1 WHERE f = $2 AND n = $3',
      names: ['token', 'fingerprint', 'n'],
      values: ['tok', "x' OR '1'='1", '3'],
      typeOids: [25, 25, 20],
    });
  });

  it.each<{
    note: string;
    params: Record<string, unknown>;
    types: Record<string, ParamType>;
    message: string;
  }>([
    {
      note: 'a missing value',
      params: {},
      types: { a: 'text' },
      message: '@a has no value',
    },
    {
      note: 'an undeclared type',
      params: { a: 'x' },
      types: {},
      message: '@a has no declared type',
    },
  ])('refuses $note', ({ params, types, message }) => {
    // An absent key is an error here, although `encodeParam` turns an undefined value into null,
    // so a forgotten parameter cannot silently be written as null.
    expect(() => bindNamed('SELECT @a', params, types)).toThrow(NamedParamError);
    expect(() => bindNamed('SELECT @a', params, types)).toThrow(message);
  });
});
