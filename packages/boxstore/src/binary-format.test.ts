/*
 * Pins the box format's byte layout by encoding values and comparing them with hand-written hex,
 * then decoding the hex and comparing the result with the value. Small encode and decode helpers
 * each build a writer or reader around a type registry, which is empty unless a test passes one
 * in, so tests share no registered adapters. Built-in values come first, then records with
 * numbered fields, then how an adapter is picked or refused, and last the errors for damaged or
 * unknown input.
 */
import { describe, expect, it } from 'vitest';
import { BinaryReader } from './binary-reader.js';
import { BinaryWriter } from './binary-writer.js';
import { AdapterRegistrationError, BoxFormatError, UnknownTypeError } from './errors.js';
import { readRecordFields, writeRecordFields } from './record-fields.js';
import { TypeRegistry, type TypeAdapter } from './type-registry.js';
import { BoolList, Float64, FloatList, IntList, KeyReferenceList, TextList, UtcDate } from './values.js';

/**
 * Whitespace is dropped, so the expected bytes can be spaced out by type byte, count and payload.
 */
const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');
/**
 * Doubles are stored little-endian, so the sign and exponent bytes come last: 1.0 is
 * 3ff0000000000000, written from its lowest byte.
 */
const D1 = '000000000000f03f'; // 1.0
const D2 = '0000000000000040'; // 2.0
const D1000 = '0000000000408f40'; // 1000.0

class Point {
  constructor(
    readonly x: number,
    readonly y: string,
  ) {}
}
const pointAdapter: TypeAdapter<Point> = {
  typeId: 0,
  recordClass: Point,
  write: (w, p) =>
    writeRecordFields(w, [
      [0, p.x],
      [1, p.y],
    ]),
  // The reader has already consumed the type byte when it calls this, so the first byte seen here
  // is the field count.
  read: (r) => {
    const f = readRecordFields(r);
    return new Point(f.get(0) as number, f.get(1) as string);
  },
};

function encode(value: unknown, registry = new TypeRegistry()): Buffer {
  const w = new BinaryWriter(registry, 4);
  w.write(value);
  return w.toBuffer();
}
/**
 * Reads exactly one value; bytes left after it are not checked.
 */
function decode(bytes: Buffer, registry = new TypeRegistry()): unknown {
  return new BinaryReader(bytes, registry).read();
}

