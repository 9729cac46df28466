/*
 * Kills the app in the middle of a download and checks what the next start finds. The first life
 * runs in a child process, because only a separate process can be ended by SIGKILL without any
 * shutdown code; the second runs inside the test on the same home folder. One small download
 * completes before the kill and one large one is stalled, so the reopened library has to keep the
 * first and leave out the second. The fake YouTube server outlives both lives.
 */
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { startApp } from '../src/app/app-runtime.js';
import { runCli } from '../src/cli/kestrel.js';
import { settingsWith } from '../src/config/index.js';
import { DownloadStatus } from '../src/features/download/domain/download-task.js';
import { downloadQueueProvider } from '../src/features/download/state/index.js';
import { appPaths } from '../src/platform/paths/index.js';
import { FakeNetwork } from '../src/platform/network/index.js';
import { AlreadyRunningError, readRunningApp } from '../src/server/index.js';
import { startAppRig } from './support/app-rig.js';
import { craftFormat } from './support/fake-youtube-pages.js';
import { FakeYoutube } from './support/fake-youtube.js';
import { addVideo, storeHomeSettings, until } from './support/root-fixtures.js';

const repoRoot = resolve(import.meta.dirname, '..');
const VIDEO = 'killedVid01';
const DONE = 'finishedV01';
/**
 * 4194304 bytes, sixteen times the 262144 after which the stall sets in, so the second download is
 * still unfinished when the kill comes.
 */
const BIG = 4 * 1024 * 1024;
const SMALL = 4096;

/**
 * The size goes into both the `clen` field and the URL's query, so the two agree: SMALL gives 4096
 * in each.
 */
const format = (size: number) =>
  craftFormat(18, 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', {
    clen: size,
    qualityLabel: '360p',
    width: 640,
    height: 360,
    bitrate: 300_000,
    url: `https://rr1---sn-test.googlevideo.com/videoplayback?itag=18&clen=${size}`,
  });

