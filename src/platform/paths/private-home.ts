import { chmod, lstat, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { AppPaths } from './app-paths.js';

/**
 * Kestrel's home holds the library, the schedules, every link looked up and the access token: no other account
 * of the machine may read it. The home and Kestrel's own folders are 0700 and its own files 0600. Downloaded
 * media are the user's files and keep the user's umask; the private home is what keeps them from others.
 */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** A file of Kestrel's that is a program (a managed tool) stays one: only its owner may run it. */
const PRIVATE_PROGRAM_MODE = 0o700;

const modeBits = (mode: number) => mode & 0o7777;

/** Makes `dir` with any missing parents, each new one 0700, and gives `dir` itself 0700 when it existed. */
export async function makePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (modeBits((await lstat(dir)).mode) !== PRIVATE_DIR_MODE) await chmod(dir, PRIVATE_DIR_MODE);
}

async function setMode(path: string, current: number, wanted: number): Promise<void> {
  if (modeBits(current) !== wanted) await chmod(path, wanted);
}

/**
 * Gives the home and everything in it Kestrel's modes: folders 0700, files 0600 (a program 0700). Symbolic
 * links are not followed (what they lead to is not Kestrel's), and the contents of the download folder keep
 * theirs (the user's media), though the folder itself is made private. Returns the number of modes changed.
 */
export async function securePrivateHome(
  paths: Pick<AppPaths, 'documentsDir' | 'downloadsDir'>,
): Promise<number> {
  await makePrivateDir(paths.documentsDir);
  let changed = 0;
  const walk = async (dir: string): Promise<void> => {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(dir, name);
      let info;
      try {
        info = await lstat(path);
      } catch {
        continue;
      }
      if (info.isSymbolicLink()) continue;
      const wanted = info.isDirectory()
        ? PRIVATE_DIR_MODE
        : (info.mode & 0o111) !== 0
          ? PRIVATE_PROGRAM_MODE
          : PRIVATE_FILE_MODE;
      if (modeBits(info.mode) !== wanted) changed += 1;
      await setMode(path, info.mode, wanted);
      if (info.isDirectory() && path !== paths.downloadsDir) await walk(path);
    }
  };
  await walk(paths.documentsDir);
  return changed;
}
