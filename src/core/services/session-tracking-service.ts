import { toLocalIsoString } from './local-analytics-service-dates.js';
import type { SessionRecord } from './local-analytics-service.js';
import { closeQuietly, type TelemetryStores } from './local-analytics-service-stores.js';
import { UserProfileService, type TelemetryIdentity } from './user-profile-service.js';
import { logLine } from '../utils/log-line.js';

/** Foreground periods shorter than this are not sessions (a glance, a rotation). */
export const MIN_SESSION_SECS = 3;

export interface SessionTrackingDeps {
  stores: TelemetryStores;
  /** The identity that tags sessions; defaults to the process's profile. */
  profile?: () => TelemetryIdentity;
  now?: () => Date;
}

function print(line: string): void {
  logLine(line);
}

/** Measures how long the application stays in the foreground and records each session. */
export class SessionTrackingService {
  /** The process's tracker; records nothing until configured. */
  static instance = new SessionTrackingService();

  private _deps: SessionTrackingDeps | undefined;
  private _start: Date | undefined;
  private readonly _pending = new Set<Promise<void>>();

  constructor(deps?: SessionTrackingDeps) {
    this._deps = deps;
  }

  configure(deps: SessionTrackingDeps): void {
    this._deps = deps;
  }

  private _now(): Date {
    return this._deps?.now?.() ?? new Date();
  }

  private _profile(): TelemetryIdentity {
    return this._deps?.profile?.() ?? UserProfileService.instance;
  }

  /** Starts a session now; a session already running restarts at this time. */
  onAppForeground(): void {
    const start = this._now();
    this._start = start;
    print(`Session: started at ${toLocalIsoString(start)}`);
  }

  /** Ends the running session; one shorter than 3 s is discarded, a longer one recorded in the background. */
  onAppBackground(): void {
    const start = this._start;
    if (start === undefined) return;
    this._start = undefined;
    const end = this._now();
    const durationSecs = Math.trunc((end.getTime() - start.getTime()) / 1000);
    if (durationSecs < MIN_SESSION_SECS) {
      print(`Session: discarded (${durationSecs}s < ${MIN_SESSION_SECS}s)`);
      return;
    }
    print(`Session: ended — ${durationSecs}s`);
    const work = this._record(start, end, durationSecs);
    this._pending.add(work);
    void work.finally(() => this._pending.delete(work));
  }

  private async _record(start: Date, end: Date, durationSecs: number): Promise<void> {
    const stores = this._deps?.stores;
    const profile = this._profile();
    if (!stores || profile.fingerprint === '') return;
    const record: SessionRecord = {
      fingerprint: profile.fingerprint,
      app_id: 'kestrel',
      session_start: toLocalIsoString(start),
      session_end: toLocalIsoString(end),
      duration_secs: durationSecs,
    };

    let rowId: number | undefined;
    const local = stores.local();
    try {
      rowId = await local.saveSession(record);
    } catch (err) {
      print(`Session: local save failed: ${String(err)}`);
    } finally {
      await closeQuietly(local);
    }

    if (!profile.isConsentGranted()) return;
    const remote = stores.remote();
    try {
      await remote.saveSession(record, rowId);
      if (rowId !== undefined) {
        const marker = stores.local();
        try {
          await marker.markSessionsSynced([rowId]);
        } finally {
          await closeQuietly(marker);
        }
      }
    } catch (err) {
      print(`Session: remote save failed (will sync later): ${String(err)}`);
    } finally {
      await closeQuietly(remote);
    }
  }

  /** Resolves when the recordings started so far have ended. */
  async whenIdle(): Promise<void> {
    while (this._pending.size > 0) await Promise.allSettled([...this._pending]);
  }
}
