import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { runCli } from '../src/cli/kestrel.js';
import { settingsWith, type Settings } from '../src/config/index.js';
import { ManagedYtDlp, managedYtDlpDir, releaseAssetName } from '../src/platform/ytdlp/index.js';
import { ReleaseServer } from './support/release-server.js';
import { standInBuild } from './support/stand-in-ytdlp.js';

const ASSET = releaseAssetName();

let release: ReleaseServer;
let home: string;
let settings: Settings;
let out: string[];
let err: string[];

beforeAll(async () => {
  release = await ReleaseServer.start();
});
afterAll(async () => {
  await release.close();
});
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'kestrel-ytdlp-work-'));
  await mkdir(join(home, 'external'));
  // The remote database points at this machine, so the other background works reach no real one.
  settings = settingsWith({
    paths: { home },
    remoteDb: { host: '127.0.0.1', port: 1 },
    ytdlp: { releaseUrl: release.url },
  });
  out = [];
  err = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(home, { recursive: true, force: true });
});

/**
 * The first two arguments fill the places of the program and script in process.argv. Resolves with
 * the exit code.
 */
const kestrel = (...args: string[]) =>
  runCli(['node', 'kestrel', ...args], {
    settings,
    // `out` is looked up at each line, so a test can assign a new array between two commands.
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });

function publish(version: string, options: { failVersion?: boolean } = {}): void {
  release.publish(standInBuild({ version, runsFile: join(home, 'runs.jsonl'), ...options }), {
    assetName: ASSET,
  });
}

/**
 * A new instance on each call, so the answer comes from the directory and not from the fields of
 * an earlier one.
 */
const managed = () =>
  new ManagedYtDlp({ dir: managedYtDlpDir(settings), releaseUrl: release.url, log: () => {} });

describe('the daily "yt-dlp update"', () => {
  it('is listed with the other background works', async () => {
    // The work has to run once before the list can show a last run. With no managed copy it has
    // nothing to update, and that counts as success.
    expect(await kestrel('background', 'run')).toBe(0);
    out = [];
    expect(await kestrel('background', 'list')).toBe(0);
    expect(out).toContainEqual(
      expect.stringMatching(/^yt-dlp update: next run .*; last ran .* \(success\)$/),
    );
  });

  it('takes a newer release for the managed copy', async () => {
    publish('2099.01.01');
    // Installs the first copy directly, because the daily work does not install one under "auto".
    await managed().update();
    publish('2099.02.01');
    expect(await kestrel('background', 'run')).toBe(0);
    expect(out).toContainEqual(expect.stringMatching(/^yt-dlp update: done; next run /));
    expect(await managed().current()).toMatchObject({ version: '2099.02.01' });
  });

  it('keeps the copy after a build that fails --version, and counts as failed so it is tried again', async () => {
    publish('2099.01.01');
    await managed().update();
    publish('2099.02.01', { failVersion: true });
    // One failed work does not change the exit code; the failure shows only in its output line.
    expect(await kestrel('background', 'run')).toBe(0);
    expect(out).toContainEqual(expect.stringMatching(/^yt-dlp update: failed; tried again /));
    expect(await managed().current()).toMatchObject({ version: '2099.01.01' });
    // Read through a new instance, so the reason must have been stored along with the outcome.
    expect((await managed().lastCheck())?.outcome).toEqual({
      kind: 'failed',
      reason:
        'The downloaded yt-dlp did not answer --version (ERROR: this build is broken), so it was not installed.',
    });
  });

  it('installs nothing by itself under "auto" while no managed copy exists', async () => {
    publish('2099.01.01');
    const asked = release.requests.length;
    expect(await kestrel('background', 'run')).toBe(0);
    expect(await managed().current()).toBeNull();
    // No request at all was made: without a copy to update, the work does not even look at the
    // release.
    expect(release.requests.length).toBe(asked);
  });
});

describe('kestrel ytdlp', () => {
  it('prints the copy in use, its runtime and the last look; "update" takes a newer release', async () => {
    publish('2099.01.01');
    // Asked for by name, the update installs a copy where none existed, unlike the daily work.
    expect(await kestrel('ytdlp', 'update')).toBe(0);
    expect(out).toEqual([
      'Updated to 2099.01.01',
      'yt-dlp 2099.01.01 (managed)',
      'JavaScript runtime: deno',
      'Last checked today',
      'Last check: Updated to 2099.01.01',
    ]);
    // Drops the lines of the update, so the next check sees the status alone.
    out = [];
    expect(await kestrel('ytdlp')).toBe(0);
    expect(out.slice(0, 3)).toEqual([
      'yt-dlp 2099.01.01 (managed)',
      'JavaScript runtime: deno',
      'Last checked today',
    ]);
  });

  it('"update" fails with the reason when the release is gone', async () => {
    release.clear();
    expect(await kestrel('ytdlp', 'update')).toBe(1);
    // The reason goes to the error output under the command's name, and the exit code is 1.
    expect(err).toEqual(['kestrel: The yt-dlp release answered HTTP 404 for SHA2-256SUMS.']);
  });
});
