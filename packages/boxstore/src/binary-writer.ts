import { BoxStoreError, UnknownTypeError } from './errors.js';
import { assertValidKey, KEY_TYPE_INT, KEY_TYPE_TEXT, type BoxKey } from './keys.js';
import type { TypeRegistry } from './type-registry.js';
import { BoolList, Float64, FloatList, IntList, KeyReferenceList, TextList } from './values.js';

/** Type bytes of the format's own value kinds. */
export const ValueType = {
  Null: 0,
  Int: 1,
  Double: 2,
  Bool: 3,
  Text: 4,
  ByteList: 5,
  IntList: 6,
  DoubleList: 7,
  BoolList: 8,
  TextList: 9,
  List: 10,
  Map: 11,
  KeyRefList: 12,
} as const;

const INITIAL_SIZE_BYTES = 4096;

/**
 * Encodes values in the box format into a growing buffer (little-endian throughout). Record adapters receive
 * one and call `write` for each field value.
 *
 * @example w.writeByte(2); w.writeByte(0); w.write(record.id); w.writeByte(1); w.write(record.size);
 */
export class BinaryWriter {
  private buf: Buffer;
  private pos = 0;

  constructor(
    private readonly registry: TypeRegistry,
    initialSizeBytes = INITIAL_SIZE_BYTES,
  ) {
    this.buf = Buffer.allocUnsafe(initialSizeBytes);
  }

  /** Bytes written so far. */
  get length(): number {
    return this.pos;
  }

  /** Starts over, keeping the buffer. */
  reset(): void {
    this.pos = 0;
  }

  /** The written bytes as a view (valid until the next write or reset). */
  view(start = 0, end = this.pos): Buffer {
    return this.buf.subarray(start, end);
  }

  /** A copy of the written bytes. */
  toBuffer(): Buffer {
    const out = Buffer.allocUnsafe(this.pos);
    this.buf.copy(out, 0, 0, this.pos);
    return out;
  }

  writeByte(byte: number): void {
    this.ensure(1);
    this.buf[this.pos++] = byte;
  }

  writeUint32(value: number): void {
    this.ensure(4);
    this.buf.writeUInt32LE(value >>> 0, this.pos);
    this.pos += 4;
  }

  /** Overwrites 4 bytes already written (the frame length). */
  patchUint32(offset: number, value: number): void {
    this.buf.writeUInt32LE(value >>> 0, offset);
  }

  writeDouble(value: number): void {
    this.ensure(8);
    this.buf.writeDoubleLE(value, this.pos);
    this.pos += 8;
  }

  /** An integer, which the format stores as a double. */
  writeInt(value: number): void {
    this.writeDouble(value);
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  /** Byte count, then the UTF-8 bytes; without `withByteCount` only the bytes. */
  writeString(text: string, withByteCount = true): void {
    // Reserve the worst case (3 bytes per UTF-16 unit) so the text is encoded once, in place.
    this.ensure(4 + text.length * 3);
    const start = withByteCount ? this.pos + 4 : this.pos;
    const n = this.buf.write(text, start, 'utf8');
    if (withByteCount) this.buf.writeUInt32LE(n, this.pos);
    this.pos = start + n;
  }

  writeBytes(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buf.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  /** Reserves `n` bytes to be filled in later with `patchUint32`; returns their offset. */
  reserve(n: number): number {
    this.ensure(n);
    const at = this.pos;
    this.pos += n;
    return at;
  }

  /** A key in the key encoding: type byte, then a 32-bit integer or a length byte and UTF-8. */
  writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      this.writeByte(KEY_TYPE_INT);
      this.writeUint32(key);
      return;
    }
    this.ensure(2 + key.length * 3);
    this.buf[this.pos] = KEY_TYPE_TEXT;
    const n = this.buf.write(key, this.pos + 2, 'utf8');
    if (n > 255) throw new BoxStoreError(`Text keys are at most 255 UTF-8 bytes, got ${n}.`);
    this.buf[this.pos + 1] = n;
    this.pos += 2 + n;
  }

  /** Big integer payload: one length byte, then the decimal text. */
  writeBigIntText(text: string): void {
    if (text.length > 255) throw new BoxStoreError('Big integers are stored with at most 255 characters.');
    this.writeByte(text.length);
    this.ensure(text.length);
    this.pos += this.buf.write(text, this.pos, 'latin1');
  }

