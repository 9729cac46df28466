import { randomBytes } from 'node:crypto';
import { lstat, chmod, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import { DeepLinkError } from './deep-link-errors.js';
import { checkDeepLink } from './deep-link-text.js';
import { PRIVATE_DIR_MODE } from '../paths/index.js';

/** Where the deep-link layer keeps its files, all inside the application's home. */
export interface DeepLinkFiles {
  /** Owner-only folder of the running application's control socket and control file. */
  runDir: string;
  /** The Unix domain socket the running application listens on. */
  socket: string;
  /** The running application's process id and the token a peer must present; owner-only. */
  controlFile: string;
  /** The link kept for the next start when no application was running; owner-only. */
  pendingFile: string;
}

export function deepLinkFiles(home: string): DeepLinkFiles {
  const runDir = join(home, 'run');
  return {
    runDir,
    socket: join(runDir, 'deeplink.sock'),
    controlFile: join(runDir, 'deeplink.json'),
    pendingFile: join(home, 'pending-deeplink.json'),
  };
}

/** What the control file holds. */
export interface ControlRecord {
  pid: number;
  token: string;
}

/** The longest socket path Linux takes (its address field holds 108 bytes, the last one a NUL). */
export const MAX_SOCKET_PATH_BYTES = 107;

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException).code === 'ENOENT';
}

/**
 * Makes the folder owner-only and checks it is the user's own real folder, not a link to somewhere else: the
 * socket inside it then cannot be reached by anyone else whatever its own mode.
 */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await lstat(dir);
  if (!info.isDirectory()) throw new DeepLinkError(`Not a folder: ${dir}`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) {
    throw new DeepLinkError(`The folder ${dir} belongs to another user.`);
  }
  if ((info.mode & 0o777) !== 0o700) await chmod(dir, 0o700);
}

let sideFileCount = 0;

/**
 * Writes `text` to `path` owner-only and atomically: a side file, flushed, renamed over the old one, so a
 * reader finds the old content or the new, never a torn file, even after a crash.
 */
export async function writeFileAtomic(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: PRIVATE_DIR_MODE });
  const side = `${path}.${process.pid}.${++sideFileCount}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const handle = await open(side, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(side, path);
  } catch (err) {
    await rm(side, { force: true });
    throw err;
  }
  const folder = await open(dirname(path), 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/** The control record, or undefined when there is none or it cannot be read (a torn or foreign file). */
export async function readControlRecord(files: DeepLinkFiles): Promise<ControlRecord | undefined> {
  let text: string;
  try {
    text = await readFile(files.controlFile, 'utf8');
  } catch (err) {
    if (isMissing(err)) return undefined;
    throw err;
  }
  try {
    const value = JSON.parse(text) as Partial<ControlRecord> | null;
    if (typeof value?.pid === 'number' && typeof value.token === 'string' && value.token !== '') {
      return { pid: value.pid, token: value.token };
    }
  } catch {
    // Unreadable: treated as no running application.
  }
  return undefined;
}

/** Keeps `link` for the next start, replacing a link kept before. */
export async function savePendingDeepLink(files: DeepLinkFiles, link: string): Promise<void> {
  await writeFileAtomic(files.pendingFile, `${JSON.stringify({ link: checkDeepLink(link) })}\n`);
}

/**
 * Takes the kept link: the file is first renamed to a name of this process's own, so a link saved meanwhile is
 * kept for later rather than lost, then read and removed; the link is answered once. A file that does not hold
 * a link the channel carries is removed too and answers nothing; `log` says so.
 */
export async function takePendingDeepLink(
  files: DeepLinkFiles,
  log: (line: string) => void,
): Promise<string | null> {
  const claimed = `${files.pendingFile}.${process.pid}.${++sideFileCount}.taken`;
  try {
    await rename(files.pendingFile, claimed);
  } catch (err) {
    if (isMissing(err)) return null;
    throw err;
  }
  let text: string;
  try {
    text = await readFile(claimed, 'utf8');
  } finally {
    await rm(claimed, { force: true });
  }
  try {
    return checkDeepLink((JSON.parse(text) as { link?: unknown } | null)?.link);
  } catch (err) {
    log(`DeepLink: dropped an unreadable pending deep link (${(err as Error).message})`);
    return null;
  }
}
