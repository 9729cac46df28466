/*
 * Covers `securePrivateHome` on real folders in the system's temporary directory. Each test gets
 * its own root, removed afterwards. The first test builds a home with deliberately open modes and
 * compares every mode after the call; the second starts with no home at all.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, expect, it } from 'vitest';

import { securePrivateHome } from './private-home.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kestrel-private-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const modeOf = (path: string) => statSync(path).mode & 0o777;

it('makes folders 0700 and files 0600, keeps programs runnable, follows no link and keeps the media', async () => {
  const home = join(root, 'home');
  const downloads = join(home, 'downloads');
  mkdirSync(join(home, 'tools'), { recursive: true });
  mkdirSync(join(downloads, 'album'), { recursive: true });
  // The mode is set by a separate chmod because one given at creation would be reduced by the
  // process's umask.
  const file = (path: string, mode: number) => {
    writeFileSync(path, 'x');
    chmodSync(path, mode);
  };
  file(join(home, 'settings.vault'), 0o644);
  file(join(home, 'tools', 'yt-dlp'), 0o755);
  file(join(downloads, 'clip.mp4'), 0o644);
  file(join(downloads, 'album', 'song.m4a'), 0o664);
  file(join(root, 'theirs.txt'), 0o644);
  // The target lies outside the home. A chmod through this link would turn its 644 into 600, which
  // the expected table would catch.
  symlinkSync(join(root, 'theirs.txt'), join(home, 'link.txt'));
  for (const dir of [home, join(home, 'tools'), downloads, join(downloads, 'album')]) chmodSync(dir, 0o755);

  const changed = await securePrivateHome({ documentsDir: home, downloadsDir: downloads });

  // Four entries inside the home change: settings.vault, tools, yt-dlp and downloads. The program
  // goes from 755 to 700, not 600, because its execute bits mark it as runnable. Nothing below
  // downloads is visited, so 644, 755 and 664 stay.
  expect(
    Object.fromEntries(
      [
        home,
        join(home, 'settings.vault'),
        join(home, 'tools'),
        join(home, 'tools', 'yt-dlp'),
        downloads,
        join(downloads, 'clip.mp4'),
        join(downloads, 'album'),
        join(downloads, 'album', 'song.m4a'),
        join(root, 'theirs.txt'),
      ].map((path) => [path.slice(root.length), modeOf(path).toString(8)]),
    ),
  ).toEqual({
    '/home': '700',
    '/home/settings.vault': '600',
    '/home/tools': '700',
    '/home/tools/yt-dlp': '700',
    '/home/downloads': '700',
    '/home/downloads/clip.mp4': '644',
    '/home/downloads/album': '755',
    '/home/downloads/album/song.m4a': '664',
    '/theirs.txt': '644',
  });
  // The home itself is made private apart from the count, which counts what lies in it.
  expect(changed).toBe(4);
});

it('makes a missing home, private', async () => {
  const home = join(root, 'new', 'home');
  await securePrivateHome({ documentsDir: home, downloadsDir: join(home, 'downloads') });
  // Checks the parent as well, since both levels are missing and each folder created on the way
  // must be private.
  expect([modeOf(join(root, 'new')), modeOf(home)]).toEqual([0o700, 0o700]);
});
