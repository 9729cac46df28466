/*
 * Checks how foreground periods become session rows, using a real SQLite store in a temporary
 * directory and an in-memory remote. Each test moves a faked clock between the foreground and
 * background calls, then awaits whenIdle, because recording continues after onAppBackground has
 * returned. Only then are the rows read back through a separate connection. The directory, the
 * captured log lines and the clock are set anew before each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LocalAnalyticsService, type SessionRecord } from './local-analytics-service.js';
import type { RemoteTelemetry, TelemetryStores } from './local-analytics-service-stores.js';
import { SessionTrackingService } from './session-tracking-service.js';

let root: string;
let externalFilesDir: string;
let logs: string[];

/**
 * Keeps what it was sent, together with the local row id, and counts closes so that tests can
 * check the tracker releases it. Setting failWith makes saveSession reject without keeping the
 * record.
 */
class FakeRemote implements RemoteTelemetry {
  readonly sessions: { record: SessionRecord; localId: number | null | undefined }[] = [];
  failWith: Error | undefined;
  closed = 0;
  saveEvent = () => Promise.resolve();
  upsertUserProfile = () => Promise.resolve();
  saveSession(record: SessionRecord, localId?: number | null): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.sessions.push({ record, localId });
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.closed++;
    return Promise.resolve();
  }
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'kestrel-session-'));
  externalFilesDir = join(root, 'external');
  await mkdir(externalFilesDir);
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
  // With only Date faked, promises and database work run normally while the measured durations
  // stay exact.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Month 6 is July. The date is built in local time and the expected strings carry no offset, so
  // they hold in any time zone.
  vi.setSystemTime(new Date(2026, 6, 1, 12, 0, 0, 0));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

function setUp(options: { fingerprint?: string; consent?: boolean } = {}) {
  const remote = new FakeRemote();
  const stores: TelemetryStores = {
    // A new store per call, since the tracker closes the one it saved with and asks for another to
    // mark the row synced.
    local: () => new LocalAnalyticsService({ externalFilesDir }),
    remote: () => remote,
  };
  const identity = {
    fingerprint: options.fingerprint ?? 'fp',
    isConsentGranted: () => options.consent ?? false,
  };
  const tracker = new SessionTrackingService({ stores, profile: () => identity });
  return { tracker, remote };
}

async function sessions(): Promise<Record<string, unknown>[]> {
  const local = new LocalAnalyticsService({ externalFilesDir });
  // Initializing first gives the read-only connection below a database to open even when the
  // tracker recorded nothing.
  await local.initialize();
  await local.close();
  const db = new Database(local.path, { readonly: true });
  try {
    return db.prepare('SELECT * FROM app_sessions ORDER BY id').all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

function stay(ms: number): void {
  vi.setSystemTime(Date.now() + ms);
}

describe('SessionTrackingService', () => {
  // Durations are truncated to whole seconds before the comparison: 2,900 ms counts as 2 and is
  // discarded, 3,000 ms counts as 3 and just reaches the minimum.
  it.each([
    { ms: 2_900, recorded: false, line: 'Session: discarded (2s < 3s)' },
    { ms: 3_000, recorded: true, line: 'Session: ended — 3s' },
  ])('after $ms ms in the foreground: recorded $recorded', async ({ ms, recorded, line }) => {
    const { tracker } = setUp();
    tracker.onAppForeground();
    stay(ms);
    tracker.onAppBackground();
    await tracker.whenIdle();
    expect(logs[0]).toBe('Session: started at 2026-07-01T12:00:00.000');
    expect(logs[1]).toBe(line);
    const rows = await sessions();
    if (recorded) {
      expect(rows).toMatchObject([
        {
          fingerprint: 'fp',
          app_id: 'kestrel',
          session_start: '2026-07-01T12:00:00.000',
          session_end: '2026-07-01T12:00:03.000',
          duration_secs: 3,
          synced: 0,
        },
      ]);
    } else {
      expect(rows).toEqual([]);
    }
  });

  // The second foreground moves the start to 12:00:10, so 4,999 ms later the session counts 4 s,
  // not 14. The first background clears the start, so the later one finds nothing to end and the
  // extra minute is ignored.
  it('records at most one session for two backgrounds in a row, and restarts on a second foreground', async () => {
    const { tracker } = setUp();
    tracker.onAppForeground();
    stay(10_000);
    tracker.onAppForeground();
    stay(4_999);
    tracker.onAppBackground();
    stay(60_000);
    tracker.onAppBackground();
    await tracker.whenIdle();
    expect((await sessions()).map((r) => r.duration_secs)).toEqual([4]);
  });

  // The 7,500 ms stay is stored as 7 s, while session_end keeps the half second. The remote
  // receives the id of the local row, the same id that is marked synced once the remote save
  // succeeds.
  it('with consent sends the session and marks its local row synced', async () => {
    const { tracker, remote } = setUp({ consent: true });
    tracker.onAppForeground();
    stay(7_500);
    tracker.onAppBackground();
    await tracker.whenIdle();
    const rows = await sessions();
    expect(rows).toMatchObject([{ duration_secs: 7, synced: 1 }]);
    expect(remote.sessions).toEqual([
      {
        record: {
          fingerprint: 'fp',
          app_id: 'kestrel',
          session_start: '2026-07-01T12:00:00.000',
          session_end: '2026-07-01T12:00:07.500',
          duration_secs: 7,
        },
        localId: rows[0]?.id,
      },
    ]);
    expect(remote.closed).toBe(1);
  });

  // A rejected remote save skips the marking step, so synced stays 0; the remote is closed all the
  // same.
  it('leaves the row unsynced when the remote save fails', async () => {
    const { tracker, remote } = setUp({ consent: true });
    remote.failWith = new Error('offline');
    tracker.onAppForeground();
    stay(5_000);
    tracker.onAppBackground();
    await tracker.whenIdle();
    expect(logs).toContain('Session: remote save failed (will sync later): Error: offline');
    expect(await sessions()).toMatchObject([{ synced: 0 }]);
    expect(remote.closed).toBe(1);
  });

  it('sends the session even when the local save fails', async () => {
    const { tracker, remote } = setUp({ consent: true });
    // Removing the directory makes the local save fail. No row id exists then, so the remote gets
    // undefined and there is nothing to mark synced.
    rmSync(externalFilesDir, { recursive: true });
    tracker.onAppForeground();
    stay(5_000);
    tracker.onAppBackground();
    await tracker.whenIdle();
    expect(logs).toContain(
      `Session: local save failed: AnalyticsStoreError: External files directory not found: ${externalFilesDir}`,
    );
    expect(remote.sessions.map((s) => s.localId)).toEqual([undefined]);
  });

  // Consent is granted here so that the empty fingerprint is the sole reason nothing is stored or
  // sent; recording stops before either store is opened.
  it('records nothing without a fingerprint', async () => {
    const { tracker, remote } = setUp({ fingerprint: '', consent: true });
    tracker.onAppForeground();
    stay(5_000);
    tracker.onAppBackground();
    await tracker.whenIdle();
    expect(await sessions()).toEqual([]);
    expect(remote.sessions).toEqual([]);
  });
});