describe('value encoding', () => {
  // Each row gives a value and its whole encoding; `back` is set only where decoding yields
  // something other than the input. In the key reference row, 0c is the type, 02000000 the key
  // count, 03 626f78 the name "box", 01 01 6b a text key of one byte, and 00 07000000 the integer
  // key 7.
  it.each([
    { note: 'null', value: null, bytes: '00' },
    { note: 'undefined is written as null', value: undefined, bytes: '00', back: null },
    { note: 'integer', value: 5, bytes: '01 0000000000001440' },
    { note: 'negative integer', value: -3, bytes: '01 00000000000008c0' },
    { note: 'float', value: 1.5, bytes: '02 000000000000f83f' },
    { note: 'Float64 forces a whole number to type 2', value: new Float64(2), bytes: `02 ${D2}`, back: 2 },
    { note: 'integer beyond 2^53 is a float', value: 2 ** 60, bytes: '02 000000000000b043' },
    { note: 'true', value: true, bytes: '03 01' },
    { note: 'false', value: false, bytes: '03 00' },
    { note: 'text in UTF-8', value: 'hé', bytes: '04 03000000 68c3a9' },
    { note: 'byte list', value: new Uint8Array([1, 2, 255]), bytes: '05 03000000 0102ff' },
    { note: 'integer list', value: IntList.from([1, 2]), bytes: `06 02000000 ${D1} ${D2}` },
    { note: 'float list', value: FloatList.from([0.5]), bytes: '07 01000000 000000000000e03f' },
    { note: 'boolean list', value: BoolList.from([true, false]), bytes: '08 02000000 01 00' },
    { note: 'text list', value: TextList.from(['a', 'bc']), bytes: '09 02000000 01000000 61 02000000 6263' },
    { note: 'general list', value: [1, 'a'], bytes: `0a 02000000 01 ${D1} 04 01000000 61` },
    {
      note: 'declared list with a null is general',
      value: IntList.from([1, null as unknown as number]),
      bytes: `0a 02000000 01 ${D1} 00`,
      back: [1, null],
    },
    { note: 'map', value: new Map([['a', true]]), bytes: '0b 01000000 04 01000000 61 03 01' },
    {
      note: 'key reference list',
      value: new KeyReferenceList('box', ['k', 7]),
      bytes: '0c 02000000 03 626f78 01 01 6b 00 07000000',
    },
    { note: 'local date', value: new Date(1000), bytes: `12 ${D1000} 00` },
    { note: 'UTC date', value: new UtcDate(1000), bytes: `12 ${D1000} 01` },
    { note: 'big integer', value: -123n, bytes: '11 04 2d313233' },
  ])('$note', ({ value, bytes, ...rest }) => {
    expect(encode(value).toString('hex')).toBe(hex(bytes).toString('hex'));
    // Testing for the presence of `back` matters because null is a real expectation: with `??`,
    // the undefined row would fall back to undefined and fail.
    const back = 'back' in rest ? rest.back : value;
    // Decodes the literal bytes, not the encoder's output, so a matching mistake in writer and
    // reader cannot cancel out. Strict equality also compares classes, which tells an IntList from
    // a plain array.
    expect(decode(hex(bytes))).toStrictEqual(back);
  });

  // Hex 10 is type 16, which holds only the milliseconds; the dates written above use type 18 (hex
  // 12), which adds a zone byte.
  it('reads a date without zone flag (type 16) as a local date', () => {
    const value = decode(hex(`10 ${D1000}`));
    expect(value).toBeInstanceOf(Date);
    expect(value).not.toBeInstanceOf(UtcDate);
    expect((value as Date).getTime()).toBe(1000);
  });

  it.each([
    { note: 'local', date: new Date(2026, 11, 19, 22, 30, 15, 123), utc: false },
    { note: 'UTC', date: new UtcDate(Date.UTC(2026, 11, 19, 22, 30, 15, 123)), utc: true },
  ])('a $note date reads back in its own zone with the same millisecond', ({ date, utc }) => {
    const back = decode(encode(date)) as Date;
    expect(back.getTime()).toBe(date.getTime());
    expect(back instanceof UtcDate).toBe(utc);
  });

  it('reads any non-zero boolean byte as true', () => {
    expect(decode(hex('03 07'))).toBe(true);
  });

  // The bytes hold -1.4, a case where truncating gives -1 but rounding down would give -2.
  it('reads an integer back by truncation toward zero', () => {
    expect(decode(hex('01 666666666666f6bf'))).toBe(-1); // -1.4
  });

  // Type id 0 becomes type byte 32 (hex 20). Then come the field count 02 and, for each field, its
  // number followed by a full value: 00 with the integer 1, 01 with the text "a".
  it('writes a record as type 32 + id with the field layout', () => {
    const registry = new TypeRegistry();
    registry.register(pointAdapter);
    const bytes = encode(new Point(1, 'a'), registry);
    expect(bytes.toString('hex')).toBe(hex(`20 02 00 01 ${D1} 01 04 01000000 61`).toString('hex'));
    expect(decode(bytes, registry)).toStrictEqual(new Point(1, 'a'));
  });

  // The four bytes are the record type (32 + 0), the field count, the first field's number and the
  // type byte of a text.
  it('starts a twelve-field record whose first field is a text with 32, 12, 0, 4', () => {
    class Wide {
      constructor(readonly fields: unknown[]) {}
    }
    const registry = new TypeRegistry();
    registry.register<Wide>({
      typeId: 0,
      recordClass: Wide,
      write: (w, r) =>
        writeRecordFields(
          w,
          r.fields.map((v, i) => [i, v] as const),
        ),
      // Rebuilding from `values()` works only because the table yields the fields in the order
      // they were written, here by ascending index.
      read: (r) => new Wide([...readRecordFields(r).values()]),
    });
    const fields = ['id', 'v', 't', 'a', 'u', 'q', 'p', 1, 2, new Date(0), null, 's'];
    const bytes = encode(new Wide(fields), registry);
    expect([...bytes.subarray(0, 4)]).toEqual([32, 12, 0, 4]);
    expect(decode(bytes, registry)).toStrictEqual(new Wide(fields));
  });

  // The hex starts at the field count because no type byte precedes it when the fields are read
  // directly. Hex 63 is field 99, stored as null and kept.
  it('keeps unknown field numbers in the table and leaves absent ones out', () => {
    const fields = readRecordFields(new BinaryReader(hex(`02 00 01 ${D1} 63 00`), new TypeRegistry()));
    expect([...fields]).toStrictEqual([
      [0, 1],
      [99, null],
    ]);
    // `has` separates a field that was never stored from one stored as null, such as 99.
    expect(fields.has(1)).toBe(false);
  });
});

