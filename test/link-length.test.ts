import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FakeYoutube } from './support/fake-youtube.js';

const run = promisify(execFile);
const kestrel = join(resolve(import.meta.dirname, '..'), 'bin', 'kestrel.js');

describe('an overlong link', () => {
  let youtube: FakeYoutube;
  let home: string;
  let spawned: string;
  let env: Record<string, string>;

  beforeAll(async () => {
    youtube = await FakeYoutube.start();
    home = await mkdtemp(join(tmpdir(), 'kestrel-link-'));
    // A stand-in for yt-dlp that only notes that it ran, and with what.
    spawned = join(home, 'spawned.txt');
    const standIn = join(home, 'yt-dlp');
    await writeFile(standIn, `#!/bin/sh\necho "$@" >> '${spawned}'\nexit 1\n`);
    await chmod(standIn, 0o755);
    env = { KESTREL_HOME: home, KESTREL_YOUTUBE_SITE_URL: youtube.origin, KESTREL_YTDLP_PATH: standIn };
  });

  afterAll(async () => {
    await youtube?.close();
    if (home) await rm(home, { recursive: true, force: true });
  });

  async function kestrelCommand(...args: string[]) {
    try {
      const { stdout, stderr } = await run(process.execPath, [kestrel, ...args], {
        env: { ...process.env, ...env },
        timeout: 60_000,
      });
      return { code: 0, stdout, stderr };
    } catch (error) {
      const e = error as { code?: number; stdout?: string; stderr?: string };
      return { code: e.code ?? 1, stdout: e.stdout ?? '', stderr: e.stderr ?? '' };
    }
  }

  it.each([
    { note: "another site's link", link: `http://127.0.0.1:9/clip.mp4?pad=${'a'.repeat(2100)}` },
    {
      note: 'a YouTube watch link',
      link: `https://www.youtube.com/watch?v=dQw4w9WgXcQ&pad=${'b'.repeat(2100)}`,
    },
    { note: 'a text that is no link', link: 'c'.repeat(5000) },
  ])(
    'is refused before any program or request, and echoed cut to 200 characters: $note',
    async ({ link }) => {
      for (const command of [
        ['download', link],
        ['download', '--audio', link],
        ['info', link],
      ]) {
        const outcome = await kestrelCommand(...command);
        expect(outcome).toEqual({
          code: 1,
          stdout: '',
          stderr: `kestrel: Link too long (${link.length} characters, at most 2048): ${link.slice(0, 200)}…\n`,
        });
      }
      await expect(readFile(spawned, 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });
      expect(youtube.requests).toEqual([]);
    },
    60_000,
  );
});
