import { stateCell } from '../state/index.js';
import type { TelemetryConnections } from './local-analytics-service-stores.js';
import type { TelemetryIdentity } from './user-profile-service.js';
import { logLine } from '../utils/log-line.js';

/**
 * The process's telemetry once start-up has configured it. Events go through `AppEventsService.instance`;
 * what else records telemetry (a finished or failed download) makes its rows through `stores` and tags them
 * with `profile`.
 */
export interface ProcessTelemetry {
  /** A fresh connection to the local or the remote store for one piece of work; the caller closes it. */
  readonly stores: TelemetryConnections;
  /** The fingerprint that tags rows (empty when the profile could not be made) and the consent test. */
  readonly profile: TelemetryIdentity;
  /**
   * Keeps a piece of telemetry work that nobody waits for, so that the orderly stop waits for it before the
   * boxes close (with them closed, the consent test reads false and the remote row would be lost).
   */
  track(work: Promise<unknown>): void;
}

/** Set by start-up; undefined in a process (or a test) that did not start telemetry. */
export const processTelemetryProvider = stateCell<ProcessTelemetry | undefined>(
  'processTelemetry',
  undefined,
);

/** Work started and not waited for, kept until it settles. */
export class PendingWork {
  private readonly _pending = new Set<Promise<unknown>>();

  /** A failure is the work's own to report; one that escapes it is printed, never left unhandled. */
  track(work: Promise<unknown>): void {
    const kept = work.then(
      () => undefined,
      (err: unknown) => logLine(`Telemetry work failed: ${String(err)}`),
    );
    this._pending.add(kept);
    void kept.finally(() => this._pending.delete(kept));
  }

  /** Resolves when every piece tracked so far, and any tracked meanwhile, has settled. */
  async whenIdle(): Promise<void> {
    while (this._pending.size > 0) await Promise.allSettled([...this._pending]);
  }
}
