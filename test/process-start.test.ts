import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { openAppStores, withAppStores } from '../src/app/app-stores.js';
import { startProcess } from '../src/app/process-start.js';
import { runCli } from '../src/cli/kestrel.js';
import { settingsWith, type Settings } from '../src/config/index.js';
import { AppEventsService } from '../src/core/services/app-events-service.js';
import { closeQuietly } from '../src/core/services/local-analytics-service-stores.js';
import type { ProcessTelemetry } from '../src/core/services/process-telemetry.js';
import { UserProfileService } from '../src/core/services/user-profile-service.js';
import { main } from '../src/main.js';
import { craftFormat, craftPlayer, craftWatchPage } from './support/fake-youtube-pages.js';
import { FakeYoutube } from './support/fake-youtube.js';
import { postgresUnavailableReason, startPostgres, type PostgresServer } from './support/postgres.js';

const VIDEO_ID = 'startVideo1';
const kestrelBin = join(resolve(import.meta.dirname, '..'), 'bin', 'kestrel.js');
const run = promisify(execFile);

const unavailable = postgresUnavailableReason();
if (unavailable) console.warn(`process start tests skipped: ${unavailable}`);

/**
 * The real start-up of the app and of the command, on a fresh home with real SQLite files, against a real
 * PostgreSQL server: what they leave in the stores is what a user's telemetry would be.
 */
