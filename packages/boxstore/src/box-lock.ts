import fs from 'node:fs/promises';
import { flockSync } from 'fs-ext';
import { BoxLockedError } from './errors.js';

const POLL_INTERVAL_MS = 50;

/**
 * The exclusive OS lock (flock) on a box's lock file. A second opener, in this process or another, polls
 * the non-blocking lock until its timeout and then fails; the event loop is never blocked.
 */
export class BoxLock {
  private constructor(
    readonly path: string,
    private readonly handle: fs.FileHandle,
  ) {}

  /** `fileMode` is the mode of a lock file it creates; the system's default when not given. */
  static async acquire(
    path: string,
    boxName: string,
    timeoutMs: number,
    fileMode?: number,
  ): Promise<BoxLock> {
    const started = performance.now();
    for (;;) {
      const handle = await fs.open(path, 'w', fileMode);
      let locked = false;
      try {
        flockSync(handle.fd, 'exnb');
        locked = true;
      } catch (err) {
        if (
          (err as NodeJS.ErrnoException).code !== 'EAGAIN' &&
          (err as NodeJS.ErrnoException).code !== 'EWOULDBLOCK'
        ) {
          await handle.close();
          throw err;
        }
      }
      // The holder deletes the file before letting go, so a lock won on a file no longer at the path
      // guards nothing: open the path again.
      if (locked && (await sameFile(handle, path))) return new BoxLock(path, handle);
      await handle.close();
      if (locked) continue;
      const waited = performance.now() - started;
      if (waited >= timeoutMs) throw new BoxLockedError(boxName, Math.round(waited));
      await new Promise((resolve) => setTimeout(resolve, Math.min(POLL_INTERVAL_MS, timeoutMs - waited)));
    }
  }

  /** Deletes the lock file while still holding the lock, then lets go. */
  async release(): Promise<void> {
    try {
      await fs.unlink(this.path).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err;
      });
    } finally {
      await this.handle.close();
    }
  }
}

async function sameFile(handle: fs.FileHandle, path: string): Promise<boolean> {
  const held = await handle.stat();
  try {
    const current = await fs.stat(path);
    return current.ino === held.ino && current.dev === held.dev;
  } catch {
    return false;
  }
}
