import type { LinkCost, NetworkPlatform } from '../../platform/network/index.js';
import type { SchedulerRepository } from './data/scheduler-repository.js';
import type { ScheduledDownload } from './domain/scheduled-download.js';
import { logLine } from '../../core/utils/log-line.js';

/**
 * Resolves a due entry and adds it to the download queue; resolves once the add is done. `signal` is aborted
 * when the runner stops: the start then gives up at once, adding nothing.
 */
export type StartScheduledDownload = (entry: ScheduledDownload, signal: AbortSignal) => Promise<void>;

/** How often due entries are looked for while the app runs. */
export const CHECK_INTERVAL_MS = 60_000;
/**
 * How often the clock is looked at. Timers do not run while the machine sleeps, so a minute's timer set
 * before a sleep can fire up to a minute after the wake; a short probe notices the wake soon after.
 */
export const PROBE_INTERVAL_MS = 10_000;
/** A probe this much later than asked (by the wall clock) means the machine slept or the clock was set. */
export const CLOCK_JUMP_MS = 30_000;

export interface ScheduledDownloadRunnerDeps {
  /** A fresh repository for each check: it reads the settings box as it is at that moment. */
  repository: () => SchedulerRepository;
  start: StartScheduledDownload;
  network: NetworkPlatform;
  /**
   * Whether a failed start may succeed at a later check (the network was down): such an entry stays stored.
   * By default every failure removes the entry.
   */
  isTransient?: (error: unknown) => boolean;
  now?: () => number;
  log?: (line: string) => void;
}

export interface CheckOutcome {
  /** Ids of the entries handed to `start` that it took. */
  started: string[];
  /** Ids of the entries that `start` failed on; they are removed all the same. */
  failed: string[];
  /** Ids of the Wi-Fi-only entries that wait for a link that is not metered; they stay stored. */
  waiting: string[];
  /** Ids of the entries whose start failed for now (a network error) or was stopped; they stay stored. */
  kept: string[];
}

/**
 * Starts the scheduled downloads that are due: once at launch, then while the app runs once a minute and
 * right after the machine wakes. Each entry is removed as soon as the queue has taken it (or its start failed
 * for good), so a process killed halfway through a check never starts an entry twice; an entry that came due
 * during the check, a Wi-Fi-only entry on a metered link and one whose lookup met a network error stay, for a
 * later check. A stop aborts the start in progress at once.
 */
export class ScheduledDownloadRunner {
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _running: Promise<CheckOutcome> | undefined;
  private _lastCheckAt = 0;
  private _stopped = true;
  /** Aborted by `stop`: the start in progress gives up instead of holding the stop. */
  private _abort = new AbortController();

  constructor(private readonly _deps: ScheduledDownloadRunnerDeps) {
    this._now = _deps.now ?? Date.now;
    this._log = _deps.log ?? logLine;
  }

  /** Runs the launch check and keeps checking until `stop`; the returned promise is the launch check's. */
  start(): Promise<void> {
    if (!this._stopped) return this.idle();
    this._stopped = false;
    if (this._abort.signal.aborted) this._abort = new AbortController();
    const launch = this._checkGuarded('launch');
    this._probe();
    return launch;
  }

  /** Stops the timer, aborts the start in progress and waits for the check to end. */
  async stop(): Promise<void> {
    this._stopped = true;
    this._abort.abort();
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    await this.idle();
  }

  /** Resolves when no check is in progress. */
  async idle(): Promise<void> {
    while (this._running !== undefined) {
      try {
        await this._running;
      } catch {
        // The check's own caller sees its error.
      }
    }
  }

  /**
   * One pass over the due entries, one after another, in stored order. A check asked for while another runs
   * gets that one's outcome: two passes never start the same entry twice.
   */
  check(): Promise<CheckOutcome> {
    if (this._running !== undefined) return this._running;
    this._lastCheckAt = this._now();
    const running = this._check().finally(() => {
      if (this._running === running) this._running = undefined;
    });
    this._running = running;
    return running;
  }

  private async _check(): Promise<CheckOutcome> {
    const outcome: CheckOutcome = { started: [], failed: [], waiting: [], kept: [] };
    const due = this._deps.repository().getDueDownloads();
    if (due.length === 0) return outcome;
    const signal = this._abort.signal;
    let cost: LinkCost | undefined;
    for (const entry of due) {
      if (signal.aborted) {
        outcome.kept.push(entry.id);
        continue;
      }
      if (entry.wifiOnly) {
        cost ??= await this._deps.network.linkCost();
        if (cost === 'metered') {
          outcome.waiting.push(entry.id);
          continue;
        }
      }
      try {
        await this._deps.start(entry, signal);
        outcome.started.push(entry.id);
      } catch (error) {
        if (signal.aborted) {
          outcome.kept.push(entry.id);
          continue;
        }
        if (this._deps.isTransient?.(error) === true) {
          outcome.kept.push(entry.id);
          this._log(`Scheduler: "${entry.title}" waits for the next check: ${String(error)}`);
          continue;
        }
        outcome.failed.push(entry.id);
        this._log(`Scheduler: could not start "${entry.title}": ${String(error)}`);
      }
      // Removed before the next entry starts; read again, so an entry added meanwhile survives the write.
      await this._deps.repository().remove([entry.id]);
    }
    if (outcome.waiting.length > 0) {
      this._log(
        `Scheduler: ${outcome.waiting.length} Wi-Fi-only download(s) wait for a link that is not metered`,
      );
    }
    return outcome;
  }

  /** A check whose failure (a box that cannot be written) is printed, never left unhandled. */
  private async _checkGuarded(reason: string): Promise<void> {
    try {
      await this.check();
    } catch (error) {
      this._log(`Scheduler: the ${reason} check failed: ${String(error)}`);
    }
  }

  private _probe(): void {
    if (this._stopped) return;
    const askedAt = this._now();
    this._timer = setTimeout(() => {
      this._timer = undefined;
      if (this._stopped) return;
      const now = this._now();
      const late = now - askedAt - PROBE_INTERVAL_MS;
      const jumped = late > CLOCK_JUMP_MS || now < askedAt;
      if (jumped) {
        this._log(`Scheduler: the clock moved by ${Math.round((now - askedAt) / 1000)} s; checking now`);
      }
      if (jumped || now - this._lastCheckAt >= CHECK_INTERVAL_MS) {
        void this._checkGuarded(jumped ? 'wake' : 'minute');
      }
      this._probe();
    }, PROBE_INTERVAL_MS);
    // The timer alone does not keep the process alive.
    this._timer.unref();
  }
}
