import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { withAppStores } from '../src/app/app-stores.js';
import { consentDialogProvider } from '../src/app/root-cells.js';
import { settingsWith } from '../src/config/index.js';
import { DownloadStatus } from '../src/features/download/domain/download-task.js';
import { downloadQueueProvider } from '../src/features/download/state/index.js';
import { FakeNetwork } from '../src/platform/network/index.js';
import { startAppRig, type AppRig } from './support/app-rig.js';
import { FakeYoutube } from './support/fake-youtube.js';
import { addVideo, muxed, storeHomeSettings, until } from './support/root-fixtures.js';
import { StandInYtDlp } from './support/stand-in-ytdlp.js';

const run = promisify(execFile);
const repoRoot = resolve(import.meta.dirname, '..');
const kestrel = join(repoRoot, 'bin', 'kestrel.js');

const FIRST = 'schedFirst1';
const SECOND = 'schedSecnd2';
const READY = { has_seen_onboarding: true, downloader_ready: true, analytics_consent: false };

let fake: FakeYoutube;
let silent: SilentServer;
let home: string;
let rig: AppRig | undefined;

/** A server that takes connections and never answers: a lookup against it hangs until it gives up. */
interface SilentServer {
  origin: string;
  connections: number;
  close(): Promise<void>;
}

