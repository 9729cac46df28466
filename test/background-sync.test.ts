/*
 * Runs the background command in child processes against a real PostgreSQL server and checks which
 * locally stored rows arrive there. The tests write downloads, sessions and events into a
 * temporary home, and the child is pointed at the same home and server through environment
 * variables. Rows on the server and rows still unsynced are then counted side by side, without
 * consent and after a pass killed halfway. One server serves the whole suite and is reset before
 * each test, while the home is new each time.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { withAppStores } from '../src/app/app-stores.js';
import { settingsWith, type Settings } from '../src/config/index.js';
import { parseIsoDateTime } from '../src/core/services/local-analytics-service-dates.js';
import { LocalAnalyticsService } from '../src/core/services/local-analytics-service.js';
import { remoteClientConfig } from '../src/core/services/remote-db-service.js';
import { appPaths } from '../src/platform/paths/index.js';
import { postgresUnavailableReason, startPostgres, type PostgresServer } from './support/postgres.js';

/**
 * Rejects when the command exits with an error or runs past its timeout, so a failed background
 * run fails the test without a separate check.
 */
const run = promisify(execFile);
const kestrel = join(resolve(import.meta.dirname, '..'), 'bin', 'kestrel.js');
const FINGERPRINT = 'a'.repeat(64);
const DOWNLOADS = 40;
/** The download row the server is made to hold back, so the pass is caught in its middle. */
const HELD_ROW = 20;

/**
 * Worked out while the module loads, because skipIf needs the answer when the tests are collected.
 * Undefined means PostgreSQL can be used.
 */
const unavailable = postgresUnavailableReason();
if (unavailable) console.warn(`background sync tests skipped: ${unavailable}`);

