import fs from 'node:fs/promises';
import { BinaryReader } from './binary-reader.js';
import { BinaryWriter } from './binary-writer.js';
import type { BoxLock } from './box-lock.js';
import { BoxClosedError, CompactionError } from './errors.js';
import type { FileOps } from './file-ops.js';
import { DELETED, scanFrames, writeFrame } from './frame.js';
import { KeyIndex, type IndexEntry } from './key-index.js';
import { assertValidKey, type BoxKey } from './keys.js';
import { assertPlaceable, placeRecord, unplaceRecord } from './stored-record.js';
import type { RecordClass, TypeRegistry } from './type-registry.js';

/** Compaction runs when more than this many frames are dead... */
const COMPACT_MIN_DELETED = 60;
/** ...and dead frames exceed this share of the live entries. */
const COMPACT_MIN_RATIO = 0.15;
/** Compaction copies frames through buffers of this size. */
const COMPACT_BUFFER_BYTES = 64_000;

/** One key's change by a write operation, kept until its frame is in the file so it can be undone. */
interface Change<T> {
  key: BoxKey;
  /** The entry before the change (undefined: the key was absent). */
  prev: IndexEntry<T> | undefined;
  /** The new entry (undefined for a deletion). */
  next: IndexEntry<T> | undefined;
  /** Length of the change's frame. */
  length: number;
}

interface PendingWrite<T> {
  changes: Change<T>[];
  /** How much the operation added to the deleted-entry counter. */
  counted: number;
  /** The clear generation it was issued in; a later clear supersedes its index changes. */
  generation: number;
}

/** What a box needs from the store that opened it. */
export interface BoxContext {
  registry: TypeRegistry;
  fileOps: FileOps;
  log: (line: string) => void;
  onClosed: (box: Box<unknown>) => void;
  /** The mode of a compaction file, which becomes the data file; the system's default when not given. */
  fileMode?: number | undefined;
}

export interface BoxFiles {
  path: string;
  compactPath: string;
  lock: BoxLock;
  readFd: number;
  writeFd: number;
}

/**
 * An open box: an in-memory index of its keys over an append-only data file. Reads are served from memory;
 * writes change the index at once and append one frame per key, in order, through the box's gate.
 *
 * @example const box = await store.openBox<number>('counters'); await box.put('plays', 3); box.get('plays');
 */
export class Box<T = unknown> {
  readonly name: string;
  /** The data file. */
  readonly path: string;
  readonly recordClass: RecordClass<T> | undefined;

  private readonly index = new KeyIndex<T>();
  private readonly writer: BinaryWriter;
  private readonly compactPath: string;
  private readonly lock: BoxLock;
  private readFd: number;
  private writeFd: number;
  private writePos = 0;
  private deleted = 0;
  private closed = false;
  private closing: Promise<void> | undefined;
  /** Tail of the gate: every file operation of the box runs after the one issued before it. */
  private gate: Promise<unknown> = Promise.resolve();
  private readonly pending: PendingWrite<T>[] = [];
  /** How many pending changes each key has. */
  private readonly pendingKeys = new Map<BoxKey, number>();
  private pendingClears = 0;
  private generation = 0;

