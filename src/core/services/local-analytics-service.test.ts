/*
 * Runs the telemetry store against real SQLite files in a temporary directory, so schema, upgrade
 * and stored values are checked as they land on disk. Each test starts with an empty external
 * files directory and a captured console. Most work goes through a helper that opens a service,
 * runs one piece of work and closes it, so a later read comes from the file and not from a live
 * connection. Some tests open the file directly, to seed old or large data or to inspect the
 * schema.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AnalyticsStoreError, LocalAnalyticsService, MARK_BATCH_SIZE } from './local-analytics-service.js';

let root: string;
let externalFilesDir: string;
let logs: string[];

// The external directory must exist beforehand because the service refuses to create it; it makes
// only the "analytics" directory below it. Printed lines are collected in `logs`, emptied for each
// test, so exact comparisons see that test alone.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'kestrel-local-analytics-'));
  externalFilesDir = join(root, 'external');
  await mkdir(externalFilesDir);
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
});

// Restoring the mocks also removes the spy one test puts on the shared `Database.prototype`, which
// would otherwise stay in place for later tests.
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Spelled out here instead of asking the service for its path, so that moving the file breaks
 * these tests.
 */
function dbPath(): string {
  return join(externalFilesDir, 'analytics', 'analytics.db');
}

/**
 * `table_info` lists columns in table order, so comparing the result with an array checks the
 * order as well as the names.
 */
function columns(db: Database.Database, table: string): string[] {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
}

/**
 * The `await` in the return matters: without it `finally` would close the service while the work
 * was still pending. The close also runs when the work throws, which releases the file before the
 * directory is deleted.
 */
async function withService<T>(work: (service: LocalAnalyticsService) => Promise<T>): Promise<T> {
  const service = new LocalAnalyticsService({ externalFilesDir });
  try {
    return await work(service);
  } finally {
    await service.close();
  }
}

/**
 * The last three are the columns the version 2 upgrade appends, in the order it adds them. That is
 * why a new file and an upgraded one can be held to the same list.
 */
const DOWNLOAD_COLUMNS = [
  'id',
  'video_id',
  'title',
  'url',
  'format',
  'quality',
  'file_size',
  'file_path',
  'status',
  'error_message',
  'downloaded_at',
  'created_at',
  'synced',
  'fingerprint',
  'shared_to',
  'renamed_to',
];
const SESSION_COLUMNS = [
  'id',
  'fingerprint',
  'app_id',
  'session_start',
  'session_end',
  'duration_secs',
  'created_at',
  'synced',
];
const EVENT_COLUMNS = ['id', 'fingerprint', 'app_id', 'event_type', 'event_data', 'created_at', 'synced'];

