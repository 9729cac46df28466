import { AdapterRegistrationError } from './errors.js';
import type { BinaryReader } from './binary-reader.js';
import type { BinaryWriter } from './binary-writer.js';
import { UtcDate } from './values.js';

/** A class (possibly abstract) whose instances an adapter writes. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RecordClass<T> = abstract new (...args: any[]) => T;

/**
 * Encoder and decoder of one record class. Its values are stored with type byte `typeId + 32`.
 *
 * @example
 * store.registerAdapter({ typeId: 0, recordClass: Song, write: (w, s) => w.writeString(s.title),
 *   read: (r) => new Song(r.readString()) });
 */
export interface TypeAdapter<T> {
  /** 0 to 223. */
  readonly typeId: number;
  readonly recordClass: RecordClass<T>;
  write(writer: BinaryWriter, value: T): void;
  read(reader: BinaryReader): T;
}

/** First type byte of application records; type bytes below are the format's own. */
export const RECORD_TYPE_OFFSET = 32;
export const MAX_TYPE_ID = 223;

export const TYPE_DATE_NO_FLAG = 16;
export const TYPE_BIG_INT = 17;
export const TYPE_DATE = 18;

/** An adapter as the writer sees it: the type byte it writes and how it recognises its values. */
export interface WriteAdapter {
  readonly typeByte: number;
  readonly recordClass: RecordClass<unknown> | undefined;
  matches(value: unknown): boolean;
  write(writer: BinaryWriter, value: unknown): void;
}

type ReadFn = (reader: BinaryReader) => unknown;

/**
 * The adapters of one store: the built-in ones (date, date without flag, big integer, registered first in
 * that order, so a date is always written as type 18) and the application's record adapters.
 */
export class TypeRegistry {
  private readonly readers: (ReadFn | undefined)[] = new Array<ReadFn | undefined>(256).fill(undefined);
  private readonly byClass = new Map<unknown, WriteAdapter>();
  private readonly inOrder: WriteAdapter[] = [];

  constructor() {
    this.add(
      {
        typeByte: TYPE_DATE,
        recordClass: Date,
        matches: (v) => v instanceof Date,
        write: (w, v) => {
          const date = v as Date;
          w.writeDouble(date.getTime());
          w.writeByte(date instanceof UtcDate ? 1 : 0);
        },
      },
      (r) => {
        const ms = r.readDouble();
        return r.readByte() === 1 ? new UtcDate(ms) : new Date(ms);
      },
    );
    // Only ever read: its class is the date class, which the adapter above already claims.
    this.add(
      { typeByte: TYPE_DATE_NO_FLAG, recordClass: Date, matches: () => false, write: () => undefined },
      (r) => new Date(r.readDouble()),
    );
    this.add(
      {
        typeByte: TYPE_BIG_INT,
        recordClass: BigInt as unknown as RecordClass<unknown>,
        matches: (v) => typeof v === 'bigint',
        write: (w, v) => w.writeBigIntText((v as bigint).toString()),
      },
      (r) => r.readBigIntText(),
    );
  }

  /** Adds a record adapter; its values get type byte `typeId + 32`. */
  register<T>(adapter: TypeAdapter<T>): void {
    const { typeId } = adapter;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_TYPE_ID) {
      throw new AdapterRegistrationError(`TypeId ${typeId} not allowed.`);
    }
    const typeByte = typeId + RECORD_TYPE_OFFSET;
    if (this.readers[typeByte] !== undefined) {
      throw new AdapterRegistrationError(`There is already a TypeAdapter for typeId ${typeId}.`);
    }
    const recordClass = adapter.recordClass as RecordClass<unknown>;
    this.add(
      {
        typeByte,
        recordClass,
        matches: (v) => v instanceof recordClass,
        write: (w, v) => adapter.write(w, v as T),
      },
      (r) => adapter.read(r),
    );
  }

  reader(typeByte: number): ReadFn | undefined {
    return this.readers[typeByte];
  }

  /** The adapter registered for exactly the value's class, else the first (in order) that accepts it. */
  writerFor(value: unknown): WriteAdapter | undefined {
    const proto: unknown = Object.getPrototypeOf(value);
    const ctor = proto === null ? undefined : (proto as { constructor?: unknown }).constructor;
    const exact = ctor === undefined ? undefined : this.byClass.get(ctor);
    if (exact !== undefined) return exact;
    return this.inOrder.find((a) => a.matches(value));
  }

  private add(adapter: WriteAdapter, read: ReadFn): void {
    this.readers[adapter.typeByte] = read;
    if (adapter.recordClass !== undefined && !this.byClass.has(adapter.recordClass)) {
      this.byClass.set(adapter.recordClass, adapter);
    }
    this.inOrder.push(adapter);
  }
}
