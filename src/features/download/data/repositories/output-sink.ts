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

interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * The write channel of one output file. Chunks are written in the order appended, gathered into writes of at
 * least a batch; `flush` and `close` write what is left. `append` resolves at once while less than the high
 * water mark is waiting, and otherwise once the queue has drained below it: that is the backpressure.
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

  private constructor(private readonly _handle: FileHandle) {}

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
    if (this._pendingBytes >= OUTPUT_WRITE_BATCH_BYTES)
      this._flushing ??= this._flush(OUTPUT_WRITE_BATCH_BYTES);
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
      try {
        await this.flush().catch(() => undefined);
      } finally {
        await this._handle.close();
      }
      if (this._error !== undefined) throw this._error as Error;
    })();
    return this._closed;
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

/** Writes the chunks in order in one call, finishing a short write piece by piece. */
async function writeAll(handle: FileHandle, pieces: Uint8Array[], bytes: number): Promise<void> {
  const chunks = pieces.length > MAX_PIECES_PER_WRITE ? [Buffer.concat(pieces, bytes)] : pieces;
  const { bytesWritten } = await handle.writev(chunks);
  if (bytesWritten === bytes) return;
  let skip = bytesWritten;
  for (const chunk of chunks) {
    if (skip >= chunk.byteLength) {
      skip -= chunk.byteLength;
      continue;
    }
    let offset = skip;
    skip = 0;
    while (offset < chunk.byteLength) {
      const written = await handle.write(chunk, offset, chunk.byteLength - offset);
      offset += written.bytesWritten;
    }
  }
}
