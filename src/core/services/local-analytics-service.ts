import { closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import type { AppPaths } from '../../platform/paths/index.js';
import { toLocalIsoString } from './local-analytics-service-dates.js';
import { logLine } from '../utils/log-line.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../platform/paths/index.js';

export const ANALYTICS_DIR_NAME = 'analytics';
export const ANALYTICS_DB_NAME = 'analytics.db';
export const ANALYTICS_SCHEMA_VERSION = 2;

/** A row as read back: column name to value, every column of its table. */
export type AnalyticsRow = Record<string, unknown>;

/** The map handed to the stores for one event. */
export interface EventRecord {
  fingerprint: string | null;
  app_id?: string | null;
  event_type: string;
  /** The parameter map, or its JSON text. */
  event_data?: Record<string, unknown> | string | null;
}

/** The map handed to the stores for one foreground session. */
export interface SessionRecord {
  fingerprint: string | null;
  app_id?: string | null;
  /** ISO 8601 text of local time. */
  session_start: string | null;
  session_end: string | null;
  duration_secs: number | null;
}

export interface RecordDownloadInput {
  videoId: string;
  title: string;
  url: string;
  quality: string;
  fileSize: number;
  filePath: string;
  /** "completed" or "failed". */
  status: string;
  errorMessage: string | null;
  dateTime: Date;
  fingerprint: string | null;
}

/** The external files directory the store lives under is missing. */
export class AnalyticsStoreError extends Error {
  override name = 'AnalyticsStoreError';
}

// The version 1 statement already carries the three columns version 2 added, so new files need no upgrade.
const CREATE_DOWNLOAD_ANALYTICS = `CREATE TABLE IF NOT EXISTS download_analytics (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  video_id TEXT NOT NULL,
  title TEXT,
  url TEXT,
  format TEXT DEFAULT 'mp4',
  quality TEXT,
  file_size INTEGER DEFAULT 0,
  file_path TEXT,
  status TEXT,
  error_message TEXT,
  downloaded_at TEXT,
  created_at TEXT DEFAULT (datetime('now')),
  synced INTEGER DEFAULT 0,
  fingerprint TEXT,
  shared_to TEXT,
  renamed_to TEXT
)`;

const CREATE_APP_SESSIONS = `CREATE TABLE IF NOT EXISTS app_sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  fingerprint TEXT,
  app_id TEXT DEFAULT 'kestrel',
  session_start TEXT,
  session_end TEXT,
  duration_secs INTEGER,
  created_at TEXT DEFAULT (datetime('now')),
  synced INTEGER DEFAULT 0
)`;

const CREATE_APP_EVENTS = `CREATE TABLE IF NOT EXISTS app_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  fingerprint TEXT,
  app_id TEXT DEFAULT 'kestrel',
  event_type TEXT,
  event_data TEXT,
  created_at TEXT DEFAULT (datetime('now')),
  synced INTEGER DEFAULT 0
)`;

const VERSION_2_COLUMNS = ['fingerprint TEXT', 'shared_to TEXT', 'renamed_to TEXT'];

/**
 * SQLite refuses statements with more bound values than its variable limit, and the unsynced backlog can grow
 * past it (events pile up while consent is off). Longer id lists are marked in several statements.
 */
export const MARK_BATCH_SIZE = 500;

type SyncedTable = 'download_analytics' | 'app_events' | 'app_sessions';

function print(line: string): void {
  logLine(line);
}

/**
 * The local telemetry database `analytics/analytics.db` under the external files directory. Made for one
 * piece of work and closed after it; every operation opens the file first if needed.
 */
export class LocalAnalyticsService {
  private _db: Database.Database | undefined;
  private readonly _externalFilesDir: string;

  constructor(paths: Pick<AppPaths, 'externalFilesDir'>) {
    this._externalFilesDir = paths.externalFilesDir;
  }

  /** The database file's path. */
  get path(): string {
    return join(this._externalFilesDir, ANALYTICS_DIR_NAME, ANALYTICS_DB_NAME);
  }

  initialize(): Promise<void> {
    return Promise.resolve().then(() => {
      this._open();
    });
  }

  private _open(): Database.Database {
    if (this._db) return this._db;
    let isDir = false;
    try {
      isDir = statSync(this._externalFilesDir).isDirectory();
    } catch {
      isDir = false;
    }
    if (!isDir) {
      throw new AnalyticsStoreError(`External files directory not found: ${this._externalFilesDir}`);
    }
    mkdirSync(join(this._externalFilesDir, ANALYTICS_DIR_NAME), { recursive: true, mode: PRIVATE_DIR_MODE });
    // Made owner-only before SQLite opens it: its -wal and -shm files take the database file's mode.
    closeSync(openSync(this.path, 'a', PRIVATE_FILE_MODE));
    const db = new Database(this.path);
    try {
      migrate(db);
    } catch (err) {
      db.close();
      throw err;
    }
    this._db = db;
    print(`LocalAnalytics: DB opened at ${this.path} (v${ANALYTICS_SCHEMA_VERSION})`);
    return db;
  }

  async recordDownload(input: RecordDownloadInput): Promise<number> {
    await this.initialize();
    const db = this._open();
    const result = db
      .prepare(
        'INSERT INTO download_analytics (video_id, title, url, format, quality, file_size, file_path, status, ' +
          'error_message, downloaded_at, synced, fingerprint) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        input.videoId,
        input.title,
        input.url,
        'mp4',
        input.quality,
        input.fileSize,
        input.filePath,
        input.status,
        input.errorMessage,
        toLocalIsoString(input.dateTime),
        0,
        input.fingerprint === null || input.fingerprint === '' ? null : input.fingerprint,
      );
    const id = Number(result.lastInsertRowid);
    print(`LocalAnalytics: Recorded download #${id} "${input.title}"`);
    return id;
  }

  async saveEvent(record: EventRecord): Promise<number> {
    await this.initialize();
    const data = record.event_data;
    const eventData =
      data === null || data === undefined ? '{}' : typeof data === 'string' ? data : JSON.stringify(data);
    const result = this._open()
      .prepare(
        'INSERT INTO app_events (fingerprint, app_id, event_type, event_data, synced) VALUES (?, ?, ?, ?, ?)',
      )
      .run(record.fingerprint, record.app_id ?? 'kestrel', record.event_type, eventData, 0);
    const id = Number(result.lastInsertRowid);
    print(`LocalAnalytics: Saved event #${id} (${record.event_type})`);
    return id;
  }

  async saveSession(record: SessionRecord): Promise<number> {
    await this.initialize();
    const result = this._open()
      .prepare(
        'INSERT INTO app_sessions (fingerprint, app_id, session_start, session_end, duration_secs, synced) ' +
          'VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        record.fingerprint,
        record.app_id ?? 'kestrel',
        record.session_start,
        record.session_end,
        record.duration_secs,
        0,
      );
    const id = Number(result.lastInsertRowid);
    print(`LocalAnalytics: Saved session #${id} (${String(record.duration_secs)}s)`);
    return id;
  }

  getUnsyncedRecords(): Promise<AnalyticsRow[]> {
    return this._unsynced('download_analytics');
  }

  getUnsyncedEvents(): Promise<AnalyticsRow[]> {
    return this._unsynced('app_events');
  }

  getUnsyncedSessions(): Promise<AnalyticsRow[]> {
    return this._unsynced('app_sessions');
  }

  private async _unsynced(table: SyncedTable): Promise<AnalyticsRow[]> {
    await this.initialize();
    return this._open()
      .prepare(`SELECT * FROM ${table} WHERE synced = ? ORDER BY id ASC`)
      .all(0) as AnalyticsRow[];
  }

  async markAsSynced(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this._mark('download_analytics', ids);
    print(`LocalAnalytics: Marked ${ids.length} download records as synced`);
  }

  async markEventsSynced(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this._mark('app_events', ids);
  }

  async markSessionsSynced(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this._mark('app_sessions', ids);
  }

  private async _mark(table: SyncedTable, ids: readonly number[]): Promise<void> {
    await this.initialize();
    const db = this._open();
    db.transaction(() => {
      for (let start = 0; start < ids.length; start += MARK_BATCH_SIZE) {
        const batch = ids.slice(start, start + MARK_BATCH_SIZE);
        db.prepare(`UPDATE ${table} SET synced = 1 WHERE id IN (${batch.map(() => '?').join(',')})`).run(
          ...batch,
        );
      }
    })();
  }

  close(): Promise<void> {
    const db = this._db;
    this._db = undefined;
    db?.close();
    return Promise.resolve();
  }
}

/** Brings a file of any earlier version to the current schema; a current file is left as it is. */
function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version >= ANALYTICS_SCHEMA_VERSION) return;
  db.transaction(() => {
    if (version === 0) {
      db.exec(CREATE_DOWNLOAD_ANALYTICS);
      db.exec(CREATE_APP_SESSIONS);
      db.exec(CREATE_APP_EVENTS);
    } else {
      db.exec(CREATE_APP_SESSIONS);
      db.exec(CREATE_APP_EVENTS);
      for (const column of VERSION_2_COLUMNS) {
        try {
          db.exec(`ALTER TABLE download_analytics ADD COLUMN ${column}`);
        } catch {
          // Already there (files made by the later version 1 statement): the next column still runs.
        }
      }
    }
    db.pragma(`user_version = ${ANALYTICS_SCHEMA_VERSION}`);
  })();
}
