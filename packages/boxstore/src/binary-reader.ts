import { BoxFormatError, UnknownTypeError } from './errors.js';
import { KEY_TYPE_INT, KEY_TYPE_TEXT, type BoxKey } from './keys.js';
import type { TypeRegistry } from './type-registry.js';
import { BoolList, FloatList, IntList, KeyReferenceList, TextList } from './values.js';

/** Buffer's own decoders, without the encoding dispatch of `toString` (the hot path of every open). */
interface FastSlices {
  utf8Slice(start: number, end: number): string;
}

/**
 * Decodes values of the box format from a region of a buffer; every read past the region's end fails with
 * "Not enough bytes available.". Record adapters receive one and call `read` for each field value.
 *
 * @example const count = r.readByte(); const first = r.read();
 */
export class BinaryReader {
  private pos: number;
  private end: number;

  constructor(
    private buf: Buffer,
    private readonly registry: TypeRegistry,
    start = 0,
    end = buf.length,
  ) {
    this.pos = start;
    this.end = end;
  }

  /** Points the reader at another region, so one reader serves a whole file. */
  reset(buf: Buffer, start: number, end: number): void {
    this.buf = buf;
    this.pos = start;
    this.end = end;
  }

  get offset(): number {
    return this.pos;
  }

  get availableBytes(): number {
    return this.end - this.pos;
  }

  readByte(): number {
    this.need(1);
    return this.buf[this.pos++]!;
  }

  readUint32(): number {
    this.need(4);
    const v = this.buf.readUInt32LE(this.pos);
    this.pos += 4;
    return v;
  }

  readDouble(): number {
    this.need(8);
    const v = this.buf.readDoubleLE(this.pos);
    this.pos += 8;
    return v;
  }

  /** An integer stored as a double, truncated toward zero. */
  readInt(): number {
    return Math.trunc(this.readDouble());
  }

  /** 0 is false, anything else true. */
  readBool(): boolean {
    return this.readByte() !== 0;
  }

  /** Byte count, then that many UTF-8 bytes; with `byteCount` given, only the bytes. */
  readString(byteCount?: number): string {
    const n = byteCount ?? this.readUint32();
    this.need(n);
    const start = this.pos;
    this.pos += n;
    return (this.buf as unknown as FastSlices).utf8Slice(start, this.pos);
  }

  /** A copy of the next `n` bytes (never a view that would keep the whole file alive). */
  readBytes(n: number): Uint8Array {
    this.need(n);
    const out = new Uint8Array(n);
    out.set(this.buf.subarray(this.pos, this.pos + n));
    this.pos += n;
    return out;
  }

  readKey(): BoxKey {
    const keyType = this.readByte();
    if (keyType === KEY_TYPE_INT) return this.readUint32();
    if (keyType === KEY_TYPE_TEXT) return this.readString(this.readByte());
    throw new BoxFormatError('Unsupported key type. Frame might be corrupted.');
  }

  /** Big integer payload: one length byte, then the decimal text. */
  readBigIntText(): bigint {
    const n = this.readByte();
    this.need(n);
    const text = this.buf.toString('latin1', this.pos, this.pos + n);
    this.pos += n;
    try {
      return BigInt(text);
    } catch {
      throw new BoxFormatError(`Invalid big integer text: ${JSON.stringify(text)}.`);
    }
  }

  /** A full value: type byte, then its payload. */
  read(): unknown {
    const type = this.readByte();
    switch (type) {
      case 0:
        return null;
      case 1:
        return this.readInt();
      case 2:
        return this.readDouble();
      case 3:
        return this.readBool();
      case 4:
        return this.readString();
      case 5:
        return this.readBytes(this.readUint32());
      case 6:
        return this.readNumberList(new IntList(), true);
      case 7:
        return this.readNumberList(new FloatList(), false);
      case 8: {
        const n = this.readUint32();
        this.need(n);
        const list = new BoolList();
        for (let i = 0; i < n; i++) list.push(this.buf[this.pos++] !== 0);
        return list;
      }
      case 9: {
        const n = this.readUint32();
        const list = new TextList();
        for (let i = 0; i < n; i++) list.push(this.readString());
        return list;
      }
      case 10: {
        const n = this.readUint32();
        const list: unknown[] = [];
        for (let i = 0; i < n; i++) list.push(this.read());
        return list;
      }
      case 11: {
        const n = this.readUint32();
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          const k = this.read();
          map.set(k, this.read());
        }
        return map;
      }
      case 12: {
        const n = this.readUint32();
        const nameLength = this.readByte();
        this.need(nameLength);
        const boxName = this.buf.toString('latin1', this.pos, this.pos + nameLength);
        this.pos += nameLength;
        const keys: BoxKey[] = [];
        for (let i = 0; i < n; i++) keys.push(this.readKey());
        return new KeyReferenceList(boxName, keys);
      }
      default: {
        const read = this.registry.reader(type);
        if (read === undefined) {
          throw new UnknownTypeError(
            `Cannot read, unknown typeId: ${type}. Did you forget to register an adapter?`,
          );
        }
        return read(this);
      }
    }
  }

  private readNumberList<L extends number[]>(list: L, truncate: boolean): L {
    const n = this.readUint32();
    this.need(n * 8);
    for (let i = 0; i < n; i++) {
      const v = this.buf.readDoubleLE(this.pos);
      this.pos += 8;
      list.push(truncate ? Math.trunc(v) : v);
    }
    return list;
  }

  private need(n: number): void {
    if (this.pos + n > this.end) throw new BoxFormatError('Not enough bytes available.');
  }
}