describe.skipIf(unavailable !== undefined)('process start, on real stores', () => {
  let server: PostgresServer;
  let geo: Server;
  let geoUrl: string;
  let geoRequests: number;
  let youtube: FakeYoutube;
  let home: string;
  let logs: string[];

  beforeAll(async () => {
    server = await startPostgres();
    geo = createServer((_req, res) => {
      geoRequests++;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ city: 'Oslo' }));
    });
    await new Promise<void>((resolve) => geo.listen(0, '127.0.0.1', resolve));
    const address = geo.address();
    geoUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/json`;

    youtube = await FakeYoutube.start();
    const videoDetails = {
      videoId: VIDEO_ID,
      title: 'Started up',
      author: 'Kestrel tests',
      channelId: 'UCaaaaaaaaaaaaaaaaaaaaaa',
      lengthSeconds: '3',
      viewCount: '1',
      isLive: false,
    };
    const formats = [
      craftFormat(18, 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', {
        clen: 1000,
        qualityLabel: '360p',
        width: 640,
        height: 360,
        bitrate: 300_000,
      }),
    ];
    youtube.addVideo(VIDEO_ID, {
      watchPage: craftWatchPage({ playerResponse: craftPlayer({ videoDetails }) }),
      player: { ANDROID: craftPlayer({ formats, videoDetails }) },
    });
  });

  afterAll(async () => {
    await server?.stop();
    await new Promise<void>((resolve) => (geo ? geo.close(() => resolve()) : resolve()));
    await youtube?.close();
  });

  beforeEach(async () => {
    await server.reset();
    geoRequests = 0;
    // A fresh home: not even the external files folder exists yet.
    home = mkdtempSync(join(tmpdir(), 'kestrel-start-'));
    logs = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(' '));
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    rmSync(home, { recursive: true, force: true });
  });

  function settings(): Settings {
    return settingsWith({
      paths: { home },
      remoteDb: {
        host: server.host,
        port: server.port,
        database: server.database,
        user: server.user,
        password: server.password,
        tlsMode: 'require',
      },
      geolocation: { url: geoUrl },
      youtube: { siteUrl: youtube.origin, ytDlpFallback: false },
      server: { port: 0 },
    });
  }

  /** The app started as the entry starts it, on a free port and without a browser, and stopped at once. */
  const startedAndStopped = { until: Promise.resolve(), openBrowser: false, print: () => {} };

  async function storeConsent(consent: boolean | undefined): Promise<void> {
    if (consent === undefined) return;
    await withAppStores(settings(), ({ settings: box }) => box.put('analytics_consent', consent));
  }

  async function storedInstallId(): Promise<unknown> {
    return withAppStores(settings(), ({ settings: box }) => box.get('install_id'));
  }

  /** The rows of `table`, by `order` (events are stored side by side, so their ids may come in any order). */
  function localRows(table: string, order = 'id'): Record<string, unknown>[] {
    const file = join(home, 'external', 'analytics', 'analytics.db');
    if (!existsSync(file)) return [];
    const db = new Database(file, { readonly: true });
    try {
      return db.prepare(`SELECT * FROM ${table} ORDER BY ${order}`).all() as Record<string, unknown>[];
    } finally {
      db.close();
    }
  }

  function collectionLines(): unknown[] {
    const file = join(home, 'external', 'analytics', 'events.jsonl');
    return readFileSync(file, 'utf8')
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as { type: string; enabled?: boolean })
      .filter((entry) => entry.type === 'collection')
      .map((entry) => entry.enabled);
  }

  const remoteCount = async (table: string) =>
    Number((await server.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`))[0]?.n);

  /** Starts the app on real stores, logs one event after `ms` of its session, and stops it again. */
  async function openAppFor(ms: number): Promise<void> {
    const stores = await openAppStores(settings());
    vi.useFakeTimers({ toFake: ['Date'] });
    const started = await startProcess({
      settings: settings(),
      settingsBox: stores.settings,
      foreground: true,
    });
    vi.setSystemTime(Date.now() + ms);
    AppEventsService.instance.logEvent('app_opened', { source: 'icon' });
    await started.stop();
    await stores.store.close();
  }

  describe('the app', () => {
    it.each([
      { note: 'never asked', consent: undefined, collecting: false },
      { note: 'refused', consent: false, collecting: false },
      { note: 'given', consent: true, collecting: true },
    ])('switches analytics collection to the stored consent at start: $note', async (c) => {
      await storeConsent(c.consent);
      await main({ settings: settings(), ...startedAndStopped });
      expect(collectionLines()).toEqual([c.collecting]);
      // The profile is made at every start, and sent only with consent.
      expect(await storedInstallId()).toMatch(/^[0-9a-f-]{36}$/);
      expect(await remoteCount('user_profiles')).toBe(c.collecting ? 1 : 0);
      expect(geoRequests).toBe(c.collecting ? 1 : 0);
      // The daily works are registered at every start, whatever the consent.
      const { works } = JSON.parse(readFileSync(join(home, 'work', 'works.json'), 'utf8')) as {
        works: object;
      };
      expect(Object.keys(works).sort()).toEqual([
        'kestrel_analytics_sync',
        'kestrel_auto_delete',
        'yt-dlp update',
      ]);
    });

    it('takes the consent afresh at every start: given, then withdrawn', async () => {
      await storeConsent(true);
      await main({ settings: settings(), ...startedAndStopped });
      await storeConsent(false);
      await main({ settings: settings(), ...startedAndStopped });
      expect(collectionLines()).toEqual([true, false]);
      expect(geoRequests).toBe(1);
    });

    it('records its session, events and profile locally and, with consent, remotely', async () => {
      await storeConsent(true);
      await openAppFor(7_000);

      const fingerprint = UserProfileService.instance.fingerprint;
      expect(fingerprint).toMatch(/^[0-9a-f]{64}$/);
      expect(localRows('app_sessions')).toMatchObject([{ fingerprint, duration_secs: 7, synced: 1 }]);
      expect(localRows('app_events')).toMatchObject([{ fingerprint, event_type: 'app_opened', synced: 1 }]);
      expect(await server.query('SELECT fingerprint, duration_secs FROM app_sessions')).toEqual([
        { fingerprint, duration_secs: 7 },
      ]);
      expect(await server.query('SELECT fingerprint, event_type FROM app_events')).toEqual([
        { fingerprint, event_type: 'app_opened' },
      ]);
      expect(await server.query('SELECT fingerprint, install_id, city FROM user_profiles')).toEqual([
        { fingerprint, install_id: await storedInstallId(), city: 'Oslo' },
      ]);
    });

    it('without consent keeps every row local and unsynced, and sends nothing', async () => {
      await openAppFor(4_000);

      expect(localRows('app_sessions')).toMatchObject([{ duration_secs: 4, synced: 0 }]);
      expect(localRows('app_events')).toMatchObject([{ event_type: 'app_opened', synced: 0 }]);
      for (const table of ['app_sessions', 'app_events', 'user_profiles', 'downloads'])
        expect(await remoteCount(table)).toBe(0);
      expect(geoRequests).toBe(0);
    });

    it('waits at its stop for telemetry nobody waited for, before the boxes close', async () => {
      await storeConsent(true);
      const stores = await openAppStores(settings());
      const started = await startProcess({
        settings: settings(),
        settingsBox: stores.settings,
        foreground: true,
      });
      await UserProfileService.instance.whenIdle();
      // A download row as the queue records one: local first, then, with consent, remote and marked.
      started.telemetry.track(recordDownloadRow(started.telemetry));
      await started.stop();
      await stores.store.close();

      expect(localRows('download_analytics')).toMatchObject([{ video_id: 'v1', synced: 1 }]);
      expect(await server.query('SELECT video_id, fingerprint FROM downloads')).toEqual([
        { video_id: 'v1', fingerprint: UserProfileService.instance.fingerprint },
      ]);
    });
  });

  describe('the command', () => {
    async function kestrel(...args: string[]): Promise<number> {
      return runCli(['node', 'kestrel', ...args], {
        settings: settings(),
        out: () => undefined,
        err: (line) => logs.push(line),
      });
    }

    it.each([
      { note: 'with consent', consent: true },
      { note: 'without consent', consent: false },
    ])('logs its lookup events into SQLite, and remotely only $note', async ({ consent }) => {
      await storeConsent(consent);
      expect(await kestrel('info', `https://www.youtube.com/watch?v=${VIDEO_ID}`)).toBe(0);

      const fingerprint = UserProfileService.instance.fingerprint;
      expect(fingerprint).toMatch(/^[0-9a-f]{64}$/);
      const synced = consent ? 1 : 0;
      expect(localRows('app_events', 'event_type')).toMatchObject([
        { event_type: 'search', fingerprint, synced },
        { event_type: 'video_info_load_time', fingerprint, synced },
      ]);
      expect(
        await server.query('SELECT event_type, fingerprint FROM app_events ORDER BY event_type'),
      ).toEqual(
        consent
          ? [
              { event_type: 'search', fingerprint },
              { event_type: 'video_info_load_time', fingerprint },
            ]
          : [],
      );
      expect(await remoteCount('user_profiles')).toBe(consent ? 1 : 0);
      expect(collectionLines()).toEqual([consent]);
      // A command is no foreground session.
      expect(localRows('app_sessions')).toEqual([]);
      expect(logs.filter((line) => line.startsWith('Session: '))).toEqual([]);
    });

    it('as its own process, configured by its environment, tags and sends its events with consent', async () => {
      await storeConsent(true);
      const { stdout, stderr } = await run(
        process.execPath,
        [kestrelBin, 'info', `https://youtu.be/${VIDEO_ID}`],
        {
          env: {
            ...process.env,
            KESTREL_HOME: home,
            KESTREL_REMOTE_DB_HOST: server.host,
            KESTREL_REMOTE_DB_PORT: String(server.port),
            KESTREL_REMOTE_DB_DATABASE: server.database,
            KESTREL_REMOTE_DB_USER: server.user,
            KESTREL_REMOTE_DB_PASSWORD: server.password,
            KESTREL_REMOTE_DB_TLS_MODE: 'require',
            KESTREL_GEOLOCATION_URL: geoUrl,
            KESTREL_YOUTUBE_SITE_URL: youtube.origin,
            KESTREL_YOUTUBE_YT_DLP_FALLBACK: 'false',
          },
          timeout: 60_000,
        },
      );
      expect(stdout).toContain('Started up');
      // The diagnostic lines stay off the terminal without --verbose.
      expect(stderr).toBe('');

      const rows = localRows('app_events', 'event_type');
      expect(rows.map((row) => [row.event_type, row.synced])).toEqual([
        ['search', 1],
        ['video_info_load_time', 1],
      ]);
      const profiles = await server.query<{ fingerprint: string }>('SELECT fingerprint FROM user_profiles');
      const fingerprint = profiles[0]?.fingerprint;
      expect(fingerprint).toMatch(/^[0-9a-f]{64}$/);
      expect(
        await server.query('SELECT event_type, fingerprint FROM app_events ORDER BY event_type'),
      ).toEqual([
        { event_type: 'search', fingerprint },
        { event_type: 'video_info_load_time', fingerprint },
      ]);
      expect(rows.every((row) => row.fingerprint === fingerprint)).toBe(true);
    }, 90_000);

    it('makes the install id once, in the box, and keeps it for the next commands', async () => {
      expect(await kestrel('library')).toBe(0);
      const installId = await storedInstallId();
      expect(installId).toMatch(/^[0-9a-f-]{36}$/);
      expect(await kestrel('library')).toBe(0);
      expect(await storedInstallId()).toBe(installId);
      expect(UserProfileService.instance.installId).toBe(installId);
    });
  });
});

/** What the download queue does for a finished download, through the process's telemetry. */
async function recordDownloadRow(telemetry: ProcessTelemetry): Promise<void> {
  const input = {
    videoId: 'v1',
    title: 'One',
    url: 'https://www.youtube.com/watch?v=v1',
    quality: '360p',
    fileSize: 10,
    filePath: '/tmp/one.mp4',
    status: 'completed',
    errorMessage: null,
    dateTime: new Date(),
    fingerprint: telemetry.profile.fingerprint,
  };
  const local = telemetry.stores.local();
  try {
    const rowId = await local.recordDownload(input);
    if (!telemetry.profile.isConsentGranted()) return;
    const remote = telemetry.stores.remote();
    try {
      if (await remote.saveDownload(input)) await local.markAsSynced([rowId]);
    } finally {
      await closeQuietly(remote);
    }
  } finally {
    await closeQuietly(local);
  }
}
