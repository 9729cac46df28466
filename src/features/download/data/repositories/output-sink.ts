import { writeSync, writevSync } from 'node:fs';
import { open, truncate, type FileHandle } from 'node:fs/promises';

/**
 * Bytes accepted ahead of the disk before `append` makes its caller wait: two batches. Small on purpose:
 * chunks that wait long outlive the young generation and are freed only by a full collection, so eight
 * downloads at once peaked some 10 MB higher with 1.5 MiB and 40 MB higher with 4 MiB, and no faster.
 */
export const OUTPUT_HIGH_WATER_MARK_BYTES = 1024 * 1024;

/**
 * Bytes gathered before a write starts. Every write costs the event loop some 35 µs or more of hand-over to
 * the thread pool whatever its size, so writing each 64 KiB chunk as it came took ~0.6 s of the loop per GiB,
 * as much as reading it; in 512 KiB batches that is ~70 ms.
 */
export const OUTPUT_WRITE_BATCH_BYTES = 512 * 1024;

/**
 * An in-line write that held the event loop longer than this sends the file's later writes to the thread pool:
 * a disk that makes writes wait (a slow or network drive, the kernel throttling dirty pages) must not freeze
 * everything else the loop serves.
 */
export const INLINE_WRITE_LIMIT_MS = 10;

/** Output files open in this process; while there is only one, its batches are written in-line. */
let openSinks = 0;

/** How many output files are open in this process (for tests). */
export function openOutputSinks(): number {
  return openSinks;
}

interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * The write channel of one output file. Chunks are written in the order appended, gathered into writes of at
 * least a batch; `flush` and `close` write what is left. `append` resolves at once while less than the high
 * water mark is waiting, and otherwise once the queue has drained below it: that is the backpressure.
 *
 * While this is the only output file open in the process, a full batch is written in-line, on the event loop,
 * by one synchronous vector write: the hand-over to the thread pool and back costs more than the write itself
 * (a third less processor time per GiB, a fifth less time for one download). With more files open the pool
 * writes them, so that their writes overlap each other and the reads.
 */
export class OutputSink {
  private _queue: Uint8Array[] = [];
  /** Appended and not yet written, including the write in flight: what the high water mark weighs. */
  private _queuedBytes = 0;
  /** Appended and not yet handed to a write. */
  private _pendingBytes = 0;
  private _flushing: Promise<void> | undefined;
  private _waiters: Waiter[] = [];
  private _error: unknown;
  private _closed: Promise<void> | undefined;
  /** Set when an in-line write held the loop too long: this file's writes go to the pool from then on. */
  private _slowDisk = false;

  private constructor(private readonly _handle: FileHandle) {
    openSinks += 1;
  }

  /** Creates `path` for writing; an existing file is never opened (EEXIST). */
  static async open(path: string): Promise<OutputSink> {
    return new OutputSink(await open(path, 'wx'));
  }

  /**
   * Continues the partial file at `path` after its first `bytes` bytes: what lies past them (written but
   * never recorded as safe) is cut off, and every write goes to the end.
   */
  static async continueAt(path: string, bytes: number): Promise<OutputSink> {
    await truncate(path, bytes);
    return new OutputSink(await open(path, 'a'));
  }

  /** Writes every append so far and makes it durable (fsync); the byte count it covers can then be recorded. */
  async sync(): Promise<void> {
    await this.flush();
    await this._handle.sync();
  }

  /** A failed write fails this and every later append, and close. */
  append(chunk: Uint8Array): Promise<void> {
    if (this._error !== undefined) return Promise.reject(this._error as Error);
    if (this._closed !== undefined) return Promise.reject(new Error('The output file is closed'));
    if (chunk.byteLength === 0) return Promise.resolve();
    this._queue.push(chunk);
    this._queuedBytes += chunk.byteLength;
    this._pendingBytes += chunk.byteLength;
    if (this._pendingBytes >= OUTPUT_WRITE_BATCH_BYTES) {
      // In-line only when no pool write is in flight, which would otherwise be overtaken.
      if (this._flushing === undefined && openSinks === 1 && !this._slowDisk) {
        this._writeInline();
        if (this._error !== undefined) return Promise.reject(this._error as Error);
      } else {
        this._flushing ??= this._flush(OUTPUT_WRITE_BATCH_BYTES);
      }
    }
    if (this._queuedBytes < OUTPUT_HIGH_WATER_MARK_BYTES) return Promise.resolve();
    return new Promise((resolve, reject) => this._waiters.push({ resolve, reject }));
  }

