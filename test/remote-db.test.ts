/*
 * Checks RemoteDbService against a real PostgreSQL server over TLS: how it connects, what each
 * save stores, what it prints and how it fails. One server serves the suite; it is reset and the
 * console captured anew before each test, and services made through the `service` helper are
 * closed afterwards. Stored rows are read back through `server.query`, not through the service
 * under test. Failures come in two kinds, which callers must tell apart: event, session and
 * profile saves and `connect` reject, while saveDownload, updateFcmToken and the bulk calls
 * resolve with false or a count.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';

import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { DEFAULT_SETTINGS } from '../src/config/index.js';
import { LocalAnalyticsService } from '../src/core/services/local-analytics-service.js';
import {
  RemoteDbError,
  RemoteDbService,
  remoteClientConfig,
  type RemoteDbSettings,
} from '../src/core/services/remote-db-service.js';
import { postgresUnavailableReason, startPostgres, type PostgresServer } from './support/postgres.js';

const unavailable = postgresUnavailableReason();
if (unavailable) console.warn(`remote-db tests skipped: ${unavailable}`);

describe.skipIf(unavailable !== undefined)('RemoteDbService against PostgreSQL over TLS', () => {
  let server: PostgresServer;
  let settings: RemoteDbSettings;
  let logs: string[];
  // Filled by `service()` and emptied after each test, so a test may fail midway without leaving a
  // connection open for the next.
  const services: RemoteDbService[] = [];

  beforeAll(async () => {
    server = await startPostgres();
    // The mode 'require' encrypts but checks neither issuer nor host name, so most tests need no
    // `caFile`.
    settings = {
      ...DEFAULT_SETTINGS.remoteDb,
      host: server.host,
      port: server.port,
      database: server.database,
      user: server.user,
      password: server.password,
      tlsMode: 'require',
    };
  });

  afterAll(async () => {
    await server?.stop();
  });

  beforeEach(async () => {
    await server.reset();
    logs = [];
    // All five methods feed one list in call order, so a `toEqual` on `logs` also proves that
    // nothing else was printed. Objects go through `inspect`, which brings out fields of a logged
    // error that its message would not show.
    for (const method of ['log', 'error', 'warn', 'info', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        logs.push(args.map((a) => (typeof a === 'string' ? a : inspect(a))).join(' '));
      });
    }
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    // `splice(0)` hands over the list and empties it in one step. A service that its test has
    // already closed is closed a second time here, so `close` has to bear repeated calls.
    for (const service of services.splice(0)) await service.close();
  });

  function service(patch: Partial<RemoteDbSettings> = {}): RemoteDbService {
    const made = new RemoteDbService({ ...settings, ...patch });
    services.push(made);
    return made;
  }

  describe('connection', () => {
    it('is encrypted, in UTC and UTF-8', async () => {
      // A plain client with the service's own configuration, because the questions below concern
      // the session that asks them: pg_backend_pid() picks this very connection out of
      // pg_stat_ssl.
      const client = new pg.Client(remoteClientConfig(settings));
      await client.connect();
      try {
        const ssl = await client.query<{ ssl: boolean }>(
          'SELECT ssl FROM pg_stat_ssl WHERE pid = pg_backend_pid()',
        );
        const zone = await client.query<{ TimeZone: string }>('SHOW TimeZone');
        const encoding = await client.query<{ client_encoding: string }>('SHOW client_encoding');
        expect([ssl.rows[0]?.ssl, zone.rows[0]?.TimeZone, encoding.rows[0]?.client_encoding]).toEqual([
          true,
          'UTC',
          'UTF8',
        ]);
      } finally {
        // Ends the client even when an expectation fails; the afterEach hook knows only services,
        // not this client.
        await client.end();
      }
    });

    it('verifies the certificate and the host name in "verify-full"', async () => {
      await expect(
        service({ tlsMode: 'verify-full', caFile: server.caFile }).connect(),
      ).resolves.toBeUndefined();
      // The issuer is accepted here, so only the host name can make the connection fail.
      await expect(
        service({ tlsMode: 'verify-full', caFile: server.caFile, host: server.otherHost }).connect(),
      ).rejects.toThrow(/Hostname\/IP does not match certificate's altnames/);
      // Now the host is right but no `caFile` is given, so the server's certificate has no known
      // issuer. The last case shows that 'require' accepts even the other host.
      await expect(service({ tlsMode: 'verify-full' }).connect()).rejects.toThrow(/self-signed certificate/);
      await expect(
        service({ tlsMode: 'require', host: server.otherHost }).connect(),
      ).resolves.toBeUndefined();
    });
  });

  // Counts the TLS sessions of one role. The session that runs this query is not among them, or
  // the count could not reach 0 below. The cast to int makes pg return a number, since it returns
  // a bigint as text.
  const TLS_SESSIONS =
    "SELECT count(*)::int AS n FROM pg_stat_ssl JOIN pg_stat_activity USING (pid) WHERE ssl AND usename = 'kestrl'";

  it('sends statements made together over one connection, and closes it', async () => {
    const remote = service();
    // All three calls start before a connection exists, so each could open its own. A count of 1
    // proves that they wait for the same one.
    await Promise.all([
      remote.saveEvent({ fingerprint: 'fp', event_type: 'a' }),
      remote.saveEvent({ fingerprint: 'fp', event_type: 'b' }),
      remote.saveSession({ fingerprint: 'fp', session_start: null, session_end: null, duration_secs: 4 }),
    ]);
    // Connections of earlier tests may take a moment to leave the server's list; ours stays open.
    await vi.waitFor(async () => expect(await server.query(TLS_SESSIONS)).toEqual([{ n: 1 }]));
    await remote.close();
    // Polled, because a backend may leave the server's list slightly after the client has closed.
    await vi.waitFor(async () => expect(await server.query(TLS_SESSIONS)).toEqual([{ n: 0 }]));
  });

  it('reports a connection the server drops and reconnects for the next statement', async () => {
    const remote = service();
    await remote.saveEvent({ fingerprint: 'fp', event_type: 'before' });
    // Ends the sessions from the server's side while the service is idle, so it has to notice the
    // loss without a statement that fails.
    await server.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_ssl JOIN pg_stat_activity USING (pid) WHERE ssl',
    );
    // Waiting for this line makes sure that the service knows of the loss before the next save.
    // Otherwise that save could still go out on the dying connection.
    await vi.waitFor(() =>
      expect(logs).toContain(
        'RemoteDb: connection lost: RemoteDbError: terminating connection due to administrator command',
      ),
    );
    // No `connect` call comes in between: the statement itself brings the new connection.
    await remote.saveEvent({ fingerprint: 'fp', event_type: 'after' });
    expect(await server.query('SELECT event_type FROM app_events ORDER BY id')).toEqual([
      { event_type: 'before' },
      { event_type: 'after' },
    ]);
  });

  it('saveDownload writes S1 with "mp4" and the date-time', async () => {
    // Months count from zero, so this is 7 June 2026, 08:09:10.011 in local time. The odd
    // milliseconds show whether the fraction survives storage.
    const when = new Date(2026, 5, 7, 8, 9, 10, 11);
    const saved = await service().saveDownload({
      videoId: 'vid1',
      title: 'Ünïcode "title"',
      url: 'https://example.test/watch?v=vid1',
      quality: '1080p',
      fileSize: 5_000_000_000,
      filePath: '/d/vid1.mp4',
      status: 'completed',
      errorMessage: null,
      dateTime: when,
      fingerprint: 'f'.repeat(64),
    });
    expect(saved).toBe(true);
    expect(logs).toEqual(['RemoteDb: Saved download "Ünïcode "title""']);
    const rows = await server.query('SELECT * FROM downloads');
    // The size comes back as text because pg does not turn a bigint into a number, and five
    // billion would not fit a 32-bit column. `format` is not part of the input: the service adds
    // "mp4".
    expect(rows).toMatchObject([
      {
        video_id: 'vid1',
        title: 'Ünïcode "title"',
        format: 'mp4',
        quality: '1080p',
        file_size: '5000000000',
        status: 'completed',
        error_message: null,
        downloaded_at: when,
        fingerprint: 'f'.repeat(64),
      },
    ]);
  });

  // The column is compared as exact text. The spaced `{ "a" : [1, 2] }` must therefore be parsed
  // and written again to become `{"a":[1,2]}`, while `plain` fails to parse and is stored as a
  // quoted JSON string.
  it.each([
    { note: 'a map', data: { q: 'x', n: 1.5, ok: true }, stored: '{"q":"x","n":1.5,"ok":true}' },
    { note: 'the JSON text of an object, re-encoded', data: '{ "a" : [1, 2] }', stored: '{"a":[1,2]}' },
    { note: 'a text that is not JSON, as a JSON string', data: 'plain', stored: '"plain"' },
    { note: 'nothing', data: null, stored: '{}' },
  ])('saveEvent stores $note', async ({ data, stored }) => {
    await service().saveEvent({ fingerprint: 'fp', event_type: 'search', event_data: data }, 7);
    expect(logs).toEqual(['RemoteDb: Saved event search']);
    expect(await server.query('SELECT fingerprint, app_id, event_type, event_data FROM app_events')).toEqual([
      { fingerprint: 'fp', app_id: 'kestrel', event_type: 'search', event_data: stored },
    ]);
  });

  it('saveSession parses its ISO texts, and an unparsable one becomes null', async () => {
    const remote = service();
    // The texts carry no zone and are read as local time, as the `new Date(2026, 0, 1, …)` values
    // below expect. The times lie 42.5 seconds apart but 42 is stored: the duration is taken as
    // given, not computed.
    await remote.saveSession({
      fingerprint: 'fp',
      session_start: '2026-01-01T10:00:00.000',
      session_end: '2026-01-01T10:00:42.500',
      duration_secs: 42,
    });
    // "soon" is no date, yet the session is saved with a null start instead of being refused. The
    // given `app_id` is kept, where the first session got the default.
    await remote.saveSession({
      fingerprint: 'fp',
      app_id: 'x',
      session_start: 'soon',
      session_end: null,
      duration_secs: 3,
    });
    expect(logs).toEqual(['RemoteDb: Saved session (42s)', 'RemoteDb: Saved session (3s)']);
    expect(
      await server.query(
        'SELECT app_id, session_start, session_end, duration_secs FROM app_sessions ORDER BY id',
      ),
    ).toEqual([
      {
        app_id: 'kestrel',
        session_start: new Date(2026, 0, 1, 10, 0, 0),
        session_end: new Date(2026, 0, 1, 10, 0, 42, 500),
        duration_secs: 42,
      },
      { app_id: 'x', session_start: null, session_end: null, duration_secs: 3 },
    ]);
  });

  // A row with snake_case keys and dates as text, as bulkSave takes it, unlike the camelCase input
  // of saveDownload. The patch is spread last, so a null in it replaces the default value.
  function downloadRow(videoId: string, patch: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      id: 1,
      video_id: videoId,
      title: `Title ${videoId}`,
      url: `https://example.test/${videoId}`,
      format: null,
      quality: '720p',
      file_size: 100,
      file_path: `/d/${videoId}.mp4`,
      status: 'completed',
      error_message: null,
      downloaded_at: '2026-02-03T04:05:06.007',
      created_at: '2026-02-03 03:05:06',
      synced: 0,
      fingerprint: 'fp',
      shared_to: null,
      renamed_to: null,
      ...patch,
    };
  }

  it('bulkSave skips a row with a null title, saves the others and counts a repeat as saved', async () => {
    const rows = [
      downloadRow('a'),
      downloadRow('b', { title: null }),
      downloadRow('c', { downloaded_at: null }),
    ];
    // Taken before the save because row c has no date: its stored time must not lie before this
    // moment, which shows that the time of saving is filled in.
    const before = Date.now();
    // Two of three: b is left out with a printed line, and its failure undoes neither a nor c.
    expect(await service().bulkSave(rows)).toBe(2);
    expect(logs).toEqual(['RemoteDb: Skipped record b: TypeError: title must be a text, not null']);
    const stored = await server.query<{ video_id: string; format: string; downloaded_at: Date }>(
      'SELECT video_id, format, downloaded_at FROM downloads ORDER BY id',
    );
    expect(stored.map((r) => [r.video_id, r.format])).toEqual([
      ['a', 'mp4'],
      ['c', 'mp4'],
    ]);
    expect(stored[0]?.downloaded_at).toEqual(new Date(2026, 1, 3, 4, 5, 6, 7));
    expect(stored[1]?.downloaded_at.getTime()).toBeGreaterThanOrEqual(before);

    // Sent again (the rows were not marked): the conflict clause keeps one copy and still counts them.
    expect(await service().bulkSave([downloadRow('a')])).toBe(1);
    // Still a and c only. The repeated row counted as saved, so a caller can mark it as synced,
    // but no second copy was stored.
    expect(await server.query('SELECT count(*)::int AS n FROM downloads')).toEqual([{ n: 2 }]);
  });

  it('bulkSaveEvents and bulkSaveSessions skip rows that fail and count the rest', async () => {
    const remote = service();
    const events = [
      { id: 1, fingerprint: 'fp', app_id: 'kestrel', event_type: 'a', event_data: '{}' },
      { id: 2, fingerprint: 'fp', app_id: 'kestrel', event_type: 42, event_data: '{}' },
      { id: 3, fingerprint: 'fp', app_id: 'kestrel', event_type: 'c', event_data: '{"k":1}' },
    ];
    // The number 42 is refused as `event_type`, not turned into text. That makes saveEvent reject;
    // the bulk call absorbs this and goes on with row 3.
    expect(await remote.bulkSaveEvents(events)).toBe(2);
    const sessions = [
      {
        id: 1,
        fingerprint: 'fp',
        app_id: 'kestrel',
        session_start: null,
        session_end: null,
        duration_secs: 'x',
      },
      {
        id: 2,
        fingerprint: 'fp',
        app_id: 'kestrel',
        session_start: null,
        session_end: null,
        duration_secs: 9,
      },
    ];
    expect(await remote.bulkSaveSessions(sessions)).toBe(1);
    // Lines come in row order and carry the names of the single saves, which shows that the bulk
    // calls go through saveEvent and saveSession row by row.
    expect(logs).toEqual([
      'RemoteDb: Saved event a',
      'RemoteDb: saveEvent failed: NamedParamError: @event_type takes a text, not number 42',
      'RemoteDb: Saved event c',
      'RemoteDb: saveSession failed: NamedParamError: @duration_secs takes an integer, not a text',
      'RemoteDb: Saved session (9s)',
    ]);
  });

  // The base for the upsert and token tests. Its fingerprint is longer than eight characters, so
  // log lines show it cut to "abcdef01…". `install_id` starts as null so that a later upsert can
  // fill it.
  const profile = {
    fingerprint: 'abcdef0123456789',
    install_id: null,
    device_model: 'Model A',
    device_brand: 'Brand',
    device_manufacturer: 'Maker',
    os_version: '12',
    sdk_int: 20,
    screen_width: 1080,
    screen_height: 2400,
    is_physical: true,
    android_id: 'aid',
    app_version: '1.0.0+1',
    connection_type: 'wifi',
    ip_address: '192.0.2.1',
    city: 'Berlin',
    country: 'Germany',
    timezone: 'Europe/Berlin',
    isp: 'ISP A',
    approx_latitude: 52.52,
    approx_longitude: 13,
  };

  it('a second upsert updates only its named columns and fills install_id only while it is null', async () => {
    const remote = service();
    await remote.upsertUserProfile(profile);
    const [first] = await server.query<{ last_seen_at: Date }>('SELECT last_seen_at FROM user_profiles');
    // Moves the time back an hour, so the final check can pass only if a later upsert sets
    // `last_seen_at` anew.
    await server.query("UPDATE user_profiles SET last_seen_at = last_seen_at - interval '1 hour'");

    await remote.upsertUserProfile({
      ...profile,
      install_id: 'install-1',
      device_model: 'Model B',
      os_version: '13',
      sdk_int: 21,
      app_version: '1.1.0+2',
      connection_type: 'mobile',
      ip_address: '198.51.100.7',
      city: 'Paris',
      country: 'France',
      timezone: 'Europe/Paris',
      isp: 'ISP B',
      approx_latitude: 48.85,
    });
    // Returns to the base values but brings another install id. The row already holds "install-1",
    // which therefore stays, while the other columns end with the values of this last call.
    await remote.upsertUserProfile({ ...profile, install_id: 'install-2' });
    expect(logs).toEqual(Array(3).fill('RemoteDb: Upserted user profile abcdef01…'));

    const rows = await server.query('SELECT * FROM user_profiles');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      app_id: 'kestrel',
      install_id: 'install-1',
      device_model: 'Model A',
      os_version: '12',
      sdk_int: 20,
      screen_width: 1080,
      is_physical: true,
      timezone: 'Europe/Berlin',
      isp: 'ISP A',
      approx_latitude: 52.52,
      approx_longitude: 13,
      app_version: '1.0.0+1',
      connection_type: 'wifi',
      ip_address: '192.0.2.1',
      city: 'Berlin',
      country: 'Germany',
    });
    expect((rows[0]?.last_seen_at as Date).getTime()).toBeGreaterThanOrEqual(
      first?.last_seen_at.getTime() ?? 0,
    );
  });

  it('upsertUserProfile sends absent keys as null and fails, printing, on a wrong type', async () => {
    const remote = service();
    // Only the key is given; the columns read below are null apart from the default `app_id`. The
    // log line gets its ellipsis even though "short" was not cut, whereas updateFcmToken prints a
    // seven-character fingerprint without one.
    await remote.upsertUserProfile({ fingerprint: 'short' });
    expect(await server.query('SELECT app_id, install_id, sdk_int, is_physical FROM user_profiles')).toEqual([
      { app_id: 'kestrel', install_id: null, sdk_int: null, is_physical: null },
    ]);
    // A text of digits is not converted for an integer column. The error is both printed and
    // thrown, so the caller has to handle the rejection.
    await expect(remote.upsertUserProfile({ fingerprint: 'x', sdk_int: '33' })).rejects.toThrow(
      '@sdk_int takes an integer, not a text',
    );
    expect(logs).toEqual([
      'RemoteDb: Upserted user profile short…',
      'RemoteDb: upsertUserProfile failed: NamedParamError: @sdk_int takes an integer, not a text',
    ]);
  });

  it('updateFcmToken sets the token of the profile row and completes when there is none', async () => {
    const remote = service();
    // No profile exists yet. An UPDATE that matches no row is no error in SQL, so the call
    // completes and prints the same line as a real update.
    await remote.updateFcmToken('no-such-device', 'token-secret-1');
    await remote.upsertUserProfile(profile);
    await remote.updateFcmToken(profile.fingerprint, 'token-secret-2');
    await remote.updateFcmToken('1234567', 'token-secret-3');
    expect(logs).toEqual([
      'RemoteDb: Updated FCM token for no-such-…',
      'RemoteDb: Upserted user profile abcdef01…',
      'RemoteDb: Updated FCM token for abcdef01…',
      'RemoteDb: Updated FCM token for 1234567',
    ]);
    const rows = await server.query<{ fcm_token: string; fcm_token_updated_at: Date | null }>(
      'SELECT fcm_token, fcm_token_updated_at FROM user_profiles',
    );
    // One row with the second token: the calls with unknown fingerprints neither created a profile
    // nor touched this one.
    expect(rows).toEqual([{ fcm_token: 'token-secret-2', fcm_token_updated_at: expect.any(Date) as Date }]);
  });

  describe('with the server unreachable', () => {
    let home: string;

    beforeEach(async () => {
      home = mkdtempSync(join(tmpdir(), 'kestrel-remote-'));
      await mkdir(join(home, 'external'));
    });

    afterEach(() => {
      rmSync(home, { recursive: true, force: true });
    });

    it('saveDownload completes, the local row stays unsynced, and the other operations fail as they should', async () => {
      const local = new LocalAnalyticsService({ externalFilesDir: join(home, 'external') });
      const input = {
        videoId: 'v',
        title: 'T',
        url: 'u',
        quality: '360p',
        fileSize: 1,
        filePath: '/d/v.mp4',
        status: 'completed',
        errorMessage: null,
        dateTime: new Date(),
        fingerprint: 'fp',
      };
      // Recorded locally first and marked as synced only after the remote save returns true, so a
      // failed save leaves the row to be sent later.
      const id = await local.recordDownload(input);
      // Nothing listens on port 1, so connecting is refused at once instead of running into a
      // timeout.
      const remote = service({ port: 1 });
      const saved = await remote.saveDownload(input);
      if (saved) await local.markAsSynced([id]);
      expect(saved).toBe(false);
      expect((await local.getUnsyncedRecords()).map((r) => r.id)).toEqual([id]);
      await local.close();

      await expect(remote.saveEvent({ fingerprint: 'fp', event_type: 'e' })).rejects.toBeInstanceOf(
        RemoteDbError,
      );
      expect(await remote.bulkSave([downloadRow('a')])).toBe(0);
      // Even an empty list needs a connection: this call has its own "bulkSaveEvents failed" line
      // below. A 0 therefore does not tell an empty list from a failure.
      expect(await remote.bulkSaveEvents([])).toBe(0);
      await expect(remote.updateFcmToken('fp', 't')).resolves.toBe(false);
      // Filtered by prefix, because the local service runs under the same console capture and its
      // lines are not the subject here.
      expect(logs.filter((l) => l.startsWith('RemoteDb:'))).toEqual([
        'RemoteDb: Failed to save download: RemoteDbError: connect ECONNREFUSED 127.0.0.1:1',
        'RemoteDb: saveEvent failed: RemoteDbError: connect ECONNREFUSED 127.0.0.1:1',
        'RemoteDb: Bulk save failed: RemoteDbError: connect ECONNREFUSED 127.0.0.1:1',
        'RemoteDb: bulkSaveEvents failed: RemoteDbError: connect ECONNREFUSED 127.0.0.1:1',
        'RemoteDb: updateFcmToken failed: RemoteDbError: connect ECONNREFUSED 127.0.0.1:1',
      ]);
    });
  });

  it.each([
    {
      note: 'a wrong password',
      patch: (pw: string) => ({ password: `${pw}x` }),
      // The text to look for is the password actually sent, here the real one with an "x" added.
      secret: (pw: string) => `${pw}x`,
    },
    { note: 'an unreachable port', patch: () => ({ port: 1 }), secret: (pw: string) => pw },
    {
      note: 'a role named like the password',
      // PostgreSQL names the role in its login error, so the server's own message would repeat the
      // password. The database case does the same through the name of the missing database.
      patch: (pw: string) => ({ user: pw }),
      secret: (pw: string) => pw,
      redacted: true,
    },
    {
      note: 'a database named like the password',
      patch: (pw: string) => ({ database: pw }),
      secret: (pw: string) => pw,
      redacted: true,
    },
  ])('never prints or throws the password: $note', async ({ patch, secret, redacted }) => {
    const password = secret(server.password);
    const remote = service(patch(server.password));
    // Gathers the rejections of saveEvent, saveSession, upsertUserProfile and `connect`, hence
    // four. The other three calls resolve despite the failure and are awaited without a catch.
    const thrown: unknown[] = [];
    await remote.saveDownload({
      videoId: 'v',
      title: 't',
      url: 'u',
      quality: 'q',
      fileSize: 1,
      filePath: 'p',
      status: 'failed',
      errorMessage: 'e',
      dateTime: new Date(),
      fingerprint: null,
    });
    await remote.saveEvent({ fingerprint: 'f', event_type: 'e' }).catch((err: unknown) => thrown.push(err));
    await remote
      .saveSession({ fingerprint: 'f', session_start: null, session_end: null, duration_secs: 3 })
      .catch((err: unknown) => thrown.push(err));
    await remote.upsertUserProfile({ fingerprint: 'f' }).catch((err: unknown) => thrown.push(err));
    await remote.connect().catch((err: unknown) => thrown.push(err));
    await remote.bulkSave([downloadRow('a')]);
    await remote.updateFcmToken('f', 't');

    expect(thrown).toHaveLength(4);
    // Seven calls but six lines: `connect` only throws, and leaves printing to the operations that
    // use it.
    expect(logs).toHaveLength(6);
    // Each error is turned into text in three ways, since a password could sit in the message, in
    // the stack or in a nested field such as a cause, which only `inspect` brings out.
    const texts = [...logs, ...thrown.map((err) => `${String(err)} ${(err as Error).stack} ${inspect(err)}`)];
    for (const text of texts) expect(text).not.toContain(password);
    // The first line comes from saveDownload. The mark proves that the server's message did
    // contain the password and was masked, not that it merely lacked it.
    if (redacted) expect(logs[0]).toContain('[redacted]');
  });
});
