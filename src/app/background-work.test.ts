import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { runCli } from '../cli/kestrel.js';
import { settingsWith, type Settings } from '../config/index.js';
import { withAppStores } from './app-stores.js';
import { createBackgroundWork, isLoopbackHost, startBackgroundWork } from './background-work.js';

describe('isLoopbackHost', () => {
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

  const command = (...args: string[]) =>
    runCli(['node', 'kestrel', 'background', ...args], { settings, out: (line) => out.push(line) });

  it('leaves the works to a running app, and runs them itself once the app stopped', async () => {
    const app = await startBackgroundWork(createBackgroundWork({ settings }));
    await app.scheduler.idle();
    expect(await command('run')).toBe(0);
    expect(out).toEqual(['Kestrel is running and does its background work itself.']);
    await app.stop();
    out = [];
    expect(await command('run')).toBe(0);
    expect(out).toEqual([expect.stringMatching(/^Nothing is due; next run /)]);
  });

  it('counts the auto-delete work as failed while auto-delete is on and its check is not wired in', async () => {
    await withAppStores(settings, (stores) => stores.settings.put('auto_delete_enabled', true));
    expect(await command('run')).toBe(0);
    expect(out).toEqual([
      expect.stringMatching(/^kestrel_analytics_sync: done; next run /),
      expect.stringMatching(/^kestrel_auto_delete: failed; tried again /),
    ]);
  });
});
