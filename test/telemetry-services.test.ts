/*
 * Runs the profile, event and session services against a real PostgreSQL server, a SQLite file in
 * a temporary folder and a small local HTTP server that answers the geolocation lookup, then
 * compares the rows on both sides. The two servers last for the whole suite, while each test gets
 * a reset database, a new home folder and a newly opened settings box. A test settles consent in
 * that box first, builds the services over shared stores, initializes the profile, and waits for
 * `whenIdle` before reading rows, because logging calls return before their saves are done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BoxStore, type Box } from '@kestrel/boxstore';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { DEFAULT_SETTINGS, type Settings } from '../src/config/index.js';
import { AppEventsService } from '../src/core/services/app-events-service.js';
import { LocalAnalyticsService } from '../src/core/services/local-analytics-service.js';
import { telemetryStores } from '../src/core/services/local-analytics-service-stores.js';
import { SessionTrackingService } from '../src/core/services/session-tracking-service.js';
import { UserProfileService } from '../src/core/services/user-profile-service.js';
import { MemoryAnalytics } from '../src/platform/analytics/index.js';
import { FakeDevice } from '../src/platform/device/index.js';
import { postgresUnavailableReason, startPostgres, type PostgresServer } from './support/postgres.js';

/**
 * Evaluated while the file loads, because `describe.skipIf` needs its condition when tests are
 * collected, before any hook could run.
 */
const unavailable = postgresUnavailableReason();
if (unavailable) console.warn(`telemetry service tests skipped: ${unavailable}`);

