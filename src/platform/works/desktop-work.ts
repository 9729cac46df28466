import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { AppPaths } from '../paths/index.js';
import { FileLock } from './file-lock.js';
import { JsonFileWorkStore } from './json-file-work-store.js';
import type {
  PeriodicWorkRequest,
  ScheduledWork,
  WorkHandler,
  WorkPlatform,
  WorkRunOutcome,
} from './work-platform.js';
import { afterRun, isDue, registerWork } from './work-schedule.js';
import { logLine } from '../../core/utils/log-line.js';
import { PRIVATE_DIR_MODE } from '../paths/index.js';

/** The work layer's folder: the works file and the lock files live here. */
export function workDir(paths: Pick<AppPaths, 'documentsDir'>): string {
  return join(paths.documentsDir, 'work');
}

export interface DesktopWorkOptions {
  /** The folder of the works file and its locks. */
  dir: string;
  now?: () => number;
  /** Whether a network connection is up, for works that need one. */
  networkAvailable?: () => Promise<boolean>;
  log?: (line: string) => void;
}

function lockName(uniqueName: string): string {
  return `${encodeURIComponent(uniqueName)}.lock`;
}

/**
 * The desktop work layer: unique periodic works kept in `works.json`, run by whichever process asks for the due
 * ones (the app's scheduler while it runs, `kestrel background run` from a system timer when it does not). A
 * work runs under its own lock file, so two processes never run the same work at once; the one that finds it
 * locked leaves it, and the schedule is read again under the lock, so a run just finished elsewhere is not
 * repeated.
 */
export class DesktopWork implements WorkPlatform {
  readonly store: JsonFileWorkStore;
  private readonly _dir: string;
  private readonly _now: () => number;
  private readonly _networkAvailable: () => Promise<boolean>;
  private readonly _log: (line: string) => void;
  private _handler: WorkHandler | undefined;

  constructor(options: DesktopWorkOptions) {
    this._dir = options.dir;
    this._now = options.now ?? (() => Date.now());
    this._networkAvailable = options.networkAvailable ?? (() => Promise.resolve(true));
    this._log = options.log ?? logLine;
    this.store = new JsonFileWorkStore({ file: join(this._dir, 'works.json'), log: this._log });
  }

  initialize(handler: WorkHandler): Promise<void> {
    this._handler = handler;
    return Promise.resolve();
  }

  async registerPeriodicTask(request: PeriodicWorkRequest): Promise<void> {
    if (!(request.periodMs > 0))
      throw new RangeError(`A work's period must be above 0, not ${request.periodMs}`);
    await this.store.update((works) => registerWork(works, request, this._now()));
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    await this.store.update((works) => {
      const { [uniqueName]: _gone, ...rest } = works;
      return rest;
    });
  }

  private get _foregroundLock(): string {
    return join(this._dir, 'foreground.lock');
  }

  /**
   * Marks this process as the one that runs the works while it lives (the app): held until released, and let
   * go by the system if the process dies. Undefined when another process holds it.
   */
  async claimForeground(): Promise<FileLock | undefined> {
    await mkdir(this._dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    return FileLock.tryAcquire(this._foregroundLock);
  }

  /** Whether a live process holds the foreground claim. */
  async foregroundRunning(): Promise<boolean> {
    await mkdir(this._dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const lock = await FileLock.tryAcquire(this._foregroundLock);
    if (!lock) return true;
    await lock.release();
    return false;
  }

  /** The registered works, soonest first. */
  async works(): Promise<ScheduledWork[]> {
    return Object.values(await this.store.read()).sort((a, b) => a.nextRunAt - b.nextRunAt);
  }

  /** When the soonest work is due, or undefined when none is registered. */
  async nextRunAt(): Promise<number | undefined> {
    return (await this.works())[0]?.nextRunAt;
  }

  /**
   * Runs each work that is due now, one after another, soonest first; a signal stops the pass between works.
   * A run that throws counts as failed.
   */
  async runDue(signal?: AbortSignal): Promise<WorkRunOutcome[]> {
    const handler = this._handler;
    if (!handler) throw new Error('The work layer has no handler: call initialize first');
    await mkdir(this._dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const outcomes: WorkRunOutcome[] = [];
    for (const work of await this.works()) {
      if (signal?.aborted) break;
      if (!isDue(work, this._now())) continue;
      const lock = await FileLock.tryAcquire(join(this._dir, lockName(work.uniqueName)));
      if (!lock) {
        outcomes.push({ uniqueName: work.uniqueName, result: 'busy' });
        continue;
      }
      try {
        const outcome = await this._runLocked(work.uniqueName, handler);
        if (outcome) outcomes.push(outcome);
      } finally {
        await lock.release();
      }
    }
    return outcomes;
  }

  private async _runLocked(uniqueName: string, handler: WorkHandler): Promise<WorkRunOutcome | undefined> {
    // Another process may have run it between our read and our lock.
    const work = (await this.store.read())[uniqueName];
    if (!work || !isDue(work, this._now())) return undefined;
    if (work.requiresNetwork && !(await this._networkAvailable())) {
      return { uniqueName, result: 'waiting' };
    }
    const startedAt = this._now();
    let succeeded: boolean;
    try {
      succeeded = await handler(work.taskName, work.inputData);
    } catch (err) {
      this._log(`Work: ${uniqueName} failed: ${String(err)}`);
      succeeded = false;
    }
    const works = await this.store.update((current) => {
      const now = current[uniqueName];
      // Cancelled while it ran: it stays cancelled.
      return now ? { ...current, [uniqueName]: afterRun(now, startedAt, succeeded) } : current;
    });
    return {
      uniqueName,
      result: succeeded ? 'success' : 'failure',
      nextRunAt: works[uniqueName]?.nextRunAt ?? startedAt,
    };
  }
}
