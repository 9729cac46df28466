import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openAppStores } from '../src/app/app-stores.js';
import { settingsWith, type Settings } from '../src/config/index.js';
import { DownloadHistoryModel } from '../src/features/history/domain/download-history-model.js';
import { appPaths } from '../src/platform/paths/index.js';
import { readRunningApp } from '../src/server/index.js';
import { FakeYoutube } from './support/fake-youtube.js';
import { BridgeClient } from './support/kestrel-server.js';
import { processCpuMs } from './support/process-cpu.js';
import { storeHomeSettings } from './support/root-fixtures.js';

const repoRoot = resolve(import.meta.dirname, '..');
/** Far above what one pass over a megabyte costs on a busy machine; far below a pattern going back over it. */
const CPU_BOUND_MS = 1000;
const MEGABYTE = 1_000_000;
const LONG_LINK = `https://www.youtube.com/watch?v=dQw4w9WgXcQ&pad=${'a'.repeat(MEGABYTE)}`;
const LONG_TITLE = `A title ${'t'.repeat(MEGABYTE)} with http://ann:s3cret@host/in-it`;

/** Runs a `kestrel` command in a process of its own; what it printed and the processor time the command took. */
function kestrelCommand(env: Record<string, string>, ...args: string[]) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join('test', 'support', 'cli-cpu-child.ts'), ...args],
    {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      // A command stuck on the text is ended with the test rather than left running.
      timeout: 100_000,
      killSignal: 'SIGKILL',
    },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  return new Promise<{ code: number; cpuMs: number; stdout: string }>((settle, fail) => {
    child.once('exit', () => {
      const report = stderr.trimEnd().split('\n').at(-1) ?? '';
      try {
        settle({ ...(JSON.parse(report) as { code: number; cpuMs: number }), stdout });
      } catch {
        fail(new Error(`the command ended without its report: ${stderr.slice(-2000)}`));
      }
    });
  });
}

/** The promise's outcome, or a failure once `ms` have passed (so a stuck app is still killed at the end). */
function within<T>(ms: number, promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

describe('a megabyte of text', () => {
  let youtube: FakeYoutube;
  let home: string;
  let settings: Settings;
  let env: Record<string, string>;

  beforeAll(async () => {
    youtube = await FakeYoutube.start();
    home = await mkdtemp(join(tmpdir(), 'kestrel-long-'));
    settings = settingsWith({
      paths: { home },
      server: { port: 0, openBrowser: false },
      youtube: { siteUrl: youtube.origin, ytDlpFallback: false },
      remoteDb: { host: '127.0.0.1', port: 1 },
      ytdlp: { path: join(home, 'no-yt-dlp') },
    });
    env = {
      KESTREL_HOME: home,
      KESTREL_YOUTUBE_SITE_URL: youtube.origin,
      KESTREL_REMOTE_DB_PORT: '1',
      KESTREL_YTDLP_PATH: join(home, 'no-yt-dlp'),
    };
    await storeHomeSettings(home, {
      has_seen_onboarding: true,
      downloader_ready: true,
      analytics_consent: false,
    });
    const stores = await openAppStores(settings);
    const downloads = appPaths(settings).downloadsDir;
    await mkdir(downloads, { recursive: true });
    const filePath = join(downloads, 'long.mp4');
    await writeFile(filePath, 'x');
    const record = DownloadHistoryModel.create({
      videoId: 'longTitle01',
      title: LONG_TITLE,
      author: 'Someone',
      thumbnailUrl: '',
      quality: '720p (with audio)',
      filePath,
      fileSize: 1,
      duration: 60,
      sourceUrl: '',
      downloadedAt: new Date(2026, 5, 1, 12, 0),
    });
    await stores.library.put(record.id, record);
    await stores.store.close();
  });

  afterAll(async () => {
    await youtube?.close();
    if (home) await rm(home, { recursive: true, force: true });
  });

  it('is listed by `kestrel library` in a fraction of a second, its link password masked', async () => {
    const listed = await kestrelCommand(env, 'library');
    expect(listed.code).toBe(0);
    expect(listed.stdout).toContain(`A title ${'t'.repeat(MEGABYTE)} with http://ann:***@host/in-it`);
    expect(listed.cpuMs).toBeLessThan(CPU_BOUND_MS);
  }, 120_000);

  it('is answered or refused on the wire in a fraction of a second, and by the running app for `kestrel library`', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join('test', 'support', 'app-child.ts'), JSON.stringify(settings)],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const exited = new Promise<void>((settle) => child.once('exit', () => settle()));
    try {
      await new Promise<void>((ready, fail) => {
        child.stdout.setEncoding('utf8').on('data', (text: string) => {
          if (text.includes('ready')) ready();
        });
        child.once('exit', () => fail(new Error('the app ended before it was ready')));
      });
      const running = (await readRunningApp(home))!;
      const token = (await readFile(running.tokenFile, 'utf8')).trim();
      const origin = running.url.replace(/\/$/, '');
      const client = await BridgeClient.open({
        started: { url: running.url },
        auth: { authorization: `Bearer ${token}` },
        origin,
      } as never);
      const serverCpu = () => processCpuMs(child.pid!)!;
      const cases: Array<{ note: string; run: () => Promise<unknown>; expected: unknown }> = [
        {
          note: 'a watched link',
          run: async () => {
            const value = client.next(
              (m) =>
                m.type === 'value' &&
                m.cell === 'videoInfoProvider' &&
                (m.value as { state: string }).state === 'error',
            );
            client.send({ type: 'watch', cell: 'videoInfoProvider', key: LONG_LINK });
            return ((await value) as { value: { error: { message: string } } }).value.error.message;
          },
          expected: `Link too long (${LONG_LINK.length} characters, at most 2048): ${LONG_LINK.slice(0, 200)}…`,
        },
        {
          note: 'a listed title',
          run: async () => {
            const value = client.next((m) => m.type === 'value' && m.cell === 'historyListProvider');
            client.send({ type: 'watch', cell: 'historyListProvider' });
            return ((await value) as { value: Array<{ title: string }> }).value.map((item) => item.title);
          },
          expected: [LONG_TITLE],
        },
        {
          note: 'a title searched for',
          run: () => client.act('setLibrarySearchQuery', { text: LONG_TITLE.slice(0, 500_000) }),
          expected: expect.objectContaining({ ok: true }),
        },
      ];
      for (const { note, run, expected } of cases) {
        const before = serverCpu();
        expect(await within(90_000, run()), note).toEqual(expected);
        expect(serverCpu() - before, note).toBeLessThan(CPU_BOUND_MS);
      }
      await client.close();

      const before = serverCpu();
      const listed = await kestrelCommand(env, 'library');
      expect(listed.code).toBe(0);
      expect(listed.stdout).toContain(`A title ${'t'.repeat(MEGABYTE)} with http://ann:***@host/in-it`);
      expect(listed.cpuMs).toBeLessThan(CPU_BOUND_MS);
      expect(serverCpu() - before).toBeLessThan(CPU_BOUND_MS);
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
  }, 120_000);
});
