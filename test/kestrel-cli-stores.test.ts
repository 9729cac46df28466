/*
 * Starts real kestrel processes and checks how long they keep the boxes and what they write into
 * them. A media server that can pause a transfer midway holds one download open while a second
 * command reads the same home, and a fake site leads the link lookup to that server. Each test
 * works in a home folder of its own, collected in a shared list and removed at the end. The last
 * test searches the output and the stored files for a link's password.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { FakeYoutube } from './support/fake-youtube.js';
import { craftFormat, craftPlayer, craftWatchPage } from './support/fake-youtube-pages.js';
import { startHeldMediaServer, type HeldMediaServer } from './support/held-media-server.js';
import { ffmpegAvailable, testMedia, ytdlpAvailable } from './support/media.js';

const kestrel = join(resolve(import.meta.dirname, '..'), 'bin', 'kestrel.js');
const VIDEO_ID = 'heldVideo01';
/**
 * Made of characters that a URL carries unescaped, so the text in the link is the same text the
 * searches below look for.
 */
const PASSWORD = 's3cret-Pw9';

const haveTools = (await ffmpegAvailable()) && (await ytdlpAvailable());
if (!haveTools) console.warn('kestrel and the boxes: skipped, ffmpeg or yt-dlp is not installed');

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/** Starts the real command in its own process, as a user would; resolves when it exits. */
function startKestrel(home: string, env: Record<string, string>, ...args: string[]): Promise<Outcome> {
  const child = spawn(process.execPath, [kestrel, ...args], {
    env: { ...process.env, KESTREL_HOME: home, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // With an encoding set, the stream joins characters whose bytes are split between two chunks, so
  // appending the pieces gives the right text.
  child.stdout.setEncoding('utf8').on('data', (s: string) => (stdout += s));
  child.stderr.setEncoding('utf8').on('data', (s: string) => (stderr += s));
  // The close event comes after the output streams have ended, whereas exit may come while output
  // is still on its way.
  return once(child, 'close').then(([code]) => ({ code: Number(code), stdout, stderr }));
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe.skipIf(!haveTools)('kestrel holds the boxes only for its reads and writes', () => {
  let media: Buffer;
  let held: HeldMediaServer;
  let youtube: FakeYoutube;
  const homes: string[] = [];

  beforeAll(async () => {
    // The media length decides how much goes out before the pause: 16384 bytes at most, and for a
    // shorter file all but its last 64. A file of 10000 bytes would stop after 9936, so some of it
    // is left to hold.
    media = await readFile((await testMedia(3)).mp4);
    // Enough is sent at once for every probe of a lookup; the transfer itself is held.
    held = await startHeldMediaServer(media, { heldAfter: Math.min(16 * 1024, media.length - 64) });
    youtube = await FakeYoutube.start();
    const videoDetails = {
      videoId: VIDEO_ID,
      title: 'Held on the wire',
      author: 'Kestrel tests',
      channelId: 'UCaaaaaaaaaaaaaaaaaaaaaa',
      lengthSeconds: '3',
      viewCount: '1',
      isLive: false,
    };
    // The format's address points at the held server, so a download through the fake site pauses
    // at the same place as a direct link does.
    const formats = [
      craftFormat(18, 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', {
        url: `${held.url()}?itag=18&clen=${media.length}`,
        qualityLabel: '360p',
        width: 640,
        height: 360,
      }),
    ];
    // The player response inside the watch page is built without formats; they are given in the
    // ANDROID one.
    youtube.addVideo(VIDEO_ID, {
      watchPage: craftWatchPage({ playerResponse: craftPlayer({ videoDetails }) }),
      player: { ANDROID: craftPlayer({ formats, videoDetails }) },
    });
  }, 120_000);

  afterAll(async () => {
    // Releasing comes first, so that a test which failed during a hold does not leave a transfer
    // waiting while the server closes.
    held?.release();
    await held?.close();
    await youtube?.close();
    for (const home of homes) await rm(home, { recursive: true, force: true });
  });

  // The table is built before beforeAll has started the server, so its address is not known yet.
  // The word "held" marks the row, and the test body swaps in the real URL.
  it.each([
    {
      note: 'a YouTube link on the own engine',
      link: `https://youtu.be/${VIDEO_ID}`,
      title: 'Held on the wire',
    },
    { note: "another site's link, through yt-dlp", link: 'held', title: 'clip' },
  ])(
    'a second command answers during the download of $note, and the download records itself',
    async ({ link, title }) => {
      const home = await mkdtemp(join(tmpdir(), 'kestrel-held-'));
      homes.push(home);
      const env = { KESTREL_YOUTUBE_SITE_URL: youtube.origin };
      // The hold is set up before the download starts and awaited afterwards, so the transfer
      // cannot run past it unnoticed.
      const inTransfer = held.hold();
      const download = startKestrel(home, env, 'download', link === 'held' ? held.url() : link);
      await inTransfer;

      // A short lock timeout: a command that finds the boxes held fails at once instead of waiting.
      const during = await startKestrel(home, { ...env, KESTREL_BOXSTORE_LOCK_TIMEOUT_MS: '500' }, 'library');
      // The empty library also shows that the download has not been recorded while its transfer is
      // under way.
      expect(during).toEqual({ code: 0, stdout: 'The library is empty.\n', stderr: '' });

      held.release();
      const done = await download;
      expect(done.code, done.stderr).toBe(0);
      const [file] = await readdir(join(home, 'downloads'));
      // Equal hashes mean that the paused and resumed transfer was saved byte for byte, and a
      // failure prints two short strings instead of whole buffers.
      expect(sha256(await readFile(join(home, 'downloads', file!)))).toBe(sha256(media));

      const after = await startKestrel(home, env, 'library');
      expect(after.code, after.stderr).toBe(0);
      const lines = after.stdout.trim().split('\n');
      expect(lines.at(-1)).toBe('1 item');
      expect(lines[0]).toMatch(new RegExp(` ${title}$`));
    },
    120_000,
  );

  it("uses a link's password for the download and shows, logs and stores it nowhere", async () => {
    const home = await mkdtemp(join(tmpdir(), 'kestrel-held-'));
    homes.push(home);
    // The download's telemetry row goes to the analytics database under the external files folder.
    await mkdir(join(home, 'external'));
    const done = await startKestrel(home, {}, '--verbose', 'download', held.url(`ann:${PASSWORD}`));
    expect(done.code, done.stderr).toBe(0);
    // Basic authorization is the base64 form of user:password. Finding it in the server's request
    // log shows that the password was really used; a download that simply dropped it would pass
    // the searches below as well.
    const authorization = `Basic ${Buffer.from(`ann:${PASSWORD}`).toString('base64')}`;
    expect(held.requests.some((r) => r.startsWith('GET /clip.mp4') && r.endsWith(authorization))).toBe(true);

    const listed = await startKestrel(home, {}, 'library');
    expect(listed.stdout.trim().split('\n').at(-1)).toBe('1 item');
    // The diagnostic lines quote the link: with its password masked.
    expect(done.stderr).toContain(`ann:***@127.0.0.1`);
    for (const text of [done.stdout, done.stderr, listed.stdout]) expect(text).not.toContain(PASSWORD);
    const library = await readFile(join(home, 'download_history.vault'));
    expect(library.includes(PASSWORD)).toBe(false);
    // The link without its password has to be found in the same bytes. This shows that the record
    // is there and readable as plain text, so the missing password means something; the analytics
    // database gets the same pair of checks.
    expect(library.includes(held.url())).toBe(true);
    const analytics = await readFile(join(home, 'external', 'analytics', 'analytics.db'));
    expect(analytics.includes(PASSWORD)).toBe(false);
    expect(analytics.includes(held.url())).toBe(true);
  }, 120_000);
});
