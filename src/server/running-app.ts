import { open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { AlreadyRunningError } from './errors.js';

/** The file in the home folder that says a Kestrel process is serving it, and where. */
export const RUNNING_APP_FILE = 'running.json';

/** What a `kestrel` command needs to talk to the running app. */
export interface RunningApp {
  readonly pid: number;
  /** The address to send requests to (a loopback address when the server listens on all of them). */
  readonly url: string;
  readonly port: number;
  /** The owner-only file holding the access token; the token itself is never written here. */
  readonly tokenFile: string;
}

/** Whether a process with this id is alive (one we may not signal still counts). */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseRecord(text: string): RunningApp | undefined {
  try {
    const value = JSON.parse(text) as Partial<RunningApp>;
    if (
      typeof value.pid === 'number' &&
      typeof value.url === 'string' &&
      typeof value.port === 'number' &&
      typeof value.tokenFile === 'string'
    ) {
      return { pid: value.pid, url: value.url, port: value.port, tokenFile: value.tokenFile };
    }
  } catch {
    // A torn or foreign file is treated as no record; it is replaced at the next start.
  }
  return undefined;
}

/**
 * The running app of this home, if one is alive. A record left by a process that died (a crash, a kill -9)
 * is stale: it is removed and answered as none.
 */
export async function readRunningApp(home: string): Promise<RunningApp | undefined> {
  const file = join(home, RUNNING_APP_FILE);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const record = parseRecord(text);
  if (record !== undefined && (record.pid === process.pid || processAlive(record.pid))) return record;
  await rm(file, { force: true });
  return undefined;
}

/**
 * Writes the record of this process (owner-only, written beside and renamed over, so a reader never sees half
 * of it). Refuses when another live process already serves the home.
 */
export async function writeRunningApp(home: string, record: RunningApp): Promise<void> {
  const existing = await readRunningApp(home);
  if (existing !== undefined && existing.pid !== record.pid) {
    throw new AlreadyRunningError(existing.url, existing.pid);
  }
  const file = join(home, RUNNING_APP_FILE);
  const partial = `${file}.${process.pid}.tmp`;
  const handle = await open(partial, 'w', 0o600);
  try {
    await handle.writeFile(`${JSON.stringify(record)}\n`);
  } finally {
    await handle.close();
  }
  await rename(partial, file);
}

/** Removes the record at a clean stop, only if it is this process's own. */
export async function removeRunningApp(home: string, pid = process.pid): Promise<void> {
  const file = join(home, RUNNING_APP_FILE);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (parseRecord(text)?.pid === pid) await rm(file, { force: true });
}
