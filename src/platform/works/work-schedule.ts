import type { PeriodicWorkRequest, ScheduledWork } from './work-platform.js';

/** The first pause after a failed run; it doubles with each further failure. */
export const INITIAL_BACKOFF_MS = 30_000;
/** The longest pause after failed runs. */
export const MAX_BACKOFF_MS = 5 * 60 * 60 * 1000;

/** The pause before the next try after `failures` failed runs in a row, never beyond the period. */
export function backoffMs(failures: number, periodMs: number): number {
  const pause = INITIAL_BACKOFF_MS * 2 ** Math.min(Math.max(failures - 1, 0), 30);
  return Math.min(pause, MAX_BACKOFF_MS, periodMs);
}

/**
 * The works after registering one: a name already there keeps its work and its schedule; a new one is due at
 * once, as a newly enqueued periodic work runs without an initial delay.
 */
export function registerWork(
  works: Readonly<Record<string, ScheduledWork>>,
  request: PeriodicWorkRequest,
  now: number,
): Record<string, ScheduledWork> {
  if (works[request.uniqueName]) return { ...works };
  return {
    ...works,
    [request.uniqueName]: {
      uniqueName: request.uniqueName,
      taskName: request.taskName,
      periodMs: request.periodMs,
      requiresNetwork: request.requiresNetwork,
      inputData: { ...request.inputData },
      nextRunAt: now,
      lastRunAt: null,
      lastOutcome: null,
      failures: 0,
    },
  };
}

export function isDue(work: ScheduledWork, now: number): boolean {
  return work.nextRunAt <= now;
}

/**
 * The work after a run that started at `startedAt`. The next run is a period after this one, however many
 * periods were missed before it: missed runs are made up once, not once each.
 */
export function afterRun(work: ScheduledWork, startedAt: number, succeeded: boolean): ScheduledWork {
  if (succeeded) {
    return {
      ...work,
      nextRunAt: startedAt + work.periodMs,
      lastRunAt: startedAt,
      lastOutcome: 'success',
      failures: 0,
    };
  }
  const failures = work.failures + 1;
  return {
    ...work,
    nextRunAt: startedAt + backoffMs(failures, work.periodMs),
    lastRunAt: startedAt,
    lastOutcome: 'failure',
    failures,
  };
}
