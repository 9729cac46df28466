import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

import { FileLock } from './file-lock.js';
import type { ScheduledWork } from './work-platform.js';
import { logLine } from '../../core/utils/log-line.js';
import { PRIVATE_DIR_MODE } from '../paths/index.js';

export const WORK_FILE_VERSION = 1;

export type WorkTable = Record<string, ScheduledWork>;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** One stored work, or undefined when the entry is not one. */
function readEntry(name: string, value: unknown): ScheduledWork | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const input = v['inputData'];
  const outcome = v['lastOutcome'];
  const lastRunAt = v['lastRunAt'];
  if (
    typeof v['taskName'] !== 'string' ||
    !isFiniteNumber(v['periodMs']) ||
    v['periodMs'] <= 0 ||
    typeof v['requiresNetwork'] !== 'boolean' ||
    !isFiniteNumber(v['nextRunAt']) ||
    !(lastRunAt === null || isFiniteNumber(lastRunAt)) ||
    !(outcome === null || outcome === 'success' || outcome === 'failure') ||
    !isFiniteNumber(v['failures']) ||
    input === null ||
    typeof input !== 'object' ||
    Array.isArray(input)
  ) {
    return undefined;
  }
  return {
    uniqueName: name,
    taskName: v['taskName'],
    periodMs: v['periodMs'],
    requiresNetwork: v['requiresNetwork'],
    inputData: input as Record<string, unknown>,
    nextRunAt: v['nextRunAt'],
    lastRunAt,
    lastOutcome: outcome,
    failures: v['failures'],
  };
}

/** The works in a file's text; entries that are not works are left out and named. */
export function parseWorkFile(text: string): { works: WorkTable; damaged: string[] } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { works: {}, damaged: ['the whole file'] };
  }
  const table = (parsed as { works?: unknown } | null)?.works;
  if (table === null || typeof table !== 'object' || Array.isArray(table)) {
    return { works: {}, damaged: ['the whole file'] };
  }
  const works: WorkTable = {};
  const damaged: string[] = [];
  for (const [name, value] of Object.entries(table)) {
    const work = readEntry(name, value);
    if (work) works[name] = work;
    else damaged.push(name);
  }
  return { works, damaged };
}

let sideFileCount = 0;

export interface JsonFileWorkStoreOptions {
  file: string;
  /** How long an update waits for another process's update; they take milliseconds. */
  lockTimeoutMs?: number;
  log?: (line: string) => void;
}

/**
 * The registered works in one JSON file. Read afresh each time (another process may have run a work); an
 * update reads, changes and writes the file under a lock, writing a side file and renaming it over the old
 * one, so a reader sees the old table or the new, never a torn file. A damaged entry reads as not there.
 */
export class JsonFileWorkStore {
  readonly file: string;
  private readonly _lockTimeoutMs: number;
  private readonly _log: (line: string) => void;

  constructor(options: JsonFileWorkStoreOptions) {
    this.file = options.file;
    this._lockTimeoutMs = options.lockTimeoutMs ?? 10_000;
    this._log = options.log ?? logLine;
  }

  async read(): Promise<WorkTable> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw err;
    }
    const { works, damaged } = parseWorkFile(text);
    if (damaged.length > 0) this._log(`Work: left out unreadable ${damaged.join(', ')} in ${this.file}`);
    return works;
  }

  /** Applies `change` to the table as it is now and stores the result; resolves to it. */
  async update(change: (works: WorkTable) => WorkTable): Promise<WorkTable> {
    await mkdir(dirname(this.file), { recursive: true, mode: PRIVATE_DIR_MODE });
    const lock = await FileLock.acquire(`${this.file}.lock`, this._lockTimeoutMs);
    try {
      const next = change(await this.read());
      await this._write(next);
      return next;
    } finally {
      await lock.release();
    }
  }

  private async _write(works: WorkTable): Promise<void> {
    const side = `${this.file}.${process.pid}.${++sideFileCount}.tmp`;
    const stored: Record<string, Omit<ScheduledWork, 'uniqueName'>> = {};
    for (const [name, { uniqueName: _name, ...rest }] of Object.entries(works)) stored[name] = rest;
    try {
      const handle = await open(side, 'w', 0o600);
      try {
        await handle.writeFile(
          `${JSON.stringify({ version: WORK_FILE_VERSION, works: stored }, null, 2)}\n`,
          'utf8',
        );
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(side, this.file);
    } catch (err) {
      await rm(side, { force: true });
      throw err;
    }
  }
}