  /** Use `BoxStore.openBox`. */
  constructor(
    name: string,
    files: BoxFiles,
    recordClass: RecordClass<T> | undefined,
    private readonly ctx: BoxContext,
  ) {
    this.name = name;
    this.path = files.path;
    this.compactPath = files.compactPath;
    this.lock = files.lock;
    this.readFd = files.readFd;
    this.writeFd = files.writeFd;
    this.recordClass = recordClass;
    this.writer = new BinaryWriter(ctx.registry);
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Number of live entries. */
  get length(): number {
    this.assertOpen();
    return this.index.size;
  }

  /** Frames, loaded or written, that replaced or removed an entry; compaction resets it. */
  get deletedEntries(): number {
    return this.deleted;
  }

  /** The stored value; `defaultValue` only when the key is absent (a stored null stays null). */
  get(key: BoxKey, defaultValue?: T): T | undefined | null {
    this.assertOpen();
    const entry = this.index.get(key);
    return entry === undefined ? defaultValue : entry.value;
  }

  containsKey(key: BoxKey): boolean {
    this.assertOpen();
    return this.index.get(key) !== undefined;
  }

  /** Keys in order: integers ascending, then texts by UTF-16 code units. */
  keys(): BoxKey[] {
    this.assertOpen();
    return [...this.index.keysInOrder()];
  }

  values(): T[] {
    this.assertOpen();
    const { entries } = this.index;
    return this.index.keysInOrder().map((k) => entries.get(k)!.value);
  }

  toMap(): Map<BoxKey, T> {
    this.assertOpen();
    const { entries } = this.index;
    const map = new Map<BoxKey, T>();
    for (const k of this.index.keysInOrder()) map.set(k, entries.get(k)!.value);
    return map;
  }

  put(key: BoxKey, value: T): Promise<void> {
    return this.write([[key, value]], false);
  }

  /** Puts many keys with one append. */
  putAll(entries: Iterable<readonly [BoxKey, T]>): Promise<void> {
    return this.write(entries, false);
  }

  /** Writes a deletion frame if the key exists; nothing otherwise. */
  delete(key: BoxKey): Promise<void> {
    return this.write([[key, undefined]], true);
  }

  /** One deletion frame per existing key, all in one append. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const pairs: [BoxKey, undefined][] = [];
    for (const k of keys) pairs.push([k, undefined]);
    return this.write(pairs, true);
  }

  /** Empties the box and truncates its file; resolves with the number of entries removed. */
  clear(): Promise<number> {
    if (this.closed) return Promise.reject(new BoxClosedError());
    const removed = this.index.size;
    for (const [k, e] of this.index.entries) unplaceRecord(e.value, this, k);
    this.index.clear();
    this.deleted = 0;
    this.generation++;
    this.pendingClears++;
    return this.enqueue(async () => {
      try {
        await this.ctx.fileOps.truncate(this.writeFd, 0);
        this.writePos = 0;
      } finally {
        this.pendingClears--;
      }
      return removed;
    });
  }

  /** Rewrites the file with only the live frames (nothing to do when no frame is dead). */
  compact(): Promise<void> {
    if (this.closed) return Promise.reject(new BoxClosedError());
    return this.enqueue(() => this.compactNow());
  }

  /** Waits for earlier operations, closes the files, deletes the lock file; later operations fail. */
  close(): Promise<void> {
    if (this.closing !== undefined) return this.closing;
    this.closed = true;
    this.closing = this.enqueue(async () => {
      try {
        await this.ctx.fileOps.close(this.readFd);
        await this.ctx.fileOps.close(this.writeFd);
      } finally {
        try {
          await this.lock.release();
        } finally {
          this.ctx.onClosed(this);
        }
      }
    });
    return this.closing;
  }

  /** Fills the index from the data file and cuts off a damaged tail. Used once, by the store's open. */
  async load(): Promise<void> {
    const ops = this.ctx.fileOps;
    const fd = this.readFd;
    const size = await ops.size(fd);
    const reader = new BinaryReader(Buffer.alloc(0), this.ctx.registry);
    const index = this.index;
    let deleted = 0;
    const readAt = (into: Buffer, offset: number, length: number, position: number) =>
      ops.read(fd, into, offset, length, position);
    const result = await scanFrames(readAt, size, reader, {
      frame: (key, value, offset, length) => {
        if (value === DELETED) {
          if (index.delete(key) !== undefined) deleted++;
          return;
        }
        if (index.load(key, { value: value as T, offset, length }) !== undefined) deleted++;
      },
    });
    for (const [k, e] of index.entries) placeRecord(e.value, this, k);
    this.deleted = deleted;
    this.writePos = result.end;
    if (result.damaged) {
      this.ctx.log('Recovering corrupted box.');
      await this.ctx.fileOps.truncate(this.writeFd, result.end);
    }
  }

  private write(items: Iterable<readonly [BoxKey, T | undefined]>, deleting: boolean): Promise<void> {
    if (this.closed) return Promise.reject(new BoxClosedError());
    let data: Buffer;
    const planned: [BoxKey, T | undefined, number][] = [];
    try {
      // Encode everything before touching the index, so a bad key or value changes nothing.
      const w = this.writer;
      w.reset();
      const gone = deleting ? new Set<BoxKey>() : undefined;
      for (const [key, value] of items) {
        assertValidKey(key);
        if (gone !== undefined) {
          // A key that only looks absent because a pending write removed it still gets its frame: if that
          // write fails, this delete must still take effect.
          if (gone.has(key) || (this.index.get(key) === undefined && !this.pendingKeys.has(key))) continue;
          gone.add(key);
        } else {
          assertPlaceable(value, this, key);
        }
        planned.push([key, value, writeFrame(w, key, value, deleting)]);
      }
      if (planned.length === 0) return Promise.resolve();
      data = w.toBuffer();
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }

    const op: PendingWrite<T> = { changes: [], counted: 0, generation: this.generation };
    for (const [key, value, length] of planned) {
      let prev: IndexEntry<T> | undefined;
      let next: IndexEntry<T> | undefined;
      if (deleting) {
        prev = this.index.delete(key);
      } else {
        next = { value: value as T, offset: -1, length };
        prev = this.index.set(key, next);
      }
      if (prev !== undefined) {
        op.counted++;
        if (prev.value !== value) unplaceRecord(prev.value, this, key);
      }
      if (next !== undefined) placeRecord(value, this, key);
      op.changes.push({ key, prev, next, length });
      this.pendingKeys.set(key, (this.pendingKeys.get(key) ?? 0) + 1);
    }
    this.deleted += op.counted;
    this.pending.push(op);

    return this.enqueue(async () => {
      const start = this.writePos;
      try {
        await this.ctx.fileOps.write(this.writeFd, data, start);
      } catch (err) {
        await this.ctx.fileOps.truncate(this.writeFd, start).catch(() => undefined);
        this.writePos = start;
        this.undo(op);
        throw err;
      }
      this.settled(op);
      let at = start;
      for (const c of op.changes) {
        if (c.next !== undefined) c.next.offset = at;
        at += c.length;
      }
      this.writePos = at;
      if (this.shouldCompact()) {
        try {
          await this.compactNow();
        } catch (err) {
          // The write itself succeeded; the box stays usable on its old file.
          this.ctx.log(`Box "${this.name}": ${(err as Error).message}`);
        }
      }
    });
  }

  /** Takes back the index changes of a write whose append failed. */
  private undo(op: PendingWrite<T>): void {
    this.settled(op);
    if (op.generation !== this.generation) return; // a later clear already removed them
    this.deleted = Math.max(0, this.deleted - op.counted);
    for (let i = op.changes.length - 1; i >= 0; i--) {
      const c = op.changes[i]!;
      const later = this.laterChange(op, c.key);
      if (later !== undefined) {
        // A later write already replaced this one: make it replace what was there before.
        later.prev = c.prev;
        continue;
      }
      if (c.next !== undefined) unplaceRecord(c.next.value, this, c.key);
      if (c.prev === undefined) this.index.delete(c.key);
      else {
        this.index.set(c.key, c.prev);
        placeRecord(c.prev.value, this, c.key);
      }
    }
  }

  /** Takes a write out of the pending list once its append succeeded or failed. */
  private settled(op: PendingWrite<T>): void {
    this.pending.splice(this.pending.indexOf(op), 1);
    for (const { key } of op.changes) {
      const left = this.pendingKeys.get(key)! - 1;
      if (left === 0) this.pendingKeys.delete(key);
      else this.pendingKeys.set(key, left);
    }
  }

  private laterChange(op: PendingWrite<T>, key: BoxKey): Change<T> | undefined {
    for (const p of this.pending) {
      if (p === op || p.generation !== op.generation) continue;
      const c = p.changes.find((x) => x.key === key);
      if (c !== undefined) return c;
    }
    return undefined;
  }

  private shouldCompact(): boolean {
    return (
      this.pendingClears === 0 &&
      this.deleted > COMPACT_MIN_DELETED &&
      this.deleted / this.index.size > COMPACT_MIN_RATIO
    );
  }

  /** The frames that are in the file and still count: writes not yet appended are seen as not made. */
  private committedFrames(): IndexEntry<T>[] {
    const touched = new Map<BoxKey, IndexEntry<T> | undefined>();
    for (const op of this.pending) {
      for (const c of op.changes) if (!touched.has(c.key)) touched.set(c.key, c.prev);
    }
    const frames: IndexEntry<T>[] = [];
    for (const [k, e] of this.index.entries) if (!touched.has(k)) frames.push(e);
    for (const e of touched.values()) if (e !== undefined) frames.push(e);
    return frames.sort((a, b) => a.offset - b.offset);
  }

  private async compactNow(): Promise<void> {
    if (this.deleted === 0 || this.pendingClears > 0) return;
    const frames = this.committedFrames();
    const ops = this.ctx.fileOps;
    const outFd = await ops.open(this.compactPath, 'w', this.ctx.fileMode);
    let copied = false;
    try {
      await copyFrames(ops, this.readFd, outFd, frames);
      await ops.sync(outFd);
      copied = true;
    } finally {
      await ops.close(outFd);
      if (!copied) await fs.rm(this.compactPath, { force: true });
    }
    await ops.close(this.readFd);
    await ops.close(this.writeFd);
    try {
      await fs.rename(this.compactPath, this.path);
    } finally {
      this.readFd = await ops.open(this.path, 'r');
      this.writeFd = await ops.open(this.path, 'r+');
    }
    let at = 0;
    for (const e of frames) {
      e.offset = at;
      at += e.length;
    }
    this.writePos = at;
    this.deleted = 0;
  }

  private enqueue<R>(task: () => Promise<R>): Promise<R> {
    const run = this.gate.then(task);
    this.gate = run.catch(() => undefined);
    return run;
  }

  private assertOpen(): void {
    if (this.closed) throw new BoxClosedError();
  }
}

/**
 * Copies the given frames, sorted by offset, verbatim from one file to another through two buffers of
 * 64000 bytes: a window over the source and an output buffer.
 */
async function copyFrames(
  ops: FileOps,
  fromFd: number,
  toFd: number,
  frames: IndexEntry<unknown>[],
): Promise<void> {
  const window = Buffer.allocUnsafe(COMPACT_BUFFER_BYTES);
  const out = Buffer.allocUnsafe(COMPACT_BUFFER_BYTES);
  let windowStart = 0;
  let windowLength = 0;
  let outLength = 0;
  let outPos = 0;
  for (const frame of frames) {
    let pos = frame.offset;
    const end = frame.offset + frame.length;
    while (pos < end) {
      if (pos < windowStart || pos >= windowStart + windowLength) {
        windowStart = pos;
        windowLength = await ops.read(fromFd, window, 0, COMPACT_BUFFER_BYTES, pos);
        if (windowLength === 0) throw new CompactionError('Could not compact box: Unexpected EOF.');
      }
      const n = Math.min(end, windowStart + windowLength) - pos;
      const room = COMPACT_BUFFER_BYTES - outLength;
      const take = Math.min(n, room);
      window.copy(out, outLength, pos - windowStart, pos - windowStart + take);
      outLength += take;
      pos += take;
      if (outLength === COMPACT_BUFFER_BYTES) {
        await ops.write(toFd, out, outPos);
        outPos += outLength;
        outLength = 0;
      }
    }
  }
  if (outLength > 0) await ops.write(toFd, out.subarray(0, outLength), outPos);
}
