import type { WorkRunOutcome } from './work-platform.js';
import { logLine } from '../../core/utils/log-line.js';

/** The clock the scheduler waits on; tests give a hand-driven one. */
export interface WorkClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemWorkClock: WorkClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    // Waiting for the next run must not keep a finished process alive.
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** What the scheduler drives: the due works of a work layer. */
export interface DueWorkRunner {
  runDue(signal?: AbortSignal): Promise<WorkRunOutcome[]>;
  nextRunAt(): Promise<number | undefined>;
}

/**
 * Looks again at least this often: a work run by another process, a clock that jumped (a machine waking from
 * sleep) and a network that came back are all seen within it.
 */
export const MAX_WAIT_MS = 60_000;

/** Never looks again sooner than this, so a work that stays due for a reason not seen here cannot spin. */
export const MIN_WAIT_MS = 1_000;

export interface WorkSchedulerOptions {
  clock?: WorkClock;
  maxWaitMs?: number;
  log?: (line: string) => void;
}

/**
 * Runs the due works in-process while the app runs: at start (making up what was missed while nothing ran),
 * then whenever the next one falls due. `stop` ends the waiting and waits for a run in progress.
 */
export class WorkScheduler {
  private readonly _runner: DueWorkRunner;
  private readonly _clock: WorkClock;
  private readonly _maxWaitMs: number;
  private readonly _log: (line: string) => void;
  private _controller: AbortController | undefined;
  private _timer: unknown;
  private _pass: Promise<void> | undefined;

  constructor(runner: DueWorkRunner, options: WorkSchedulerOptions = {}) {
    this._runner = runner;
    this._clock = options.clock ?? systemWorkClock;
    this._maxWaitMs = options.maxWaitMs ?? MAX_WAIT_MS;
    this._log = options.log ?? logLine;
  }

  get running(): boolean {
    return this._controller !== undefined;
  }

  start(): void {
    if (this._controller) return;
    this._controller = new AbortController();
    this._runPass(this._controller.signal);
  }

  async stop(): Promise<void> {
    const controller = this._controller;
    this._controller = undefined;
    controller?.abort();
    this._clearTimer();
    await this.idle();
  }

  /** Resolves once no pass is in progress. */
  async idle(): Promise<void> {
    while (this._pass) await this._pass;
  }

  private _clearTimer(): void {
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _runPass(signal: AbortSignal): void {
    this._clearTimer();
    const pass = this._passOnce(signal).finally(() => {
      if (this._pass === pass) this._pass = undefined;
    });
    this._pass = pass;
  }

  private async _passOnce(signal: AbortSignal): Promise<void> {
    let wait = this._maxWaitMs;
    try {
      const outcomes = await this._runner.runDue(signal);
      const next = await this._runner.nextRunAt();
      if (next !== undefined && !outcomes.some((o) => o.result === 'waiting' || o.result === 'busy')) {
        wait = Math.min(Math.max(next - this._clock.now(), MIN_WAIT_MS), this._maxWaitMs);
      }
    } catch (err) {
      this._log(`Work: a scheduled pass failed: ${String(err)}`);
    }
    if (signal.aborted) return;
    this._timer = this._clock.setTimeout(() => {
      this._timer = undefined;
      if (!signal.aborted) this._runPass(signal);
    }, wait);
  }
}