describe('LocalAnalyticsService', () => {
  it('creates the three tables in column order and version 2 on a fresh start', async () => {
    await withService((s) => s.initialize());
    // Exact equality also shows that the file was opened once and that closing prints nothing.
    expect(logs).toEqual([`LocalAnalytics: DB opened at ${dbPath()} (v2)`]);
    const db = new Database(dbPath(), { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(columns(db, 'download_analytics')).toEqual(DOWNLOAD_COLUMNS);
    expect(columns(db, 'app_sessions')).toEqual(SESSION_COLUMNS);
    expect(columns(db, 'app_events')).toEqual(EVENT_COLUMNS);
    db.close();
  });

  it.each([
    {
      note: 'already has fingerprint',
      v1: `CREATE TABLE download_analytics (id INTEGER PRIMARY KEY AUTOINCREMENT, video_id TEXT NOT NULL, title TEXT,
        url TEXT, format TEXT DEFAULT 'mp4', quality TEXT, file_size INTEGER DEFAULT 0, file_path TEXT, status TEXT,
        error_message TEXT, downloaded_at TEXT, created_at TEXT DEFAULT (datetime('now')), synced INTEGER DEFAULT 0,
        fingerprint TEXT)`,
    },
    {
      note: 'has none of the newer columns',
      v1: `CREATE TABLE download_analytics (id INTEGER PRIMARY KEY AUTOINCREMENT, video_id TEXT NOT NULL, title TEXT,
        url TEXT, format TEXT DEFAULT 'mp4', quality TEXT, file_size INTEGER DEFAULT 0, file_path TEXT, status TEXT,
        error_message TEXT, downloaded_at TEXT, created_at TEXT DEFAULT (datetime('now')), synced INTEGER DEFAULT 0)`,
    },
  ])('upgrades a version 1 file that $note, keeping its rows', async ({ v1 }) => {
    // SQLite does not create missing directories, so the seeded file needs its parent made first.
    await mkdir(join(externalFilesDir, 'analytics'));
    const old = new Database(dbPath());
    old.exec(v1);
    old.prepare("INSERT INTO download_analytics (video_id, title) VALUES ('v1', 'Old')").run();
    // Selects the upgrade branch. With the default version 0, `CREATE TABLE IF NOT EXISTS` would
    // skip the existing table and the newer columns would never be added.
    old.pragma('user_version = 1');
    old.close();

    const rows = await withService((s) => s.getUnsyncedRecords());
    expect(rows).toHaveLength(1);
    // When `fingerprint` already exists, adding it again fails inside the migration; a readable
    // `shared_to` shows that the loop went on to the next column.
    expect(rows[0]).toMatchObject({ video_id: 'v1', title: 'Old', fingerprint: null, shared_to: null });

    const db = new Database(dbPath(), { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(columns(db, 'download_analytics')).toEqual(DOWNLOAD_COLUMNS);
    expect(columns(db, 'app_events')).toEqual(EVENT_COLUMNS);
    expect(columns(db, 'app_sessions')).toEqual(SESSION_COLUMNS);
    db.close();
  });

  it('records a download with local ISO time, "mp4", unsynced, and the database UTC creation time', async () => {
    const when = new Date(2026, 4, 6, 7, 8, 9, 10);
    const before = Date.now();
    const id = await withService((s) =>
      s.recordDownload({
        videoId: 'abc',
        title: 'A "quoted" title',
        url: 'https://example.test/watch?v=abc',
        quality: '720p',
        fileSize: 1234,
        filePath: '/d/a.mp4',
        status: 'completed',
        errorMessage: null,
        dateTime: when,
        fingerprint: '',
      }),
    );
    expect(logs).toContain(`LocalAnalytics: Recorded download #${id} "A "quoted" title"`);
    // A second service reads the row, so it has passed through the file.
    const [row] = await withService((s) => s.getUnsyncedRecords());
    expect(row).toMatchObject({
      id,
      video_id: 'abc',
      format: 'mp4',
      file_size: 1234,
      status: 'completed',
      error_message: null,
      downloaded_at: '2026-05-06T07:08:09.010',
      synced: 0,
      fingerprint: null,
      renamed_to: null,
    });
    expect(row?.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // SQLite's `datetime('now')` is UTC but carries no zone mark. Adding "T" and "Z" makes it
    // parse as UTC; without the "Z" it would be taken for local time.
    const created = Date.parse(`${String(row?.created_at).replace(' ', 'T')}Z`);
    // The stored time has whole seconds, so the lower bound is rounded down too: a start at
    // 10:00:00.700 may be stored as 10:00:00, which is earlier than the unrounded value.
    expect(created).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(created).toBeLessThanOrEqual(Date.now());
  });

  it('saves events and sessions with the defaults of absent fields', async () => {
    const ids = await withService(async (s) => [
      await s.saveEvent({ fingerprint: 'fp', event_type: 'app_opened' }),
      await s.saveEvent({
        fingerprint: 'fp',
        app_id: 'other',
        event_type: 'search',
        event_data: { q: 'x', n: 1, b: true },
      }),
      await s.saveSession({
        fingerprint: 'fp',
        session_start: '2026-01-01T10:00:00.000',
        session_end: '2026-01-01T10:00:07.000',
        duration_secs: 7,
      }),
    ]);
    // Ids are counted per table, so the first event and the first session can both be #1. The
    // looser match leaves room for the line printed on opening.
    expect(logs).toEqual(
      expect.arrayContaining([
        `LocalAnalytics: Saved event #${ids[0]} (app_opened)`,
        `LocalAnalytics: Saved session #${ids[2]} (7s)`,
      ]),
    );
    const [events, sessions] = await withService(async (s) => [
      await s.getUnsyncedEvents(),
      await s.getUnsyncedSessions(),
    ]);
    // The array length must match, but columns not named here, such as `created_at`, are ignored.
    expect(events).toMatchObject([
      { fingerprint: 'fp', app_id: 'kestrel', event_type: 'app_opened', event_data: '{}', synced: 0 },
      { app_id: 'other', event_type: 'search', event_data: '{"q":"x","n":1,"b":true}' },
    ]);
    expect(sessions).toMatchObject([
      { app_id: 'kestrel', duration_secs: 7, session_end: '2026-01-01T10:00:07.000' },
    ]);
  });

  it('marks only the given ids, in one statement with one placeholder each', async () => {
    // In a new file the ids follow insertion order, so event `e1` gets id 1 and `e14` gets id 14.
    await withService(async (s) => {
      for (let i = 1; i <= 14; i++) await s.saveEvent({ fingerprint: 'fp', event_type: `e${i}` });
    });
    // Set after the events are saved, so their inserts are not recorded. The spy still calls the
    // real method, and the marking takes effect.
    const prepare = vi.spyOn(Database.prototype, 'prepare');
    await withService((s) => s.markEventsSynced([4, 9, 12]));
    const updates = prepare.mock.calls.map(([sql]) => sql).filter((sql) => sql.startsWith('UPDATE'));
    // Three ids fit in one batch of 500, hence a single statement.
    expect(updates).toEqual(['UPDATE app_events SET synced = 1 WHERE id IN (?,?,?)']);
    const unsynced = await withService((s) => s.getUnsyncedEvents());
    expect(unsynced.map((r) => r.id)).toEqual([1, 2, 3, 5, 6, 7, 8, 10, 11, 13, 14]);
  });

  it('does not open the database for an empty list', async () => {
    await withService(async (s) => {
      await s.markEventsSynced([]);
      await s.markAsSynced([]);
      await s.markSessionsSynced([]);
    });
    // An empty list returns before the open step, so neither a file nor a log line appears.
    expect(existsSync(dbPath())).toBe(false);
    expect(logs).toEqual([]);
  });

  it('marks a backlog larger than the SQLite variable limit', async () => {
    const count = 40_000;
    await withService(async (s) => {
      // Creates the table before the second connection inserts into it.
      await s.initialize();
      const db = new Database(dbPath());
      const insert = db.prepare("INSERT INTO download_analytics (video_id) VALUES ('v')");
      // One transaction means one commit for all the rows instead of 40,000, which keeps the
      // seeding quick.
      db.transaction(() => {
        for (let i = 0; i < count; i++) insert.run();
      })();
      db.close();
      const ids = (await s.getUnsyncedRecords()).map((r) => r.id as number);
      await s.markAsSynced(ids);
    });
    // Guards the test's own premise: 32,766 is SQLite's default limit on bound values, and the
    // backlog must exceed it to prove batching. Here 40,000 ids make 80 updates of 500.
    expect(count).toBeGreaterThan(32_766 + MARK_BATCH_SIZE);
    expect(logs).toContain(`LocalAnalytics: Marked ${count} download records as synced`);
    expect(await withService((s) => s.getUnsyncedRecords())).toEqual([]);
  });

  it('fails to open without the external files directory, and can retry once it exists', async () => {
    rmSync(externalFilesDir, { recursive: true });
    const service = new LocalAnalyticsService({ externalFilesDir });
    await expect(service.saveEvent({ fingerprint: 'fp', event_type: 'x' })).rejects.toThrow(
      new AnalyticsStoreError(`External files directory not found: ${externalFilesDir}`),
    );
    await expect(service.initialize()).rejects.toBeInstanceOf(AnalyticsStoreError);
    await mkdir(externalFilesDir);
    // The same instance recovers because a failed open stores no connection, so the next call
    // checks the directory again. Id 1 is the first row of the new file.
    await expect(service.saveEvent({ fingerprint: 'fp', event_type: 'x' })).resolves.toBe(1);
    await service.close();
  });

  it('lets several instances write the same file in turn', async () => {
    const a = new LocalAnalyticsService({ externalFilesDir });
    const b = new LocalAnalyticsService({ externalFilesDir });
    await a.saveEvent({ fingerprint: 'fp', event_type: 'a' });
    // `a` is still open here. Its insert has already committed, so it holds no lock that would
    // stop `b` from writing.
    await b.saveEvent({ fingerprint: 'fp', event_type: 'b' });
    await a.close();
    expect((await b.getUnsyncedEvents()).map((r) => r.event_type)).toEqual(['a', 'b']);
    await b.close();
  });
});
