import { chmod, lstat, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { downloadQueueProvider } from '../src/features/download/state/index.js';
import { FakeNetwork } from '../src/platform/network/index.js';
import { startAppRig, type AppRig } from './support/app-rig.js';
import { addVideoDownload, QueueVideos } from './support/queue-videos.js';

const VIDEO = 'modesVideo1';

/** Every entry under `home` (links not followed), with its mode and whether it is downloaded media. */
async function entriesOf(
  home: string,
): Promise<{ path: string; dir: boolean; mode: number; media: boolean }[]> {
  const found = [{ path: '.', dir: true, mode: (await lstat(home)).mode & 0o777, media: false }];
  const walk = async (dir: string): Promise<void> => {
    for (const name of await readdir(dir)) {
      const full = join(dir, name);
      const info = await lstat(full);
      const path = relative(home, full);
      const media = path.startsWith('downloads/') && !name.startsWith('.kestrel-');
      found.push({ path, dir: info.isDirectory(), mode: info.mode & 0o777, media });
      if (info.isDirectory()) await walk(full);
    }
  };
  await walk(home);
  return found;
}

/** What is not as it should be: Kestrel's folders 0700, its files 0600, the media as the umask makes them. */
function offenders(entries: Awaited<ReturnType<typeof entriesOf>>, mediaMode: number): string[] {
  return entries
    .filter((e) => e.mode !== (e.media ? mediaMode : e.dir ? 0o700 : 0o600))
    .map((e) => `${e.path} ${e.mode.toString(8)}`);
}

/** Opens every folder and file to every account, as an older Kestrel and the default umask left them. */
async function openToAll(home: string): Promise<void> {
  for (const entry of await entriesOf(home)) {
    if (!entry.media) await chmod(join(home, entry.path), entry.dir ? 0o755 : 0o644);
  }
}

describe("the modes of Kestrel's home", () => {
  let site: QueueVideos;
  let home: string;
  let rig: AppRig | undefined;
  beforeAll(async () => {
    site = await QueueVideos.start([{ id: VIDEO, title: 'Modes clip', size: 20_000 }]);
    home = await mkdtemp(join(tmpdir(), 'kestrel-modes-'));
  });
  afterAll(async () => {
    await site.close();
    await rm(home, { recursive: true, force: true });
  });
  afterEach(async () => {
    await rig?.close();
    rig = undefined;
    vi.restoreAllMocks();
  });

  async function start(): Promise<AppRig> {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    rig = await startAppRig({
      home,
      recordRunning: true,
      settings: {
        youtube: { siteUrl: site.origin, ytDlpFallback: false },
        remoteDb: { host: '127.0.0.1', port: 1 },
      },
      log: () => {},
      runtime: { network: new FakeNetwork(), ensureReady: () => Promise.resolve(true) },
    });
    return rig;
  }

  // The user's umask as it stands (read only); the media keep it.
  const mediaMode = 0o666 & ~process.umask();

  it('are private after a start on a fresh home, and a download keeps the umask', async () => {
    const running = await start();
    const task = await addVideoDownload(running.app, VIDEO);
    await running.app.scope.read(downloadQueueProvider.notifier).whenEnded(task.id);
    await running.app.scope.read(downloadQueueProvider.notifier).whenIdle();
    const entries = await entriesOf(home);
    // Kestrel's own files are there to be checked: the boxes and their locks, the token, the running record,
    // the local analytics database, the downloaded media.
    expect(entries.map((e) => e.path)).toEqual(
      expect.arrayContaining([
        'download_history.vault',
        'download_history.lock',
        'settings.vault',
        'access-token',
        'running.json',
        'external/analytics/analytics.db',
        'downloads/Modes_clip_360p (with audio).mp4',
      ]),
    );
    expect(offenders(entries, mediaMode)).toEqual([]);
  });

  it('are mended at the next start when the home was left open to every account', async () => {
    await openToAll(home);
    expect(offenders(await entriesOf(home), mediaMode).length).toBeGreaterThan(5);
    await start();
    expect(offenders(await entriesOf(home), mediaMode)).toEqual([]);
  });
});
