import type { WorkPlatform } from '../../platform/works/index.js';
import type { AnalyticsRow, LocalAnalyticsService } from './local-analytics-service.js';
import { closeQuietly } from './local-analytics-service-stores.js';
import type { RemoteDbService } from './remote-db-service.js';
import { logLine } from '../utils/log-line.js';

export const ANALYTICS_SYNC_WORK = 'kestrel_analytics_sync';
export const ANALYTICS_SYNC_TASK = 'analytics_sync_task';
export const AUTO_DELETE_WORK = 'kestrel_auto_delete';
export const AUTO_DELETE_TASK = 'auto_delete_task';
/** Both daily works run about once in this period. */
export const BACKGROUND_PERIOD_MS = 86_400_000;

/** What a sync pass reads and marks of the local store. */
export type SyncLocalStore = Pick<
  LocalAnalyticsService,
  | 'initialize'
  | 'getUnsyncedRecords'
  | 'getUnsyncedSessions'
  | 'getUnsyncedEvents'
  | 'markAsSynced'
  | 'markSessionsSynced'
  | 'markEventsSynced'
  | 'close'
>;

/** What a sync pass sends through. */
export type SyncRemoteStore = Pick<
  RemoteDbService,
  'connect' | 'bulkSave' | 'bulkSaveSessions' | 'bulkSaveEvents' | 'close'
>;

export interface AnalyticsSyncDeps {
  work: WorkPlatform;
  /**
   * The stored consent, read at the moment of the pass; it reaches the settings box itself (opening it when
   * this process has it closed) and fails when the box cannot be reached.
   */
  readConsent(): Promise<boolean>;
  local(): SyncLocalStore;
  remote(): SyncRemoteStore;
  /**
   * One auto-delete check in this process: opens the settings box, then the library box, runs the check and
   * resolves to the number of records removed.
   */
  runAutoDelete(): Promise<number>;
  log?: (line: string) => void;
}

interface Batch {
  read: (local: SyncLocalStore) => Promise<AnalyticsRow[]>;
  send: (remote: SyncRemoteStore, rows: AnalyticsRow[]) => Promise<number>;
  mark: (local: SyncLocalStore, ids: number[]) => Promise<void>;
  word: string;
}

const BATCHES: readonly Batch[] = [
  {
    read: (l) => l.getUnsyncedRecords(),
    send: (r, rows) => r.bulkSave(rows),
    mark: (l, ids) => l.markAsSynced(ids),
    word: 'downloads',
  },
  {
    read: (l) => l.getUnsyncedSessions(),
    send: (r, rows) => r.bulkSaveSessions(rows),
    mark: (l, ids) => l.markSessionsSynced(ids),
    word: 'sessions',
  },
  {
    read: (l) => l.getUnsyncedEvents(),
    send: (r, rows) => r.bulkSaveEvents(rows),
    mark: (l, ids) => l.markEventsSynced(ids),
    word: 'events',
  },
];

function rowId(row: AnalyticsRow): number {
  const id = row['id'];
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new TypeError(`A local row without an id`);
  return id;
}

/**
 * Sends the telemetry rows that were not sent when written, from a daily background work, and runs the daily
 * auto-delete check through the same background mechanism.
 */
export class AnalyticsSyncService {
  private readonly _deps: AnalyticsSyncDeps;
  private readonly _log: (line: string) => void;

  constructor(deps: AnalyticsSyncDeps) {
    this._deps = deps;
    this._log = deps.log ?? logLine;
  }

  /** Sets the background entry point and registers both daily works, keeping their schedules if they exist. */
  async initialize(): Promise<void> {
    const { work } = this._deps;
    await this.attach();
    await work.registerPeriodicTask({
      uniqueName: ANALYTICS_SYNC_WORK,
      taskName: ANALYTICS_SYNC_TASK,
      periodMs: BACKGROUND_PERIOD_MS,
      requiresNetwork: true,
    });
    await work.registerPeriodicTask({
      uniqueName: AUTO_DELETE_WORK,
      taskName: AUTO_DELETE_TASK,
      periodMs: BACKGROUND_PERIOD_MS,
      requiresNetwork: false,
    });
    this._log('AnalyticsSync: periodic task registered (24h)');
  }

  /** Sets the background entry point only, for a work layer whose works this process registered already. */
  attach(): Promise<void> {
    return this._deps.work.initialize((taskName) => this.handleTask(taskName));
  }

  /** The background entry point's handler: true when the task succeeded (or is not one of ours). */
  async handleTask(taskName: string): Promise<boolean> {
    switch (taskName) {
      case ANALYTICS_SYNC_TASK:
        try {
          await this.runSync();
          return true;
        } catch (err) {
          this._log(`AnalyticsSync: background task error: ${String(err)}`);
          return false;
        }
      case AUTO_DELETE_TASK:
        try {
          await this._deps.runAutoDelete();
          return true;
        } catch (err) {
          this._log(`AutoDelete: background task error: ${String(err)}`);
          return false;
        }
      default:
        return true;
    }
  }

  /** One sync pass: downloads, then sessions, then events, only with consent at this moment. */
  async runSync(): Promise<void> {
    let consent: boolean;
    try {
      consent = await this._deps.readConsent();
    } catch {
      // The settings cannot be reached: this pass ends quietly, the next one tries again.
      return;
    }
    if (!consent) {
      this._log('AnalyticsSync: skipped (no user consent)');
      return;
    }
    const local = this._deps.local();
    const remote = this._deps.remote();
    try {
      await local.initialize();
      await remote.connect();
      let any = false;
      for (const batch of BATCHES) {
        const rows = await batch.read(local);
        if (rows.length === 0) continue;
        any = true;
        this._log(`AnalyticsSync: syncing ${rows.length} ${batch.word}…`);
        const saved = await batch.send(remote, rows);
        // Rows the server skipped (bad data, an error on that row) are marked too and not sent again.
        if (saved > 0) {
          await batch.mark(local, rows.map(rowId));
          this._log(`AnalyticsSync: synced ${saved} ${batch.word}`);
        }
      }
      if (!any) this._log('AnalyticsSync: nothing to sync');
    } finally {
      await closeQuietly(remote);
      await closeQuietly(local);
    }
  }
}