describe.skipIf(unavailable !== undefined)('background sync against PostgreSQL', () => {
  let server: PostgresServer;
  let home: string;
  let settings: Settings;
  let env: Record<string, string>;

  beforeAll(async () => {
    server = await startPostgres();
  });

  afterAll(async () => {
    // The server is still undefined if starting it failed, and the optional call keeps clean-up
    // from adding a second error.
    await server?.stop();
  });

  beforeEach(async () => {
    await server.reset();
    home = mkdtempSync(join(tmpdir(), 'kestrel-bgsync-'));
    await mkdir(join(home, 'external'));
    const remoteDb = {
      host: server.host,
      port: server.port,
      database: server.database,
      user: server.user,
      password: server.password,
      tlsMode: 'require',
    };
    settings = settingsWith({ paths: { home }, remoteDb });
    // Carries the same values as the settings above, so this process and the child work on one
    // home and one database. Environment values are text, hence the converted port.
    env = {
      KESTREL_HOME: home,
      KESTREL_REMOTE_DB_HOST: remoteDb.host,
      KESTREL_REMOTE_DB_PORT: String(remoteDb.port),
      KESTREL_REMOTE_DB_DATABASE: remoteDb.database,
      KESTREL_REMOTE_DB_USER: remoteDb.user,
      KESTREL_REMOTE_DB_PASSWORD: remoteDb.password,
      KESTREL_REMOTE_DB_TLS_MODE: remoteDb.tlsMode,
    };
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(home, { recursive: true, force: true });
  });

  async function setConsent(value: boolean): Promise<void> {
    await withAppStores(settings, (stores) => stores.settings.put('analytics_consent', value));
  }

  /** Local rows written while nothing could be sent: downloads, sessions and events. */
  async function writeLocalRows(): Promise<void> {
    const local = new LocalAnalyticsService(appPaths(settings));
    try {
      for (let i = 1; i <= DOWNLOADS; i++) {
        // Each row gets its own video id and its own second, from 1 to 40, so no two downloads
        // share a key.
        await local.recordDownload({
          videoId: `video${String(i).padStart(3, '0')}`,
          title: `Title ${i}`,
          url: `https://example.test/v/${i}`,
          quality: '720p',
          fileSize: 1000 + i,
          filePath: `/d/${i}.mp4`,
          status: 'completed',
          errorMessage: null,
          dateTime: new Date(2026, 0, 1, 10, 0, i, 250),
          fingerprint: FINGERPRINT,
        });
      }
      for (let i = 1; i <= 3; i++) {
        // End time and duration agree: session 2 ends at 10:02 and lasts 120 seconds.
        await local.saveSession({
          fingerprint: FINGERPRINT,
          session_start: '2026-01-01T10:00:00.000',
          session_end: `2026-01-01T10:0${i}:00.000`,
          duration_secs: 60 * i,
        });
      }
      for (let i = 1; i <= 5; i++) {
        await local.saveEvent({ fingerprint: FINGERPRINT, event_type: `event_${i}`, event_data: { n: i } });
      }
    } finally {
      await local.close();
    }
  }

  async function unsyncedCounts(): Promise<number[]> {
    const local = new LocalAnalyticsService(appPaths(settings));
    try {
      // Same order as serverCounts: downloads, sessions, events.
      return [
        (await local.getUnsyncedRecords()).length,
        (await local.getUnsyncedSessions()).length,
        (await local.getUnsyncedEvents()).length,
      ];
    } finally {
      await local.close();
    }
  }

  async function serverCounts(): Promise<number[]> {
    // The casts matter: count(*) is a bigint, which pg returns as text, and the comparisons expect
    // numbers.
    const [row] = await server.query<{ d: number; s: number; e: number }>(
      'SELECT (SELECT count(*)::int FROM downloads) AS d, (SELECT count(*)::int FROM app_sessions) AS s, ' +
        '(SELECT count(*)::int FROM app_events) AS e',
    );
    // -1 cannot equal a real count, so a missing row fails the comparison instead of passing as
    // zero.
    return [row?.d ?? -1, row?.s ?? -1, row?.e ?? -1];
  }

  async function backgroundRun(): Promise<string> {
    // The test's variables are spread last, so they win over any of the same name inherited from
    // the shell.
    const { stdout } = await run(process.execPath, [kestrel, 'background', 'run'], {
      env: { ...process.env, ...env },
      timeout: 60_000,
    });
    return stdout;
  }

  // Each test runs the command in processes of its own; the first may bundle it.
  const CHILD_TEST_MS = 120_000;

  it('sends nothing without consent and leaves every row unsynced', { timeout: CHILD_TEST_MS }, async () => {
    await setConsent(false);
    await writeLocalRows();
    // The work still reports done when consent is off; the counts below show that it sent nothing.
    expect(await backgroundRun()).toContain('kestrel_analytics_sync: done');
    expect([await serverCounts(), await unsyncedCounts()]).toEqual([
      [0, 0, 0],
      [DOWNLOADS, 3, 5],
    ]);
  });

  it(
    'sends every row exactly once after a pass killed in its middle',
    { timeout: CHILD_TEST_MS },
    async () => {
      await setConsent(true);
      await writeLocalRows();
      const reader = new LocalAnalyticsService(appPaths(settings));
      // The key is read from the stored row rather than rebuilt, so the blocker inserts the same
      // video id and time that the pass will send.
      const held = (await reader.getUnsyncedRecords()).find((r) => r['id'] === HELD_ROW);
      await reader.close();
      // An open transaction inserts the held row's key first: the pass's insert of it waits on that key.
      const blocker = new pg.Client(remoteClientConfig(settings.remoteDb));
      await blocker.connect();
      try {
        await blocker.query('BEGIN');
        await blocker.query(
          'INSERT INTO downloads (video_id, downloaded_at, fingerprint) VALUES ($1, $2, $3)',
          [held?.['video_id'], parseIsoDateTime(String(held?.['downloaded_at'])), FINGERPRINT],
        );

        // Uses spawn rather than the promised helper because the test needs the process handle to
        // kill it midway.
        const child = spawn(process.execPath, [kestrel, 'background', 'run'], {
          env: { ...process.env, ...env },
          stdio: 'ignore',
        });
        // Listens before the kill, so the close event cannot be missed.
        const exited = new Promise<void>((done) => child.on('close', () => done()));
        // Waits until the server itself reports one download insert stuck on a lock, which pins
        // the pass at the held row without relying on a fixed delay.
        await vi.waitFor(
          async () =>
            expect(
              await server.query(
                "SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE 'INSERT INTO downloads%'",
              ),
            ).toEqual([{ n: 1 }]),
          { timeout: 60_000, interval: 50 },
        );
        // Rows 1 to 19 are already visible, so they were committed one by one. The blocker's own
        // row is uncommitted and not counted, and sessions and events have not been sent yet.
        expect(await serverCounts()).toEqual([HELD_ROW - 1, 0, 0]);
        // SIGKILL cannot be caught, so the child gets no chance to record its progress.
        child.kill('SIGKILL');
        await exited;
        // Removes the blocker's row and frees its key, so the next pass can insert row 20 itself.
        await blocker.query('ROLLBACK');
      } finally {
        await blocker.end();
      }
      // Killed before it marked anything: every row is still to be sent.
      expect(await unsyncedCounts()).toEqual([DOWNLOADS, 3, 5]);

      expect(await backgroundRun()).toContain('kestrel_analytics_sync: done');
      // The second pass starts again from all 40 downloads although 19 had arrived. The server
      // must end with 40, not 59.
      expect([await serverCounts(), await unsyncedCounts()]).toEqual([
        [DOWNLOADS, 3, 5],
        [0, 0, 0],
      ]);
      expect(
        await server.query('SELECT video_id FROM downloads GROUP BY video_id HAVING count(*) <> 1'),
      ).toEqual([]);
      // The killed run left the work due, but the completed one did not, so a third run finds
      // nothing to do.
      expect(await backgroundRun()).toMatch(/^Nothing is due; next run /);
    },
  );
});
