/*
 * Runs the `cookies` command in process through `runCli` and checks its exit code, the lines it
 * prints and what it leaves on disk. The settings place the home in a new temporary directory for
 * each test, so stored cookies never carry over. Export files are written into that same home,
 * then imported, listed or removed by further calls that share the directory.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { runCli } from '../src/cli/kestrel.js';
import { settingsWith, type Settings } from '../src/config/index.js';

const SECRET = 'very-secret-cookie-value';
const row = (...fields: string[]) => fields.join('\t');

describe('kestrel cookies', () => {
  let home: string;
  let settings: Settings;
  let out: string[];
  let err: string[];

  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'kestrel-cookies-cli-'));
    settings = settingsWith({ paths: { home } });
    out = [];
    err = [];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await rm(home, { recursive: true, force: true });
  });

  const kestrel = (...args: string[]) =>
    runCli(['node', 'kestrel', 'cookies', ...args], {
      settings,
      // Both callbacks look up `out` and `err` when a line arrives, so a test can assign a new
      // array between two commands and see just the later lines.
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    });

  async function exported(lines: string[]): Promise<string> {
    const file = join(home, 'export.txt');
    await writeFile(file, lines.join('\n'));
    return file;
  }

  it('imports a browser export for the site its domains name, stored owner-only, and lists it', async () => {
    // Seconds since the epoch, 400 days ahead: 35 days past a full year, so the time the test
    // takes cannot change "1 year" in the summary.
    const inAYear = String(Math.floor(Date.now() / 1000) + 400 * 86_400);
    const file = await exported([
      '# Netscape HTTP Cookie File',
      row('.youtube.com', 'TRUE', '/', 'TRUE', inAYear, 'SID', SECRET),
      row('.youtube.com', 'TRUE', '/', 'TRUE', '0', 'YSC', 'abc'),
    ]);
    expect(await kestrel('import', file)).toBe(0);
    expect(out).toEqual(['Imported. YouTube: 2 cookies, expires in 1 year']);
    const stored = join(home, 'cookies', 'youtube.txt');
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect((await stat(stored)).mode & 0o777).toBe(0o600);
    expect(await readFile(stored, 'utf8')).toContain(SECRET);

    out = [];
    expect(await kestrel()).toBe(0);
    expect(out).toEqual(['YouTube: 2 cookies, expires in 1 year']);
    out = [];
    expect(await kestrel('remove', 'youtube')).toBe(0);
    expect(await kestrel()).toBe(0);
    expect(out).toEqual(['Removed.', 'No sign-in cookies are imported.']);
  });

  it('takes the site from --site', async () => {
    const file = await exported([row('.example.org', 'TRUE', '/', 'FALSE', '0', 'a', 'b')]);
    expect(await kestrel('import', file, '--site', 'instagram')).toBe(0);
    expect(out).toEqual(['Imported. Instagram: 1 cookie, ends with the session']);
  });

  it('refuses a malformed file by the line that is wrong, never echoing it, and stores nothing', async () => {
    const file = await exported([
      '# Netscape HTTP Cookie File',
      row('.youtube.com', 'TRUE', '/', 'TRUE', '0', 'SID', 'ok'),
      `.youtube.com TRUE / TRUE 0 LOGIN ${SECRET}`,
    ]);
    expect(await kestrel('import', file)).toBe(1);
    expect(err).toEqual([
      'kestrel: Line 3 of the cookies file is not a cookie: it needs 7 fields separated by tabs, it has 1.',
    ]);
    expect([...out, ...err].join('\n')).not.toContain(SECRET);
    expect(await kestrel()).toBe(0);
    expect(out).toEqual(['No sign-in cookies are imported.']);
  });
});