async function startSilentServer(): Promise<SilentServer> {
  const sockets = new Set<Socket>();
  const server = createNetServer((socket) => {
    silentServer.connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const silentServer: SilentServer = {
    origin: `http://127.0.0.1:${port}`,
    connections: 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return silentServer;
}

beforeEach(async () => {
  fake = await FakeYoutube.start();
  silent = await startSilentServer();
  addVideo(fake, FIRST, 'First planned', muxed());
  addVideo(fake, SECOND, 'Second planned', muxed());
  home = await mkdtemp(join(tmpdir(), 'kestrel-scheduled-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  await rig?.close();
  rig = undefined;
  vi.restoreAllMocks();
  await fake.close();
  await silent.close();
  await rm(home, { recursive: true, force: true });
});

/** A stored entry, due long ago. */
function due(videoId: string, title: string, more: Record<string, unknown> = {}) {
  return {
    id: `00000000-0000-4000-8000-${videoId.padStart(12, '0').slice(-12)}`,
    videoId,
    title,
    url: `https://www.youtube.com/watch?v=${videoId}`,
    qualityTag: '18',
    wifiOnly: false,
    scheduledAt: '2020-01-01T08:00:00.000',
    isAudio: false,
    ...more,
  };
}

const settingsOf = (siteUrl: string, more: { ytdlpPath?: string } = {}) => ({
  youtube: { siteUrl, ytDlpFallback: false },
  remoteDb: { host: '127.0.0.1', port: 1 },
  ...(more.ytdlpPath ? { ytdlp: { path: more.ytdlpPath } } : {}),
});

/** The whole app on `home`; resolves once its launch check of the schedule has ended. */
async function startKestrel(siteUrl = fake.origin, more: { ytdlpPath?: string } = {}): Promise<AppRig> {
  rig = await startAppRig({
    home,
    settings: settingsOf(siteUrl, more),
    webRoot: join(home, 'no-web-build'),
    log: () => {},
    runtime: { network: new FakeNetwork(), ensureReady: () => Promise.resolve(true) },
  });
  await rig.running!.root.whenIdle();
  return rig;
}

async function stopKestrel(): Promise<void> {
  await rig?.close();
  rig = undefined;
}

async function storedSchedule(): Promise<string[]> {
  return withAppStores(settingsWith({ paths: { home } }), ({ settings }) => {
    const text = settings.get('scheduled_downloads');
    return Promise.resolve(
      typeof text === 'string' ? (JSON.parse(text) as Array<{ videoId: string }>).map((e) => e.videoId) : [],
    );
  });
}

const watchesOf = (id: string) => fake.requestsOf('watch').filter((r) => r.query.get('v') === id).length;

const queued = (r: AppRig) =>
  r.app.scope.read(downloadQueueProvider).tasks.map((t) => [t.videoId, t.quality, t.status]);

describe('scheduled downloads across a kill', () => {
  it('never starts an entry twice: each is removed as soon as the queue has taken it', async () => {
    await storeHomeSettings(home, {
      ...READY,
      scheduled_downloads: JSON.stringify([due(FIRST, 'First planned'), due(SECOND, 'Second planned')]),
    });
    // The second lookup hangs, so the app is killed while the check is halfway through.
    fake.injectFault('any', { kind: 'stall', times: 1_000 }, (request) => request.url.includes(SECOND));
    const settings = settingsWith({
      paths: { home },
      server: { port: 0, openBrowser: false },
      ...settingsOf(fake.origin),
    });
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join('test', 'support', 'app-child.ts'), JSON.stringify(settings)],
      { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    const exited = new Promise<void>((settle) => child.once('exit', () => settle()));
    try {
      await until(() => expect(watchesOf(SECOND)).toBeGreaterThan(0), 60_000);
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
    expect(await storedSchedule()).toEqual([SECOND]);

    const r = await startKestrel();
    await until(() =>
      expect(queued(r).filter(([id]) => id === SECOND)).toEqual([
        [SECOND, '360p (with audio)', DownloadStatus.completed],
      ]),
    );
    // The first, which the queue had taken before the kill, is finished once: by the queue, which keeps its
    // task across the kill (or had finished it before), never by the schedule again.
    await until(() =>
      expect(r.app.stores.library.values().filter((record) => record.videoId === FIRST)).toHaveLength(1),
    );
    expect(queued(r).filter(([id]) => id === FIRST).length).toBeLessThanOrEqual(1);
    // A second start of the first by the schedule would have made a second task and a second record; the
    // queue's own resume looks its stream up afresh, so the page's lookups no longer tell the two apart.
    expect(r.app.stores.settings.get('scheduled_downloads')).toBe('[]');
  }, 120_000);
});

describe('a due entry whose lookup cannot reach the network', () => {
  it('stays for the next check, and starts once the site answers', async () => {
    await storeHomeSettings(home, {
      ...READY,
      scheduled_downloads: JSON.stringify([due(FIRST, 'First planned')]),
    });
    // Nothing listens on port 1: the lookup's connection is refused.
    const offline = await startKestrel('http://127.0.0.1:1');
    expect(queued(offline)).toEqual([]);
    await stopKestrel();
    expect(await storedSchedule()).toEqual([FIRST]);

    const online = await startKestrel();
    await until(() =>
      expect(queued(online)).toEqual([[FIRST, '360p (with audio)', DownloadStatus.completed]]),
    );
    expect(online.app.stores.settings.get('scheduled_downloads')).toBe('[]');
  }, 60_000);

  it('does not hold the stop: closing the app aborts a lookup that hangs', async () => {
    await storeHomeSettings(home, {
      ...READY,
      scheduled_downloads: JSON.stringify([due(FIRST, 'First planned')]),
    });
    const lines: string[] = [];
    const r = await startAppRig({
      home,
      settings: settingsOf(silent.origin),
      webRoot: join(home, 'no-web-build'),
      log: (line) => lines.push(line),
      runtime: { network: new FakeNetwork(), ensureReady: () => Promise.resolve(true) },
    });
    await until(() => expect(silent.connections).toBeGreaterThan(0));
    await r.close();
    // Had the stop waited, the lookup would have given up on the stalled page by itself, and said so.
    expect(lines.filter((line) => line.startsWith('Scheduler:'))).toEqual([]);
    // The entry was not started, so it waits for the next start.
    expect(await storedSchedule()).toEqual([FIRST]);
  }, 90_000);
});

describe('the scheduled check at start', () => {
  it('does not hold back the consent question while a due lookup hangs', async () => {
    // No answer stored: the question is asked at this start.
    await storeHomeSettings(home, {
      has_seen_onboarding: true,
      downloader_ready: true,
      scheduled_downloads: JSON.stringify([due(FIRST, 'First planned')]),
    });
    const lines: string[] = [];
    rig = await startAppRig({
      home,
      settings: settingsOf(silent.origin),
      webRoot: join(home, 'no-web-build'),
      log: (line) => lines.push(line),
      runtime: { network: new FakeNetwork(), ensureReady: () => Promise.resolve(true), startRoot: false },
    });
    let linesWhenAsked: string[] | undefined;
    rig.app.scope.watch(consentDialogProvider, (shown) => {
      if (shown) linesWhenAsked ??= lines.filter((line) => line.startsWith('Scheduler:'));
    });
    rig.running!.root.start();
    await until(() => expect(linesWhenAsked).toBeDefined(), 60_000);
    await until(() => expect(silent.connections).toBeGreaterThan(0));
    // Asked while the lookup was still hanging: it had not given up (which the scheduler would have said).
    expect(linesWhenAsked).toEqual([]);
  }, 90_000);
});

describe('kestrel schedule add --audio', () => {
  it('downloads the sound-only option when the entry comes due', async () => {
    await storeHomeSettings(home, READY);
    const standIn = await StandInYtDlp.create({
      description: {
        id: FIRST,
        title: 'Told by yt-dlp',
        uploader: 'Tester',
        duration: 3,
        formats: [
          { format_id: '140', vcodec: 'none', acodec: 'mp4a.40.2', ext: 'm4a', filesize: 900 },
          { format_id: '18', vcodec: 'avc1.42001E', acodec: 'mp4a.40.2', ext: 'mp4', height: 360 },
        ],
      },
    });
    try {
      const link = `https://www.youtube.com/watch?v=${FIRST}`;
      const { stdout } = await run(
        process.execPath,
        [kestrel, 'schedule', 'add', '--audio', '--at', '2020-01-01T08:00', link],
        { env: { ...process.env, KESTREL_HOME: home }, timeout: 120_000 },
      );
      expect(stdout).toContain(`Scheduled `);

      const r = await startKestrel(fake.origin, { ytdlpPath: standIn.path });
      // yt-dlp's "Audio" option (format 140), not the video lookup's "360p (with audio)" nor "Best Quality".
      await until(() => expect(queued(r)).toEqual([[FIRST, 'Audio', DownloadStatus.completed]]));
      const runs = await standIn.runs();
      expect(runs.filter((args) => args.includes('--dump-single-json')).map((args) => args.at(-1))).toEqual([
        link,
      ]);
      expect(watchesOf(FIRST)).toBe(0);
    } finally {
      await standIn.remove();
    }
  }, 180_000);
});
