import { open, type FileHandle } from 'node:fs/promises';

/**
 * Bytes accepted ahead of the disk before `append` makes its caller wait. Small on purpose: chunks that wait
 * long outlive the young generation and are freed only by a full collection, so with 4 MiB eight downloads at
 * once peaked some 40 MB higher, and no faster.
 */
export const OUTPUT_HIGH_WATER_MARK_BYTES = 1024 * 1024;

interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * The write channel of one output file. Chunks are written in the order appended; those that arrive while a
 * write is in flight go to disk together in the next one. `append` resolves at once while less than the high
 * water mark is waiting, and otherwise once the queue has drained below it: that is the backpressure.
 */
export class OutputSink {
  private _queue: Uint8Array[] = [];
  private _queuedBytes = 0;
  private _flushing: Promise<void> | undefined;
  private _waiters: Waiter[] = [];
  private _error: unknown;
  private _closed: Promise<void> | undefined;

  private constructor(private readonly _handle: FileHandle) {}

  /** Opens `path` for writing; an existing file is truncated. */
  static async open(path: string): Promise<OutputSink> {
    return new OutputSink(await open(path, 'w'));
  }

  /** A failed write fails this and every later append, and close. */
  append(chunk: Uint8Array): Promise<void> {
    if (this._error !== undefined) return Promise.reject(this._error as Error);
    if (this._closed !== undefined) return Promise.reject(new Error('The output file is closed'));
    if (chunk.byteLength === 0) return Promise.resolve();
    this._queue.push(chunk);
    this._queuedBytes += chunk.byteLength;
    this._flushing ??= this._flush();
    if (this._queuedBytes < OUTPUT_HIGH_WATER_MARK_BYTES) return Promise.resolve();
    return new Promise((resolve, reject) => this._waiters.push({ resolve, reject }));
  }

  /** Waits for every append so far to reach the file, then closes it. Safe to call more than once. */
  close(): Promise<void> {
    this._closed ??= (async () => {
      try {
        await this._flushing;
      } finally {
        await this._handle.close();
      }
      if (this._error !== undefined) throw this._error as Error;
    })();
    return this._closed;
  }

  private async _flush(): Promise<void> {
    try {
      while (this._queue.length > 0) {
        const batch = this._queue;
        this._queue = [];
        const bytes = batch.reduce((sum, chunk) => sum + chunk.byteLength, 0);
        await writeAll(this._handle, batch, bytes);
        this._queuedBytes -= bytes;
        if (this._queuedBytes < OUTPUT_HIGH_WATER_MARK_BYTES) this._release();
      }
    } catch (error) {
      this._error = error;
      this._queue = [];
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

/** Writes the chunks in order in one call, finishing a short write piece by piece. */
async function writeAll(handle: FileHandle, chunks: Uint8Array[], bytes: number): Promise<void> {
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