describe('killing the app during a download', () => {
  let fake: FakeYoutube;
  let home: string;

  beforeAll(async () => {
    fake = await FakeYoutube.start();
    addVideo(fake, DONE, 'Finished before', [format(SMALL)]);
    addVideo(fake, VIDEO, 'Killed halfway', [format(BIG)]);
    home = await mkdtemp(join(tmpdir(), 'kestrel-kill-'));
  });

  afterAll(async () => {
    await fake.close();
    await rm(home, { recursive: true, force: true });
  });

  it('leaves boxes that open again and a library of complete files only', async () => {
    await storeHomeSettings(home, {
      has_seen_onboarding: true,
      downloader_ready: true,
      analytics_consent: false,
    });
    // Passed to the child as JSON, so it may hold plain data only. Port 0 lets the system pick a
    // free port, which is why the address is read back from the running app's record.
    const settings = settingsWith({
      paths: { home },
      server: { port: 0, openBrowser: false },
      youtube: { siteUrl: fake.origin, ytDlpFallback: false },
      remoteDb: { host: '127.0.0.1', port: 1 },
    });
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join('test', 'support', 'app-child.ts'), JSON.stringify(settings)],
      {
        cwd: repoRoot,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Attached right after the spawn: an exit that came before the listener would be missed, and
    // the wait in the `finally` below would never end.
    const exited = new Promise<void>((settle) => child.once('exit', () => settle()));
    try {
      // The first outcome wins. The exit caused by the later SIGKILL also calls `fail`, which does
      // nothing once the promise is settled.
      await new Promise<void>((ready, fail) => {
        child.stdout.setEncoding('utf8').on('data', (text: string) => {
          if (text.includes('ready')) ready();
        });
        child.once('exit', () => fail(new Error('the app ended before it was ready')));
      });
      const running = await readRunningApp(home);
      // A second start on the same home says where the first one runs, and touches nothing of it.
      await expect(startApp(settings, { print: () => {}, log: () => {} })).rejects.toThrow(
        new AlreadyRunningError(running!.url, child.pid!).message,
      );
      // The command line reports the same refusal as one line with the prefix `kestrel: ` and exit
      // code 1, instead of throwing.
      const said: string[] = [];
      expect(
        await runCli(['node', 'kestrel', 'start'], { settings, out: () => {}, err: (l) => said.push(l) }),
      ).toBe(1);
      expect(said).toEqual([`kestrel: ${new AlreadyRunningError(running!.url, child.pid!).message}`]);
      const token = (await readFile(running!.tokenFile, 'utf8')).trim();
      // The running app's `url` is taken to end in a slash, so `share` is appended without one.
      const share = (link: string) =>
        fetch(`${running!.url}share`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify([{ type: 'url', path: link }]),
        });

      // One download finishes, then the next one is stalled halfway and the process killed.
      expect((await share(`https://youtu.be/${DONE}`)).status).toBe(202);
      await until(() => expect(fake.requestsOf('media').length).toBeGreaterThan(0));
      // The completion notification comes after the library record is written.
      await until(async () => {
        const listed = await fetch(`${running!.url}api/notifications`, {
          headers: { authorization: `Bearer ${token}` },
        });
        expect(await listed.text()).toContain('Download Complete');
      });
      expect(await downloadedFiles()).toHaveLength(1);
      // Injected between the two downloads: earlier it could touch the first one, later the second
      // could already be through.
      fake.injectFault('media', { kind: 'stall', afterBytes: 256 * 1024 });
      expect((await share(`https://youtu.be/${VIDEO}`)).status).toBe(202);
      // Hidden names count here, so more than one entry means the second download has begun to
      // write.
      await until(async () => expect((await downloadFolder()).length).toBeGreaterThan(1));
    } finally {
      // Also reached when an expectation above fails, so no child is left running.
      child.kill('SIGKILL');
      // The home can be opened again only when its first owner is gone; otherwise the next start
      // could meet `AlreadyRunningError`.
      await exited;
    }

    vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const rig = await startAppRig({
        home,
        settings: {
          youtube: { siteUrl: fake.origin, ytDlpFallback: false },
          remoteDb: { host: '127.0.0.1', port: 1 },
          // The killed download waits to be resumed, so what it left can be looked at.
          downloads: { resumeOnStart: false },
        },
        log: () => {},
        runtime: { network: new FakeNetwork(), ensureReady: () => Promise.resolve(true) },
      });
      try {
        const records = rig.app.stores.library.values();
        expect(records.map((r) => r.title)).toEqual(['Finished before']);
        for (const record of records) expect(statSync(record.filePath).size).toBe(SMALL);
        // The killed download is no library item: it is kept as an interrupted task, its bytes in hidden
        // partial files of its own beside the library's files.
        const tasks = rig.app.scope.read(downloadQueueProvider).tasks;
        expect(tasks.map((t) => [t.videoId, t.status, t.statusNote])).toEqual([
          [VIDEO, DownloadStatus.paused, 'Interrupted'],
        ]);
        const libraryFiles = records.map((r) => r.filePath.split('/').at(-1));
        const folder = await downloadFolder();
        // Only the `.kestrel-` prefix is excused, so any other leftover, hidden or not, fails the
        // comparison.
        expect(folder.filter((name) => !name.startsWith('.kestrel-'))).toEqual(libraryFiles);
      } finally {
        await rig.close();
      }
    } finally {
      vi.restoreAllMocks();
    }
  });

  // A folder not yet created counts as empty, so polling may begin before the first write.
  async function downloadFolder(): Promise<string[]> {
    const dir = appPaths({ paths: { home } }).downloadsDir;
    return existsSync(dir) ? (await readdir(dir)).sort() : [];
  }

  /** The downloads with their final names (partial files are hidden). */
  async function downloadedFiles(): Promise<string[]> {
    return (await downloadFolder()).filter((name) => !name.startsWith('.'));
  }
});