describe.skipIf(unavailable !== undefined)('telemetry from the services to SQLite and PostgreSQL', () => {
  let server: PostgresServer;
  let geo: Server;
  let geoUrl: string;
  let home: string;
  let store: BoxStore;
  let settingsBox: Box<unknown>;
  let logs: string[];

  beforeAll(async () => {
    server = await startPostgres();
    geo = createServer((_req, res) =>
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(
          JSON.stringify({ query: '198.51.100.4', city: 'Oslo', country: 'Norway', lat: 59.91, lon: 10.75 }),
        ),
    );
    // Port 0 lets the system pick a free port, so the real one can be read only after the listen
    // callback has fired.
    await new Promise<void>((resolve) => geo.listen(0, '127.0.0.1', resolve));
    const address = geo.address();
    geoUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/json`;
  });

  // Either server may still be unset if startup failed part way: when PostgreSQL does not start,
  // `geo` was never assigned, and the promise then resolves at once.
  afterAll(async () => {
    await server?.stop();
    await new Promise<void>((resolve) => (geo ? geo.close(() => resolve()) : resolve()));
  });

  // The `external` folder must exist before the services run, since the SQLite file is looked up
  // there. The box store likewise has to be initialized with the home folder before a box is
  // opened.
  beforeEach(async () => {
    await server.reset();
    home = mkdtempSync(join(tmpdir(), 'kestrel-telemetry-'));
    await mkdir(join(home, 'external'));
    store = new BoxStore();
    store.init(home);
    settingsBox = await store.openBox('settings');
    logs = [];
    // Arguments are joined with a space, as the console prints them, so tests can compare whole
    // lines.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(' '));
    });
  });

  // The clock goes back to real time here because the first test leaves `Date` faked. The store is
  // closed before its folder is removed.
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    await store.close();
    rmSync(home, { recursive: true, force: true });
  });

  // The patch is spread last, so a test can override a single field, such as `port: 1`, and keep
  // the working values for the rest.
  function settings(patch: Partial<Settings['remoteDb']> = {}): Settings {
    return {
      ...DEFAULT_SETTINGS,
      paths: { home },
      remoteDb: {
        ...DEFAULT_SETTINGS.remoteDb,
        host: server.host,
        port: server.port,
        database: server.database,
        user: server.user,
        password: server.password,
        tlsMode: 'require',
        ...patch,
      },
      geolocation: { url: geoUrl },
    };
  }

  // All three services share one set of stores, and events and sessions reach the same profile
  // through a function, so the rows they write can be compared by one fingerprint.
  function wire(config: Settings) {
    const stores = telemetryStores(config);
    const profile = new UserProfileService({
      settingsBox,
      device: new FakeDevice(),
      stores,
      geolocationUrl: config.geolocation.url,
    });
    const events = new AppEventsService({ stores, analytics: new MemoryAnalytics(), profile: () => profile });
    const sessions = new SessionTrackingService({ stores, profile: () => profile });
    return { profile, events, sessions };
  }

  // Opens its own read-only connection to the file whose path the analytics service works out. The
  // table name is spliced into the SQL because identifiers cannot be bound as parameters, so pass
  // literal names only. Ordering by id keeps comparisons stable.
  function localRows(table: string): Record<string, unknown>[] {
    const db = new Database(new LocalAnalyticsService({ externalFilesDir: join(home, 'external') }).path, {
      readonly: true,
    });
    try {
      return db.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Record<string, unknown>[];
    } finally {
      db.close();
    }
  }

  it('with consent, the profile, events and sessions reach the server and their local rows are marked', async () => {
    await settingsBox.put('analytics_consent', true);
    const { profile, events, sessions } = wire(settings());
    await profile.initialize();
    await profile.whenIdle();

    // Only `Date` is faked: the database connections still need real timers to make progress.
    vi.useFakeTimers({ toFake: ['Date'] });
    sessions.onAppForeground();
    // The session lasts 12,345 ms by this clock, and the row is expected to hold 12 whole seconds.
    vi.setSystemTime(Date.now() + 12_345);
    sessions.onAppBackground();
    events.logEvent('download_completed', { video_id: 'v1', quality: '720p', file_size: 10, ok: true });
    await Promise.all([sessions.whenIdle(), events.whenIdle()]);

    expect(
      await server.query('SELECT fingerprint, install_id, city, approx_latitude FROM user_profiles'),
    ).toEqual([
      {
        fingerprint: profile.fingerprint,
        install_id: settingsBox.get('install_id'),
        city: 'Oslo',
        approx_latitude: 59.91,
      },
    ]);
    expect(await server.query('SELECT fingerprint, event_type, event_data FROM app_events')).toEqual([
      {
        fingerprint: profile.fingerprint,
        event_type: 'download_completed',
        event_data: '{"video_id":"v1","quality":"720p","file_size":10,"ok":true}',
      },
    ]);
    expect(await server.query('SELECT duration_secs FROM app_sessions')).toEqual([{ duration_secs: 12 }]);
    expect(localRows('app_events').map((r) => r.synced)).toEqual([1]);
    expect(localRows('app_sessions').map((r) => r.synced)).toEqual([1]);
  });

  // Consent is never written to the box here, so an absent value has to count as a refusal. The
  // fingerprint is still computed locally, as 64 hexadecimal digits.
  it('without consent nothing reaches the server and the local rows wait unsynced', async () => {
    const { profile, events } = wire(settings());
    await profile.initialize();
    events.logEvent('app_opened', { source: 'icon' });
    await Promise.all([profile.whenIdle(), events.whenIdle()]);
    expect(profile.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(await server.query('SELECT count(*)::int AS n FROM user_profiles')).toEqual([{ n: 0 }]);
    expect(await server.query('SELECT count(*)::int AS n FROM app_events')).toEqual([{ n: 0 }]);
    expect(localRows('app_events')).toMatchObject([{ event_type: 'app_opened', synced: 0 }]);
  });

  it('with the server unreachable, the event stays unsynced and the password is never printed', async () => {
    await settingsBox.put('analytics_consent', true);
    // Nothing is expected to listen on port 1, so the connection is refused at once instead of
    // timing out.
    const config = settings({ port: 1 });
    const { profile, events } = wire(config);
    await profile.initialize();
    events.logEvent('search', { query_url: 'https://example.test/x' });
    await Promise.all([profile.whenIdle(), events.whenIdle()]);
    expect(localRows('app_events')).toMatchObject([{ synced: 0 }]);
    // On an array, `toContain` looks for an equal element, so the complete log line has to match,
    // not just a part of it.
    expect(logs).toContain(
      'AppEvents: remote save failed (will sync later): RemoteDbError: connect ECONNREFUSED 127.0.0.1:1',
    );
    expect(logs).toContain(
      'UserProfile: remote upsert failed: RemoteDbError: connect ECONNREFUSED 127.0.0.1:1',
    );
    for (const line of logs) expect(line).not.toContain(config.remoteDb.password);
  });
});