  /**
   * A full value: type byte and payload. The type is chosen in this order: null/undefined 0, safe integer 1,
   * other number or `Float64` 2, boolean 3, text 4, `KeyReferenceList` 12, array with a null element 10,
   * `Uint8Array` 5, `IntList` or integer typed array 6, `FloatList` or float typed array 7, `BoolList` 8,
   * `TextList` 9, other array 10, `Map` 11, then the adapters (dates 18, bigint 17, records 32+).
   */
  write(value: unknown, withTypeByte = true): void {
    const tb = withTypeByte;
    switch (typeof value) {
      case 'undefined':
        if (tb) this.writeByte(ValueType.Null);
        return;
      case 'number':
        if (tb) this.writeByte(Number.isSafeInteger(value) ? ValueType.Int : ValueType.Double);
        this.writeDouble(value);
        return;
      case 'boolean':
        if (tb) this.writeByte(ValueType.Bool);
        this.writeBool(value);
        return;
      case 'string':
        if (tb) this.writeByte(ValueType.Text);
        this.writeString(value);
        return;
      default:
        break;
    }
    if (value === null) {
      if (tb) this.writeByte(ValueType.Null);
      return;
    }
    if (value instanceof Float64) {
      if (tb) this.writeByte(ValueType.Double);
      this.writeDouble(value.value);
      return;
    }
    if (value instanceof KeyReferenceList) {
      if (tb) this.writeByte(ValueType.KeyRefList);
      this.writeKeyReferenceList(value);
      return;
    }
    if (Array.isArray(value)) {
      this.writeArray(value, tb);
      return;
    }
    if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
      this.writeTypedArray(value, tb);
      return;
    }
    if (value instanceof Map) {
      if (tb) this.writeByte(ValueType.Map);
      this.writeUint32(value.size);
      for (const [k, v] of value as Map<unknown, unknown>) {
        this.write(k);
        this.write(v);
      }
      return;
    }
    const adapter = this.registry.writerFor(value);
    if (adapter === undefined) {
      throw new UnknownTypeError(
        `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`,
      );
    }
    if (tb) this.writeByte(adapter.typeByte);
    adapter.write(this, value);
  }

  private writeArray(list: unknown[], tb: boolean): void {
    const hasNull = list.some((e) => e === null || e === undefined);
    if (!hasNull) {
      if (list instanceof IntList || list instanceof FloatList) {
        if (tb) this.writeByte(list instanceof IntList ? ValueType.IntList : ValueType.DoubleList);
        this.writeUint32(list.length);
        this.ensure(list.length * 8);
        for (const n of list) this.writeDouble(n);
        return;
      }
      if (list instanceof BoolList) {
        if (tb) this.writeByte(ValueType.BoolList);
        this.writeUint32(list.length);
        for (const b of list) this.writeBool(b);
        return;
      }
      if (list instanceof TextList) {
        if (tb) this.writeByte(ValueType.TextList);
        this.writeUint32(list.length);
        for (const s of list) {
          if (typeof s !== 'string') throw new BoxStoreError('A TextList holds texts only.');
          this.writeString(s);
        }
        return;
      }
    }
    if (tb) this.writeByte(ValueType.List);
    this.writeUint32(list.length);
    for (const e of list) this.write(e);
  }

  private writeTypedArray(view: ArrayBufferView, tb: boolean): void {
    if (view instanceof Uint8Array) {
      if (tb) this.writeByte(ValueType.ByteList);
      this.writeUint32(view.length);
      this.writeBytes(view);
      return;
    }
    if (view instanceof Float32Array || view instanceof Float64Array) {
      if (tb) this.writeByte(ValueType.DoubleList);
      this.writeUint32(view.length);
      for (const n of view) this.writeDouble(n);
      return;
    }
    if (view instanceof BigInt64Array || view instanceof BigUint64Array) {
      if (tb) this.writeByte(ValueType.List);
      this.writeUint32(view.length);
      for (const n of view) this.write(n);
      return;
    }
    const ints = view as unknown as ArrayLike<number>;
    if (tb) this.writeByte(ValueType.IntList);
    this.writeUint32(ints.length);
    for (let i = 0; i < ints.length; i++) this.writeDouble(ints[i]!);
  }

  private writeKeyReferenceList(list: KeyReferenceList): void {
    const name = list.boxName;
    if (name.length > 255 || !isLatin1(name)) {
      throw new BoxStoreError(
        'A key reference list names its box in at most 255 characters of U+0000 to U+00FF.',
      );
    }
    this.writeUint32(list.keys.length);
    this.writeByte(name.length);
    this.ensure(name.length);
    this.pos += this.buf.write(name, this.pos, 'latin1');
    for (const key of list.keys) {
      assertValidKey(key);
      this.writeKey(key);
    }
  }

  private ensure(n: number): void {
    const need = this.pos + n;
    if (need <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = Buffer.allocUnsafe(size);
    this.buf.copy(next, 0, 0, this.pos);
    this.buf = next;
  }
}

function isLatin1(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false;
  return true;
}

function typeName(value: unknown): string {
  if (typeof value === 'object' || typeof value === 'function') {
    const proto: unknown = Object.getPrototypeOf(value);
    const name =
      proto === null ? undefined : (proto as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name !== '' ? name : 'Object';
  }
  return typeof value;
}
