import fs from 'node:fs/promises';

import { flockSync } from 'fs-ext';

const POLL_INTERVAL_MS = 25;

function isBusy(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'EAGAIN' || code === 'EWOULDBLOCK';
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

/** The wait for a lock ran out. */
export class FileLockTimeoutError extends Error {
  override name = 'FileLockTimeoutError';
}

/**
 * An exclusive OS lock (flock) on a lock file, between processes and between handles of one process. The
 * holder deletes the file before letting go, so a lock won on a file no longer at the path is given up and the
 * path is opened again. A killed holder's lock goes with its process.
 */
export class FileLock {
  private constructor(
    readonly path: string,
    private readonly _handle: fs.FileHandle,
  ) {}

  /** The lock, or undefined at once when someone else holds it. */
  static async tryAcquire(path: string): Promise<FileLock | undefined> {
    for (;;) {
      const handle = await fs.open(path, 'w', 0o600);
      let locked = false;
      try {
        flockSync(handle.fd, 'exnb');
        locked = true;
      } catch (err) {
        if (!isBusy(err)) {
          await handle.close();
          throw err;
        }
      }
      if (locked && (await sameFile(handle, path))) return new FileLock(path, handle);
      await handle.close();
      if (!locked) return undefined;
    }
  }

  /** Waits for the lock, polling without blocking the event loop, and fails after `timeoutMs`. */
  static async acquire(path: string, timeoutMs: number): Promise<FileLock> {
    const started = performance.now();
    for (;;) {
      const lock = await FileLock.tryAcquire(path);
      if (lock) return lock;
      const waited = performance.now() - started;
      if (waited >= timeoutMs) {
        throw new FileLockTimeoutError(`${path} stayed locked for ${Math.round(waited)} ms`);
      }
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
      await this._handle.close();
    }
  }
}
