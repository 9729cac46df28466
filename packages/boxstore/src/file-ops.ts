import fs from 'node:fs';

/**
 * The file operations a box performs on its data file, in one place so a test can make one of them fail
 * (an append that errors must leave the file and the index as they were).
 */
export interface FileOps {
  /** Opens `path`; a file it creates gets `mode` (less the umask), 0o666 when not given. */
  open(path: string, flags: string, mode?: number): Promise<number>;
  close(fd: number): Promise<void>;
  /** Writes all of `data` at `position`. */
  write(fd: number, data: Buffer, position: number): Promise<void>;
  /** Reads up to `length` bytes at `position` into `into`; returns how many were read (0 at the end). */
  read(fd: number, into: Buffer, offset: number, length: number, position: number): Promise<number>;
  truncate(fd: number, length: number): Promise<void>;
  sync(fd: number): Promise<void>;
  size(fd: number): Promise<number>;
}

export interface FileOpsOptions {
  /**
   * Appends up to this size are written synchronously: a small write lands in the page cache in a few
   * microseconds, while a round trip through the thread pool costs ten times that. 0 makes every write
   * asynchronous.
   */
  syncWriteMaxBytes?: number;
}

const DEFAULT_SYNC_WRITE_MAX_BYTES = 64 * 1024;

function callback<T>(resolve: (v: T) => void, reject: (e: Error) => void) {
  return (err: Error | null, v: T) => (err ? reject(err) : resolve(v));
}

/** File operations on Node's descriptors. */
export function createFileOps(options: FileOpsOptions = {}): FileOps {
  const syncMax = options.syncWriteMaxBytes ?? DEFAULT_SYNC_WRITE_MAX_BYTES;
  return {
    open: (path, flags, mode) =>
      new Promise((res, rej) => fs.open(path, flags, mode ?? 0o666, callback(res, rej))),
    close: (fd) => new Promise((res, rej) => fs.close(fd, (err) => (err ? rej(err) : res()))),
    write: async (fd, data, position) => {
      let done = 0;
      if (data.length <= syncMax) {
        while (done < data.length) done += fs.writeSync(fd, data, done, data.length - done, position + done);
        return;
      }
      while (done < data.length) {
        done += await new Promise<number>((res, rej) =>
          fs.write(fd, data, done, data.length - done, position + done, callback(res, rej)),
        );
      }
    },
    read: (fd, into, offset, length, position) =>
      new Promise((res, rej) => fs.read(fd, into, offset, length, position, callback(res, rej))),
    truncate: (fd, length) =>
      new Promise((res, rej) => fs.ftruncate(fd, length, (err) => (err ? rej(err) : res()))),
    sync: (fd) => new Promise((res, rej) => fs.fsync(fd, (err) => (err ? rej(err) : res()))),
    size: async (fd) => (await new Promise<fs.Stats>((res, rej) => fs.fstat(fd, callback(res, rej)))).size,
  };
}