  /** Writes every append so far, short batch and all; rejects with a failed write. */
  async flush(): Promise<void> {
    while (this._pendingBytes > 0 && this._error === undefined) {
      this._flushing ??= this._flush(1);
      await this._flushing;
    }
    await this._flushing;
    if (this._error !== undefined) throw this._error as Error;
  }

  /** Waits for every append so far to reach the file, then closes it. Safe to call more than once. */
  close(): Promise<void> {
    this._closed ??= (async () => {
      openSinks -= 1;
      try {
        await this.flush().catch(() => undefined);
      } finally {
        await this._handle.close();
      }
      if (this._error !== undefined) throw this._error as Error;
    })();
    return this._closed;
  }

  /** Writes what is waiting now, synchronously; a failure fails this and every later append, and close. */
  private _writeInline(): void {
    const batch = this._queue;
    const bytes = this._pendingBytes;
    this._queue = [];
    this._pendingBytes = 0;
    const started = performance.now();
    try {
      writeAllSync(this._handle.fd, batch, bytes);
    } catch (error) {
      this._error = error;
      this._release(error);
      return;
    }
    this._queuedBytes -= bytes;
    if (performance.now() - started > INLINE_WRITE_LIMIT_MS) this._slowDisk = true;
  }

  /** Writes the queue, batch after batch, while at least `least` bytes are waiting. */
  private async _flush(least: number): Promise<void> {
    try {
      while (this._pendingBytes >= least && this._pendingBytes > 0) {
        const batch = this._queue;
        const bytes = this._pendingBytes;
        this._queue = [];
        this._pendingBytes = 0;
        await writeAll(this._handle, batch, bytes);
        this._queuedBytes -= bytes;
        if (this._queuedBytes < OUTPUT_HIGH_WATER_MARK_BYTES) this._release();
      }
    } catch (error) {
      this._error = error;
      this._queue = [];
      this._pendingBytes = 0;
      this._release(error);
    } finally {
      this._flushing = undefined;
    }
  }

  private _release(error?: unknown): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const waiter of waiters) {
      if (error === undefined) waiter.resolve();
      else waiter.reject(error);
    }
  }
}

/** Pieces above which a batch is joined into one buffer first: one call takes at most 1,024 of them. */
const MAX_PIECES_PER_WRITE = 256;

/** The batch as one call takes it: its pieces, or one buffer of them when there are too many. */
function writable(pieces: Uint8Array[], bytes: number): Uint8Array[] {
  return pieces.length > MAX_PIECES_PER_WRITE ? [Buffer.concat(pieces, bytes)] : pieces;
}

/** What a short write left: each chunk not written whole, with where its unwritten part starts. */
export function* unwritten(chunks: Uint8Array[], written: number): Generator<[Uint8Array, number]> {
  let skip = written;
  for (const chunk of chunks) {
    if (skip >= chunk.byteLength) {
      skip -= chunk.byteLength;
      continue;
    }
    yield [chunk, skip];
    skip = 0;
  }
}

/** As `writeAll`, on the calling thread. */
function writeAllSync(fd: number, pieces: Uint8Array[], bytes: number): void {
  const chunks = writable(pieces, bytes);
  const written = writevSync(fd, chunks);
  if (written === bytes) return;
  for (const [chunk, from] of unwritten(chunks, written)) {
    let offset = from;
    while (offset < chunk.byteLength) offset += writeSync(fd, chunk, offset, chunk.byteLength - offset);
  }
}

/** Writes the chunks in order in one call, finishing a short write piece by piece. */
async function writeAll(handle: FileHandle, pieces: Uint8Array[], bytes: number): Promise<void> {
  const chunks = writable(pieces, bytes);
  const { bytesWritten } = await handle.writev(chunks);
  if (bytesWritten === bytes) return;
  for (const [chunk, from] of unwritten(chunks, bytesWritten)) {
    let offset = from;
    while (offset < chunk.byteLength) {
      const written = await handle.write(chunk, offset, chunk.byteLength - offset);
      offset += written.bytesWritten;
    }
  }
}
