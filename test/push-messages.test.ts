/*
 * Follows a push message from the CLI's `push` command, run in this process, through DesktopPush
 * and FcmService to either a posted notification or a call of the tap handler. Command and app
 * meet only through `settings`, whose home is a fresh temporary directory for each test. The
 * device token takes another way, into the user_profiles row of a real PostgreSQL server, and the
 * whole suite is skipped when that server is unavailable. Tests start the app themselves, because
 * consent and what was sent before the start are what they vary.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { runCli } from '../src/cli/kestrel.js';
import { settingsWith, type Settings } from '../src/config/index.js';
import { FcmService } from '../src/core/services/fcm-service.js';
import { NotificationService, type NotificationTapMap } from '../src/core/services/notification-service.js';
import { RemoteDbService } from '../src/core/services/remote-db-service.js';
import { MemoryNotifications, type PostedNotification } from '../src/platform/notifications/index.js';
import { appPaths } from '../src/platform/paths/index.js';
import { DesktopPush, pushDir } from '../src/platform/push/index.js';
import { postgresUnavailableReason, startPostgres, type PostgresServer } from './support/postgres.js';

const FINGERPRINT = 'c'.repeat(64);

const unavailable = postgresUnavailableReason();
if (unavailable) console.warn(`push message tests skipped: ${unavailable}`);

describe.skipIf(unavailable !== undefined)('push messages from kestrel push to the app', () => {
  let server: PostgresServer;
  let home: string;
  let settings: Settings;
  let push: DesktopPush;
  let tray: MemoryNotifications;
  let taps: NotificationTapMap[];
  let connections: number;
  let logs: string[];

  beforeAll(async () => {
    server = await startPostgres();
  });

  afterAll(async () => {
    // The optional call matters when startPostgres fails: afterAll still runs then, with `server`
    // undefined.
    await server?.stop();
  });

  beforeEach(async () => {
    await server.reset();
    home = mkdtempSync(join(tmpdir(), 'kestrel-push-'));
    settings = settingsWith({
      paths: { home },
      remoteDb: {
        host: server.host,
        port: server.port,
        database: server.database,
        user: server.user,
        password: server.password,
        tlsMode: 'require',
      },
    });
    logs = [];
    // Installed before the profile is written, so `logs` also holds lines of this setup. That is
    // why the tests search or filter it instead of comparing the whole list.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
    const remote = new RemoteDbService(settings.remoteDb);
    // The row has to exist first: storing a token updates a profile and does not create one.
    await remote.upsertUserProfile({ fingerprint: FINGERPRINT, install_id: 'install-1' });
    await remote.close();
    push = new DesktopPush({ dir: pushDir(appPaths(settings)) });
    tray = new MemoryNotifications();
    taps = [];
    connections = 0;
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await push.close();
    rmSync(home, { recursive: true, force: true });
  });

  async function startApp(consent: boolean): Promise<void> {
    const fcm = new FcmService({
      platform: push,
      notifications: new NotificationService(tray),
      identity: { fingerprint: FINGERPRINT, isConsentGranted: () => consent },
      // A factory, not an instance, so the counter shows whether the service asked for a database
      // at all. The setup's own RemoteDbService is not counted.
      remote: () => {
        connections++;
        return new RemoteDbService(settings.remoteDb);
      },
    });
    await fcm.initialize((map) => taps.push(map));
  }

  async function kestrelPush(...args: string[]): Promise<void> {
    expect(await runCli(['node', 'kestrel', 'push', ...args], { settings, out: () => undefined })).toBe(0);
  }

  // Gives null for a row without a token and undefined for no row, so an expected null also proves
  // that the profile is there.
  const storedToken = async () =>
    (await server.query<{ fcm_token: string | null }>('SELECT fcm_token FROM user_profiles'))[0]?.fcm_token;

  it('stores the device token in the remote database with consent', async () => {
    await startApp(true);
    expect(await storedToken()).toBe(await push.getToken());
    expect(connections).toBe(1);
    expect(logs).toContain('[FCM] Token stored for device');
  });

  it('without consent no token reaches the remote database, and no connection is opened', async () => {
    await startApp(false);
    // Starting and refreshing are two separate occasions to store a token, hence the two "skipped"
    // lines expected below.
    await push.refreshToken();
    expect([await storedToken(), connections]).toEqual([null, 0]);
    expect(logs.filter((l) => l === '[FCM] Token store skipped (no consent)')).toHaveLength(2);
  });

  it('shows a pushed foreground message as a local notification', async () => {
    await startApp(false);
    // Subscribed before the command runs, so the notification cannot be posted unseen.
    const shown = new Promise<PostedNotification>((resolve) =>
      tray.onChange((change) => change.type === 'posted' && resolve(change.notification)),
    );
    await kestrelPush(
      '--title',
      'New videos',
      '--body',
      'Take a look',
      '--data',
      'type=library',
      '--id',
      'm1',
    );
    const notification = await shown;
    expect([notification.title, notification.body, notification.payload]).toEqual([
      'New videos',
      'Take a look',
      '{"type":"library"}',
    ]);
  });

  it("hands an opened message's data to the router, and a launching one once at start", async () => {
    // Sent before the service is initialized, so it plays the message that launched the app. Its
    // data is in `taps` as soon as startApp resolves.
    await kestrelPush('--opened', '--data', 'type=badge');
    await startApp(false);
    expect(taps).toEqual([{ type: 'badge' }]);
    const routed = new Promise<void>((resolve) => push.onMessageOpenedApp(() => resolve()));
    await kestrelPush('--opened', '--data', 'type=downloads', '--data', 'video=abc');
    await routed;
    // The launching message is still there just once, and the two `--data` pairs of the second
    // command arrive as one map.
    expect(taps).toEqual([{ type: 'badge' }, { type: 'downloads', video: 'abc' }]);
  });
});