describe('choice of adapter', () => {
  class Animal {}
  class Dog extends Animal {}
  class Cat extends Animal {}
  const adapter = <T>(typeId: number, recordClass: abstract new () => T): TypeAdapter<T> => ({
    typeId,
    recordClass,
    // Writes nothing, so the encoding's first byte, 32 plus the type id, is all that shows which
    // adapter was chosen.
    write: () => undefined,
    read: () => undefined as T,
  });

  it('prefers the adapter of the exact class, else the first that accepts the value', () => {
    const registry = new TypeRegistry();
    registry.register(adapter(0, Animal));
    registry.register(adapter(1, Dog));
    // Animal was registered first and would accept a Dog too, yet the exact class wins: 32 + 1.
    // Cat has no adapter of its own and falls to Animal's, giving 32 + 0.
    expect(encode(new Dog(), registry)[0]).toBe(33);
    expect(encode(new Cat(), registry)[0]).toBe(32);
  });

  // The name in the message is the class name for objects, "Object" when there is no prototype to
  // ask, and the typeof name for a symbol.
  it.each([
    { note: 'a plain object', value: { a: 1 }, name: 'Object' },
    { note: 'an unregistered class', value: new Cat(), name: 'Cat' },
    { note: 'an object without prototype', value: Object.create(null) as object, name: 'Object' },
    { note: 'a symbol', value: Symbol('s'), name: 'symbol' },
  ])('refuses $note with the exact message', ({ value, name }) => {
    expect(() => encode(value)).toThrow(UnknownTypeError);
    expect(() => encode(value)).toThrow(
      `Cannot write, unknown type: ${name}. Did you forget to register an adapter?`,
    );
  });

  // Record types are stored as 32 + id in one byte, so 223 is the last id that fits (255); 224
  // would need 256.
  it.each([
    { note: 'above 223', id: 224, message: 'TypeId 224 not allowed.' },
    { note: 'negative', id: -1, message: 'TypeId -1 not allowed.' },
    { note: 'fractional', id: 1.5, message: 'TypeId 1.5 not allowed.' },
  ])('refuses a type id $note', ({ id, message }) => {
    const registry = new TypeRegistry();
    expect(() => registry.register(adapter(id, Animal))).toThrow(new AdapterRegistrationError(message));
  });

  // The first registration must succeed, which also shows that the upper limit 223 itself is
  // allowed.
  it('refuses a type id taken twice', () => {
    const registry = new TypeRegistry();
    registry.register(adapter(223, Animal));
    expect(() => registry.register(adapter(223, Dog))).toThrow(
      new AdapterRegistrationError('There is already a TypeAdapter for typeId 223.'),
    );
  });
});

// Both types reach the reader's default branch and find no adapter: 13 lies below the record
// range, while hex 28 is 40, the record type of id 8.
describe('reading errors', () => {
  it.each([
    {
      note: 'unassigned type 13',
      bytes: '0d',
      message: 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    },
    {
      note: 'record without adapter',
      bytes: '28',
      message: 'Cannot read, unknown typeId: 40. Did you forget to register an adapter?',
    },
  ])('$note', ({ bytes, message }) => {
    expect(() => decode(hex(bytes))).toThrow(new UnknownTypeError(message));
  });

  // Each input promises more than it holds: 5 text bytes with 2 present, 8 double bytes with 2
  // present, and 2 list items (16 bytes) with 8 present. The list fails before its first item is
  // read, since the whole size is checked up front.
  it.each([
    { note: 'a text longer than the bytes left', bytes: '04 05000000 6162' },
    { note: 'a double cut short', bytes: '01 0000' },
    { note: 'a list count beyond the end', bytes: '06 02000000 000000000000f03f' },
  ])('$note: not enough bytes', ({ bytes }) => {
    expect(() => decode(hex(bytes))).toThrow(new BoxFormatError('Not enough bytes available.'));
  });

  it('refuses a key type other than 0 or 1', () => {
    // Key types are 0 for an integer and 1 for a text; the reader throws on the 2 without reading
    // the byte after it.
    const reader = new BinaryReader(hex('02 00'), new TypeRegistry());
    expect(() => reader.readKey()).toThrow(
      new BoxFormatError('Unsupported key type. Frame might be corrupted.'),
    );
  });
});
