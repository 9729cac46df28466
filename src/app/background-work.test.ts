/*
 * Checks which hosts count as this machine, then runs the daily works against a temporary home,
 * both from a running app and from the command. The works' schedules live under that home, so what
 * the app has run is no longer due for the command. The command's lines are collected in an array,
 * and the assertions compare them in order.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { runCli } from '../cli/kestrel.js';
import { settingsWith, type Settings } from '../config/index.js';
import { DownloadHistoryModel } from '../features/history/domain/download-history-model.js';
import { appPaths } from '../platform/paths/index.js';
import { withAppStores } from './app-stores.js';
import { createBackgroundWork, isLoopbackHost, startBackgroundWork } from './background-work.js';

describe('isLoopbackHost', () => {
  // The last host begins with "127." but is a name, not an IPv4 address, so the prefix rule never
  // applies to it and it ends as false.
  it.each([
    { host: '127.0.0.1', loopback: true },
    { host: '127.8.0.2', loopback: true },
    { host: 'localhost', loopback: true },
    { host: '::1', loopback: true },
    { host: '10.0.0.5', loopback: false },
    { host: 'db.example.test', loopback: false },
    { host: '127.db.example.test', loopback: false },
  ])('$host → $loopback', ({ host, loopback }) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('background work in the app and from the command', () => {
  let home: string;
  let settings: Settings;
  let out: string[];

  beforeEach(async () => {
    home = mkdtempSync(join(tmpdir(), 'kestrel-bg-'));
    await mkdir(join(home, 'external'));
    // No server answers here: a sync that tried to send would fail.
    settings = settingsWith({ paths: { home }, remoteDb: { host: '127.0.0.1', port: 1 } });
    out = [];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(home, { recursive: true, force: true });
  });

  // The callback looks up `out` at each printed line, so a test can assign a new array between two
  // runs and see only the later output.
  const command = (...args: string[]) =>
    runCli(['node', 'kestrel', 'background', ...args], { settings, out: (line) => out.push(line) });

  it('leaves the works to a running app, and runs them itself once the app stopped', async () => {
    const app = await startBackgroundWork(createBackgroundWork({ settings }));
    // The works due at start must finish here, or the command after the stop would still find some
    // due.
    await app.scheduler.idle();
    expect(await command('run')).toBe(0);
    expect(out).toEqual(['Kestrel is running and does its background work itself.']);
    // Stopping also releases the foreground claim, without which the second command would again
    // leave the works to the app.
    await app.stop();
    out = [];
    expect(await command('run')).toBe(0);
    expect(out).toEqual([expect.stringMatching(/^Nothing is due; next run /)]);
  });

  it('runs the auto-delete check as a daily work, removing an aged record and its file', async () => {
    const downloadsDir = appPaths(settings).downloadsDir;
    await mkdir(downloadsDir, { recursive: true });
    // The file has to lie in the download folder, since the check deletes files only inside it.
    const filePath = join(downloadsDir, 'old.mp4');
    writeFileSync(filePath, 'old');
    const record = DownloadHistoryModel.create({
      videoId: 'old',
      title: 'Old',
      author: '',
      thumbnailUrl: '',
      quality: '720p',
      filePath,
      fileSize: 3,
      duration: 1,
      sourceUrl: '',
      downloadedAt: new Date(Date.now() - 2 * 86_400_000),
    });
    // The boxes are closed again before the command runs, because it opens them itself and would
    // meet a held lock. The record is two days old, past the daily period of one.
    await withAppStores(settings, async (stores) => {
      await stores.settings.put('auto_delete_enabled', true);
      await stores.settings.put('auto_delete_period', 'daily');
      await stores.library.put(record.id, record);
    });
    // In a fresh home all three works are due at once, and the loopback database host meets the
    // network constraint even on a machine that is offline.
    expect(await command('run')).toBe(0);
    expect(out).toEqual([
      // Registered first, with the work layer's handler; no managed copy, so it leaves the machine's yt-dlp.
      expect.stringMatching(/^yt-dlp update: done; next run /),
      expect.stringMatching(/^kestrel_analytics_sync: done; next run /),
      expect.stringMatching(/^kestrel_auto_delete: done; next run /),
    ]);
    expect([existsSync(filePath), await withAppStores(settings, (stores) => stores.library.length)]).toEqual([
      false,
      0,
    ]);
  });
});
