import { open, readdir, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

import { flockSync } from 'fs-ext';
import { PRIVATE_FILE_MODE } from '../../platform/paths/index.js';

/**
 * Files Kestrel keeps beside the user's files while it works are hidden and named ".kestrel-<id>" (a folder
 * of yt-dlp's), ".kestrel-<id>.part" (a download being written) and ".kestrel-<id>.lock", the marker that
 * tells they belong to a running download: its owner holds an flock on it for as long as it works, and the
 * lock dies with the owner's process, however it ends. A marker nobody holds marks leftovers.
 */
const WORK_NAME = /^\.kestrel-([A-Za-z0-9_-]+?)(\.lock|\.part)?$/;

export function workMarkerPath(dir: string, id: string): string {
  return join(dir, `.kestrel-${id}.lock`);
}

export function workPartPath(dir: string, id: string): string {
  return join(dir, `.kestrel-${id}.part`);
}

export function workFolderPath(dir: string, id: string): string {
  return join(dir, `.kestrel-${id}`);
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

function tryLock(handle: FileHandle): boolean {
  try {
    flockSync(handle.fd, 'exnb');
    return true;
  } catch (error) {
    if (code(error) === 'EAGAIN' || code(error) === 'EWOULDBLOCK') return false;
    throw error;
  }
}

async function sameFile(handle: FileHandle, path: string): Promise<boolean> {
  const held = await handle.stat();
  try {
    const current = await stat(path);
    return current.ino === held.ino && current.dev === held.dev;
  } catch {
    return false;
  }
}

/** Tries before giving a marker up as taken, when sweepers keep winning the race for a fresh one. */
const TAKE_TRIES = 5;

/** An exclusive hold on a work marker, in this process and against every other. */
export class WorkClaim {
  private _released: Promise<void> | undefined;

  private constructor(
    readonly path: string,
    private readonly _handle: FileHandle,
  ) {}

  /**
   * Takes the marker at `path`: made anew, or taken over when it is left from a process that is gone.
   * Null while a running owner holds it.
   */
  static async take(path: string): Promise<WorkClaim | null> {
    for (let i = 0; i < TAKE_TRIES; i++) {
      let handle: FileHandle;
      let existing = false;
      try {
        handle = await open(path, 'wx', PRIVATE_FILE_MODE);
      } catch (error) {
        if (code(error) !== 'EEXIST') throw error;
        try {
          handle = await open(path, 'r');
          existing = true;
        } catch (again) {
          if (code(again) === 'ENOENT') continue;
          throw again;
        }
      }
      const locked = tryLock(handle);
      // A marker whose file left the path (a sweeper deleted it under its lock) guards nothing: go again.
      if (locked && (await sameFile(handle, path))) return new WorkClaim(path, handle);
      await handle.close();
      // Held by a live owner; a fresh marker of ours lost to a sweeper that is about to delete it.
      if (!locked && existing) return null;
    }
    return null;
  }

  /** Deletes the marker while still holding it, then lets go. Safe to call more than once. */
  release(): Promise<void> {
    this._released ??= (async () => {
      try {
        await unlink(this.path).catch((error: unknown) => {
          if (code(error) !== 'ENOENT') throw error;
        });
      } finally {
        await this._handle.close();
      }
    })();
    return this._released;
  }
}

/** The work id a work file's name carries (".kestrel-<id>", ".part", ".lock"); undefined for any other name. */
export function workIdOf(name: string): string | undefined {
  return WORK_NAME.exec(name)?.[1];
}

/**
 * Deletes the work files of one id (its folder and partial file) unless a running download holds them; true
 * when they were deleted. A cancelled download that is not running (stopped earlier, kept) goes this way.
 */
export async function removeWorkFiles(dir: string, id: string): Promise<boolean> {
  const claim = await WorkClaim.take(workMarkerPath(dir, id));
  if (claim === null) return false;
  try {
    await rm(workFolderPath(dir, id), { recursive: true, force: true });
    await rm(workPartPath(dir, id), { recursive: true, force: true });
    return true;
  } finally {
    await claim.release();
  }
}

/**
 * Deletes the work files in `dir` that no running download holds: the folders and partial files of
 * downloads whose process was killed. A running download's files are never touched, whichever process
 * runs it, nor those of the ids in `keep` (stopped downloads kept to be continued). Returns the ids swept.
 */
export async function sweepWorkFiles(dir: string, keep: ReadonlySet<string> = new Set()): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if (code(error) === 'ENOENT') return [];
    throw error;
  }
  const ids = new Set<string>();
  for (const name of names) {
    const id = WORK_NAME.exec(name)?.[1];
    if (id !== undefined) ids.add(id);
  }
  const swept: string[] = [];
  for (const id of ids) {
    if (keep.has(id)) continue;
    const claim = await WorkClaim.take(workMarkerPath(dir, id));
    if (claim === null) continue;
    try {
      await rm(workFolderPath(dir, id), { recursive: true, force: true });
      await rm(workPartPath(dir, id), { recursive: true, force: true });
      swept.push(id);
    } finally {
      await claim.release();
    }
  }
  return swept;
}
