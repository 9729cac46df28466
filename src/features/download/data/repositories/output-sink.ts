import { open, type FileHandle } from 'node:fs/promises';

/**
 * The write channel of one output file: appends run one after another in the order given, so chunks never
 * overtake each other even when the writer of an older stream is still finishing its last chunk.
 */
export class OutputSink {
  private _tail: Promise<void> = Promise.resolve();
  private _closed: Promise<void> | undefined;

  private constructor(private readonly _handle: FileHandle) {}

  /** Opens `path` for writing; an existing file is truncated. */
  static async open(path: string): Promise<OutputSink> {
    return new OutputSink(await open(path, 'w'));
  }

  /** Resolves when this chunk is written; a failed write fails this and every later append. */
  append(chunk: Uint8Array): Promise<void> {
    if (this._closed !== undefined) return Promise.reject(new Error('The output file is closed'));
    const write = this._tail.then(() => writeAll(this._handle, chunk));
    this._tail = write;
    return write;
  }

  /** Waits for the appends so far, then closes the file. Safe to call more than once. */
  close(): Promise<void> {
    this._closed ??= this._tail.finally(() => this._handle.close());
    return this._closed;
  }
}

async function writeAll(handle: FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.byteLength) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
    offset += bytesWritten;
  }
}
