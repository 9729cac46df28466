/*
 * Drives the kestrel command as a separate process and checks its output, its exit code and what
 * it leaves on disk. Media comes from local servers: two fake YouTubes, one of which stalls
 * mid-file, and a static site whose links go through yt-dlp. They start once and are shared, while
 * a test that needs a clean library or queue makes a temporary home and removes it in a finally
 * block. The kill tests spawn the command directly so they can signal it mid-transfer, then run
 * further commands on the same home to see what survived.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { FakeYoutube } from './support/fake-youtube.js';
import { craftPlayer, craftPlaylistPage, craftWatchPage } from './support/fake-youtube-pages.js';
import { formatBytes } from '../src/core/utils/size-text.js';
import { ffmpegAvailable, testMedia, ytdlpAvailable, type TestMedia } from './support/media.js';
import { fakeYoutubeServing } from './support/playable-video.js';
import { readQueueBox } from './support/queue-box.js';
import { startStaticServer, type StaticServer } from './support/static-server.js';

/**
 * The promisified execFile rejects on a non-zero exit, with the exit code and the captured output
 * set on the error.
 */
const run = promisify(execFile);
const repoRoot = resolve(import.meta.dirname, '..');
const kestrel = join(repoRoot, 'bin', 'kestrel.js');
const VIDEO_ID = 'e2eVideo_01';
const SECOND_ID = 'e2eVideo_02';

/**
 * Awaited at module level because describe.skipIf needs its answer while the tests are being
 * collected, before a hook could run.
 */
const haveTools = (await ffmpegAvailable()) && (await ytdlpAvailable());
if (!haveTools) console.warn('kestrel end to end: skipped, ffmpeg or yt-dlp is not installed');

/** Runs the real command in its own process, as a user would, against a fresh home. */
async function kestrelCommand(home: string, env: Record<string, string>, ...args: string[]) {
  try {
    // Later spreads win: the test's home replaces an inherited KESTREL_HOME, and the caller's env
    // can override both.
    const { stdout, stderr } = await run(process.execPath, [kestrel, ...args], {
      env: { ...process.env, KESTREL_HOME: home, ...env },
      timeout: 60_000,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code?: number; stdout?: string; stderr?: string };
    // A failed run becomes an ordinary result, so tests can assert on its code and stderr. A
    // process ended by a signal, as on the 60 s limit, has a null code and is reported as 1.
    return { code: e.code ?? 1, stdout: e.stdout ?? '', stderr: e.stderr ?? '' };
  }
}

/** Processes (the yt-dlp of a download and its watchdog) whose command line mentions `marker`. */
function processesWith(marker: string): number[] {
  // The trailing = signs suppress the column headers. args comes last because it may contain
  // spaces, so after the split on white space the first two fields are still the pid and the
  // state.
  const out = execFileSync('ps', ['-eo', 'pid=,stat=,args='], { encoding: 'utf8' });
  // Zombies (state Z) are left out: they have already exited and only wait for their parent to
  // collect them.
  return out
    .split('\n')
    .filter((line) => line.includes(marker) && !line.includes('ps -eo'))
    .map((line) => line.trim().split(/\s+/))
    .filter(([, stat]) => !stat!.startsWith('Z'))
    .map(([pid]) => Number(pid));
}

/** The media's duration as ffprobe reads it: a file that plays has one. */
async function playableSeconds(path: string): Promise<number> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'csv=p=0',
    path,
  ]);
  // Text that is not a number becomes NaN, which fails the closeness checks of the callers; an
  // ffprobe error rejects earlier, in run.
  return Number(stdout.trim());
}

/** A fake YouTube serving one video (itag 18, the bytes of `mp4`). */
async function fakeYoutubeWith(mp4: Buffer): Promise<FakeYoutube> {
  const { youtube, videoDetails, formats } = await fakeYoutubeServing(mp4, {
    videoId: VIDEO_ID,
    title: 'A test: picture & tone',
  });
  // The second video reuses the details and formats of the first, so only its id, its title and
  // its captions tell the two apart.
  const second = { ...videoDetails, videoId: SECOND_ID, title: 'A second test' };
  youtube.addVideo(SECOND_ID, {
    watchPage: craftWatchPage({ playerResponse: craftPlayer({ videoDetails: second }) }),
    player: {
      ANDROID: {
        ...craftPlayer({ formats, videoDetails: second }),
        captions: {
          playerCaptionsTracklistRenderer: {
            captionTracks: [
              {
                baseUrl: `${youtube.origin}/api/timedtext?v=${SECOND_ID}&lang=en`,
                name: { runs: [{ text: 'English' }] },
                vssId: '.en',
                languageCode: 'en',
              },
            ],
          },
        },
      },
    },
  });
  // The one cue starts at 0 ms and lasts 1500 ms, which the subtitle test expects back as
  // 00:00:00,000 --> 00:00:01,500. The handler ignores the query, so it gives the same text for
  // any video or language.
  youtube.handle('GET', '/api/timedtext', (_req, res) => {
    res
      .writeHead(200, { 'content-type': 'text/xml' })
      .end('<timedtext format="3"><body><p t="0" d="1500">Hello</p></body></timedtext>');
  });
  return youtube;
}

/**
 * The /playlist handler does not look at the id, so the page it returns is the same for any list.
 */
const PLAYLIST_ID = 'PLcraftedcraftedcrafted';

describe.skipIf(!haveTools)('kestrel download, end to end', () => {
  let media: TestMedia;
  let youtube: FakeYoutube;
  let stalling: FakeYoutube;
  let site: StaticServer;
  // Shared by several tests. The first one counts exactly two library items and two files in it,
  // so a test that completes other downloads should use a home of its own.
  let home: string;
  let env: Record<string, string>;

  beforeAll(async () => {
    media = await testMedia(3);
    const mp4 = await readFile(media.mp4);
    youtube = await fakeYoutubeWith(mp4);
    // A second YouTube whose media stops after 40,000 bytes and holds the connection open.
    stalling = await fakeYoutubeWith(mp4);
    stalling.handle('GET', '/videoplayback', (_request, res) => {
      // The full length is announced but the response is never ended, so the client sees an
      // unfinished body. This needs media longer than 40,000 bytes: subarray would otherwise
      // return the whole file and the download could complete.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(mp4.length) });
      res.write(mp4.subarray(0, 40_000));
    });
    // The order of the ids matters: the --items test picks entry 2 and expects the second video.
    youtube.handle('GET', '/playlist', (_req, res) => {
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end(craftPlaylistPage('Two tests', [VIDEO_ID, SECOND_ID]));
    });
    site = await startStaticServer({ 'clip.mp4': media.mp4 });
    home = await mkdtemp(join(tmpdir(), 'kestrel-e2e-'));
    // No fallback: a fault of the fake server must never send the real yt-dlp to the public YouTube.
    env = { KESTREL_YOUTUBE_SITE_URL: youtube.origin, KESTREL_YOUTUBE_YT_DLP_FALLBACK: 'false' };
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll fails part way: servers that were never started are
    // undefined, and a TypeError here would hide the first failure and leave the others open.
    await youtube?.close();
    await stalling?.close();
    await site?.close();
    if (home) await rm(home, { recursive: true, force: true });
  });

  it("downloads a YouTube link and another site's link into playable files that the library lists", async () => {
    const info = await kestrelCommand(home, env, 'info', `https://www.youtube.com/watch?v=${VIDEO_ID}`);
    expect(info.stderr).toBe('');
    expect(info.stdout).toContain('A test: picture & tone');
    expect(info.stdout).toMatch(/1\. 360p \(with audio\)\s+\[mp4, .*, format 18\]/);

    const yt = await kestrelCommand(home, env, 'download', `https://youtu.be/${VIDEO_ID}`);
    // The second argument of expect is the message shown on failure, so a wrong exit code is
    // reported together with what the command wrote to stderr.
    expect(yt.code, yt.stderr).toBe(0);
    // In the title each space and the colon become an underscore, so "test: picture" turns into
    // "test__picture", while the & stays. The option label after it keeps its spaces and
    // parentheses.
    const ytFile = join(home, 'downloads', 'A_test__picture_&_tone_360p (with audio).mp4');
    expect(yt.stdout).toContain(`Saved`);
    // Byte equality shows that the served format is stored as it came, without being re-encoded or
    // remuxed.
    expect(await readFile(ytFile)).toEqual(await readFile(media.mp4));
    // With a precision of 0, toBeCloseTo accepts a difference below 0.5, so a duration between 2.5
    // and 3.5 seconds passes.
    expect(await playableSeconds(ytFile)).toBeCloseTo(3, 0);

    const other = await kestrelCommand(home, env, 'download', site.url('clip.mp4'));
    expect(other.code, other.stderr).toBe(0);
    const files = await readdir(join(home, 'downloads'));
    // This file's name is not fixed here, so it is found as the one that is not the YouTube file;
    // only its ending is checked.
    const otherName = files.find((f) => f !== 'A_test__picture_&_tone_360p (with audio).mp4');
    expect(otherName).toMatch(/_Best Quality\.mp4$/);
    expect(await playableSeconds(join(home, 'downloads', otherName!))).toBeCloseTo(3, 0);

    const library = await kestrelCommand(home, env, 'library', '--sort', 'titleAsc');
    expect(library.code).toBe(0);
    const lines = library.stdout.trim().split('\n');
    expect(lines.at(-1)).toBe('2 items');
    expect(lines.some((l) => l.includes('360p (with audio)') && l.endsWith('A test: picture & tone'))).toBe(
      true,
    );
    expect(lines.some((l) => l.includes('Best Quality'))).toBe(true);

    // The same video and option again: named as in the library, downloaded again only with --again.
    const twice = await kestrelCommand(home, env, 'download', `https://youtu.be/${VIDEO_ID}`);
    expect(twice.code, twice.stderr).toBe(0);
    expect(twice.stdout).toContain(
      `Already in the library: "A test: picture & tone" (360p (with audio)) at ${ytFile}. Add --again to download it again.`,
    );
    // A refused repeat still exits with 0, so the unchanged file count is what proves that nothing
    // was fetched a second time.
    expect(await readdir(join(home, 'downloads'))).toHaveLength(2);
    const again = await kestrelCommand(home, env, 'download', `https://youtu.be/${VIDEO_ID}`, '--again');
    expect(again.code, again.stderr).toBe(0);
    const copy = join(home, 'downloads', 'A_test__picture_&_tone_360p (with audio) (2).mp4');
    expect(await readFile(copy)).toEqual(await readFile(media.mp4));
  }, 120_000);

  it('tells each event on a plain line when its output is not a terminal, naming the file it wrote', async () => {
    const fresh = await mkdtemp(join(tmpdir(), 'kestrel-e2e-plain-'));
    try {
      const link = `https://youtu.be/${VIDEO_ID}`;
      expect((await kestrelCommand(fresh, env, 'download', link)).code).toBe(0);
      // The same video again (asked for, since it is in the library): the first file keeps its name, so this
      // one is written as a copy.
      const again = await kestrelCommand(fresh, env, 'download', link, '--again');
      expect(again.code, again.stderr).toBe(0);
      const copy = join(fresh, 'downloads', 'A_test__picture_&_tone_360p (with audio) (2).mp4');
      expect(await readFile(copy)).toEqual(await readFile(media.mp4));
      const lines = again.stdout.trim().split('\n');
      // Progress lines are told apart by their shape, quoted title then whole percentage then an
      // opening parenthesis, because how many appear depends on timing.
      const percents = lines.filter((l) => /^"A test: picture & tone": \d+% \(/.test(l));
      // One object gathers all the checks, so a failure shows every difference at once. An empty
      // others means that each line is the first, the last or a progress line, and a "{" anywhere
      // in the output would point to a message placeholder left unfilled.
      expect({
        first: lines[0],
        last: lines.at(-1),
        lastPercent: percents.at(-1)?.replace(/ \(.*$/, ''),
        others: lines.filter((l) => l !== lines[0] && l !== lines.at(-1) && !percents.includes(l)),
        templates: `${again.stdout}${again.stderr}`.includes('{'),
      }).toEqual({
        first: 'Downloading "A test: picture & tone" (360p (with audio))',
        last: `Saved ${formatBytes((await readFile(media.mp4)).length)} to ${copy}`,
        lastPercent: '"A test: picture & tone": 100%',
        others: [],
        templates: false,
      });
    } finally {
      await rm(fresh, { recursive: true, force: true });
    }
  }, 120_000);

  it('fails clearly on a link it cannot use and on an option the item lacks', async () => {
    const bad = await kestrelCommand(home, env, 'download', 'not a link');
    // The exact stderr, with its single newline, also rules out a stack trace or further lines.
    expect(bad).toMatchObject({ code: 1, stderr: 'kestrel: Not a link Kestrel can download: not a link\n' });
    const missing = await kestrelCommand(
      home,
      env,
      'download',
      `https://www.youtube.com/watch?v=${VIDEO_ID}`,
      '--quality',
      '4320p',
    );
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain('kestrel: No option "4320p". Options: "360p (with audio)" (18).');
  }, 60_000);

  it.each([
    { note: 'SIGKILL, which it cannot see', signal: 'SIGKILL' as const },
    { note: 'SIGTERM', signal: 'SIGTERM' as const },
    { note: 'SIGHUP', signal: 'SIGHUP' as const },
  ])(
    'a download stopped by $note leaves no yt-dlp and no finished-looking file, and is kept until cancelled',
    async ({ signal }) => {
      const killedHome = await mkdtemp(join(tmpdir(), 'kestrel-e2e-kill-'));
      const downloads = join(killedHome, 'downloads');
      // The random marker travels in the link, so it shows up both in the site's request log and
      // in process command lines. That separates this case from the other signals and from
      // unrelated yt-dlp processes.
      const marker = randomUUID();
      // Appending with & relies on the throttled address already having a query string.
      const link = `${site.url('clip.mp4', { throttle: 1024 })}&case=${marker}`;
      // Spawned directly because kestrelCommand only returns once the process has ended, and this
      // test has to signal it while it runs.
      const command = spawn(process.execPath, [kestrel, 'download', link], {
        env: { ...process.env, KESTREL_HOME: killedHome, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Listening starts before the signal is sent, so the close event cannot be missed.
      const exited = new Promise<number | null>((done) => command.once('close', (code) => done(code)));
      try {
        // The second request of the link is the download itself (the first is the lookup's).
        await expect
          .poll(() => site.requests.filter((r) => r.includes(marker)).length, {
            timeout: 30_000,
            interval: 20,
          })
          .toBeGreaterThanOrEqual(2);
        await expect
          .poll(() => processesWith(marker).length, { timeout: 10_000, interval: 20 })
          .toBeGreaterThan(0);
        command.kill(signal);
        const code = await exited;
        // A process ended by SIGKILL has a null exit code. The other signals can be handled by the
        // command, which then exits with 1.
        if (signal !== 'SIGKILL') expect(code).toBe(1);
        // Polled because child processes may outlive the command for a moment. The command's own
        // arguments hold the marker too, so an empty list covers it as well.
        await expect.poll(() => processesWith(marker), { timeout: 10_000, interval: 50 }).toEqual([]);
        expect((await readdir(downloads)).filter((name) => !name.startsWith('.'))).toEqual([]);
        // Stopped or killed, yt-dlp's work folder is kept with the task, for a later run to continue.
        // (A kill also leaves the folder's marker, held by nobody now.)
        const workFolders = async () =>
          (await readdir(downloads)).filter((n) => n.startsWith('.kestrel-ytdlp-') && !n.endsWith('.lock'));
        const kept = await workFolders();
        expect(kept).toHaveLength(1);

        const next = await kestrelCommand(killedHome, env, 'library');
        expect(next.stdout).toContain('The library is empty.');
        // Merely starting another command on this home must not sweep away the work folder of an
        // interrupted task.
        expect(await workFolders()).toEqual(kept);
        const listed = await kestrelCommand(killedHome, env, 'queue');
        // The columns are split on white space: the first is the id, the second the state, the
        // third is skipped, and the last word of the line gives the reason.
        const [id, state, , ...rest] = listed.stdout.trim().split(/\s+/);
        expect([state, rest.at(-1)]).toEqual(['paused', 'Interrupted']);
        // The folder's name ends in the task's id, which ties the files on disk to the entry in
        // the queue.
        expect(kept).toEqual([`.kestrel-ytdlp-${id}`]);
        const cancelled = await kestrelCommand(killedHome, env, 'queue', 'cancel', id!);
        expect(cancelled.code, cancelled.stderr).toBe(0);
        // Unlike the checks above, this one does not filter hidden names: cancelling must remove
        // the work folder and its marker too.
        expect(await readdir(downloads)).toEqual([]);
        expect((await kestrelCommand(killedHome, env, 'queue')).stdout.trim()).toBe('No downloads waiting.');
      } finally {
        // If an expectation failed before the signal was sent, the command is still running and
        // would go on writing to the home being removed. Killing a process that has already exited
        // does nothing.
        command.kill('SIGKILL');
        await rm(killedHome, { recursive: true, force: true });
      }
    },
    60_000,
  );

  it.each([
    { note: 'SIGKILL', signal: 'SIGKILL' as const },
    { note: 'SIGTERM', signal: 'SIGTERM' as const },
  ])(
    'a YouTube download stopped by $note leaves its bytes only in a hidden partial file, kept with its task',
    async ({ signal }) => {
      const killedHome = await mkdtemp(join(tmpdir(), 'kestrel-e2e-kill-'));
      const downloads = join(killedHome, 'downloads');
      const stalledEnv = { KESTREL_YOUTUBE_SITE_URL: stalling.origin };
      const command = spawn(process.execPath, [kestrel, 'download', `https://youtu.be/${VIDEO_ID}`], {
        env: { ...process.env, KESTREL_HOME: killedHome, ...stalledEnv },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const exited = new Promise<number | null>((done) => command.once('close', (code) => done(code)));
      try {
        // In progress: the media has been asked for, and its bytes wait in the hidden partial file (written
        // in batches, so perhaps none on disk yet).
        await expect
          .poll(() => stalling.requestsOf('custom').length, { timeout: 30_000, interval: 20 })
          .toBe(1);
        // The command creates the downloads folder itself, so early polls may find none, and
        // readdirSync would throw without the existence check.
        const partial = () =>
          existsSync(downloads) && readdirSync(downloads).some((name) => name.endsWith('.part'));
        await expect.poll(partial, { timeout: 10_000, interval: 20 }).toBe(true);
        command.kill(signal);
        const code = await exited;
        if (signal !== 'SIGKILL') expect(code).toBe(1);
        const left = await readdir(downloads);
        expect(left.filter((name) => !name.startsWith('.'))).toEqual([]);
        // A stop keeps the partial file; so does a kill, once the task's record had said where it stood.
        // A kill at once may come before even the task's record was written: then nothing is kept.
        const listed = await kestrelCommand(killedHome, env, 'queue');
        // Read after the queue command has run, so the record and the files are compared as a
        // later run leaves them, not as they stood at the moment of the kill.
        const [kept] = await readQueueBox(killedHome);
        const partials = async () => (await readdir(downloads)).filter((name) => name.endsWith('.part'));
        // SIGTERM gives the command time to record where the transfer stood, so a resume entry is
        // required here. SIGKILL gives no such time, and its outcome is left open.
        if (signal === 'SIGTERM') expect(kept?.resume?.kind).toBe('own');
        // Record and disk must agree: one partial file if the task can be resumed, none if there
        // is no task or it has no resume entry.
        expect((await partials()).length).toBe(kept?.resume === undefined ? 0 : 1);
        if (kept !== undefined) {
          expect(listed.stdout.trim().split(/\s+/).slice(0, 2)).toEqual([kept.id, 'paused']);
          expect((await kestrelCommand(killedHome, env, 'queue', 'cancel', kept.id)).code).toBe(0);
        }
        // Holds on each path: after a cancel, and also when the kill came too early for a task to
        // exist.
        expect(await partials()).toEqual([]);
        expect(await readQueueBox(killedHome)).toEqual([]);
      } finally {
        command.kill('SIGKILL');
        await rm(killedHome, { recursive: true, force: true });
      }
    },
    60_000,
  );

  it('downloads three links at once into three playable files, and stats counts them', async () => {
    // The badge is announced for a first download, so this test needs a home with no earlier ones.
    const fresh = await mkdtemp(join(tmpdir(), 'kestrel-e2e-three-'));
    try {
      const three = await kestrelCommand(
        fresh,
        env,
        'download',
        `https://youtu.be/${VIDEO_ID}`,
        `https://www.youtube.com/watch?v=${SECOND_ID}`,
        site.url('clip.mp4'),
      );
      expect(three.code, three.stderr).toBe(0);
      // Each finished file has one line beginning with "Saved ", and their order is not checked
      // because the downloads may finish in any order.
      expect(three.stdout.split('\n').filter((l) => l.startsWith('Saved '))).toHaveLength(3);
      expect(three.stdout).toContain('Badge earned: First Download — Complete your first download');
      const files = await readdir(join(fresh, 'downloads'));
      expect(files).toHaveLength(3);
      for (const file of files)
        expect(await playableSeconds(join(fresh, 'downloads', file))).toBeCloseTo(3, 0);

      const library = await kestrelCommand(fresh, env, 'library');
      expect(library.stdout.trim().split('\n').at(-1)).toBe('3 items');
      const stats = await kestrelCommand(fresh, env, 'stats');
      expect(stats.code, stats.stderr).toBe(0);
      expect(stats.stdout).toContain('Downloads: 3 (0 audio)\n');
      // The marks are compared as well as the names: three downloads are enough for the first
      // badge ([x]) but short of the ten for the next ([ ]).
      expect(stats.stdout).toContain('  [x] First Download — Complete your first download\n');
      expect(stats.stdout).toContain('  [ ] Downloader — Complete 10 downloads\n');
    } finally {
      await rm(fresh, { recursive: true, force: true });
    }
  }, 120_000);

  it('writes the subtitles of the language asked for beside the file', async () => {
    const fresh = await mkdtemp(join(tmpdir(), 'kestrel-e2e-srt-'));
    try {
      const done = await kestrelCommand(
        fresh,
        env,
        'download',
        '--subtitle',
        'en',
        `https://www.youtube.com/watch?v=${SECOND_ID}`,
      );
      expect(done.code, done.stderr).toBe(0);
      // Sorted because readdir promises no order; "." sorts before "_", so the video comes ahead
      // of its subtitles. The exact list also shows that no hidden leftovers remain.
      expect((await readdir(join(fresh, 'downloads'))).sort()).toEqual([
        'A_second_test_360p (with audio).mp4',
        'A_second_test_360p (with audio)_en.srt',
      ]);
      expect(await readFile(join(fresh, 'downloads', 'A_second_test_360p (with audio)_en.srt'), 'utf8')).toBe(
        '1\n00:00:00,000 --> 00:00:01,500\nHello\n\n',
      );
    } finally {
      await rm(fresh, { recursive: true, force: true });
    }
  }, 120_000);

  it('names each failure with its message and exits non-zero when one of several links fails', async () => {
    const fresh = await mkdtemp(join(tmpdir(), 'kestrel-e2e-fail-'));
    try {
      const mixed = await kestrelCommand(
        fresh,
        env,
        'download',
        `https://youtu.be/${VIDEO_ID}`,
        site.url('missing.mp4'),
      );
      // One success does not rescue the exit code: the good link is still saved, yet the command
      // ends with 1.
      expect(mixed.code).toBe(1);
      expect(mixed.stderr.trimEnd().split('\n').at(-1)).toBe('kestrel: 1 of 2 downloads failed.');
      // The failure of each link is printed on stdout among the results, while the closing count
      // goes to stderr.
      const failures = mixed.stdout.split('\n').filter((l) => l.startsWith('Failed: '));
      expect(failures).toEqual([
        expect.stringMatching(/^Failed: .*missing\.mp4 — This video is unavailable$/),
      ]);
      expect(mixed.stdout.split('\n').filter((l) => l.startsWith('Saved '))).toHaveLength(1);
    } finally {
      await rm(fresh, { recursive: true, force: true });
    }
  }, 120_000);

  // Entries are counted from 1, so --items 2 takes the second id on the crafted page, "A second
  // test". Picking one entry must not earn the badge for an entire playlist.
  it.each([
    {
      note: 'a whole playlist, as one batch that earns "Playlist Pro"',
      items: [],
      titles: ['A second test', 'A test: picture & tone'],
      pro: true,
    },
    {
      note: 'the entries picked with --items',
      items: ['--items', '2'],
      titles: ['A second test'],
      pro: false,
    },
  ])(
    'downloads $note',
    async ({ items, titles, pro }) => {
      const fresh = await mkdtemp(join(tmpdir(), 'kestrel-e2e-list-'));
      try {
        const link = `https://www.youtube.com/playlist?list=${PLAYLIST_ID}`;
        const done = await kestrelCommand(fresh, env, 'download', link, ...items);
        expect(done.code, done.stderr).toBe(0);
        // Comparing with pro checks both directions: the badge has to appear for the whole list
        // and be absent for a selection.
        expect(done.stdout.includes('Badge earned: Playlist Pro — Download an entire playlist')).toBe(pro);
        const library = await kestrelCommand(fresh, env, 'library', '--sort', 'titleAsc');
        const rows = library.stdout.trim().split('\n');
        // The count line uses the singular for one: "1 item" for the selection, "2 items" for the
        // full list.
        expect(rows.at(-1)).toBe(`${titles.length} item${titles.length === 1 ? '' : 's'}`);
        for (const title of titles) expect(rows.some((row) => row.endsWith(title))).toBe(true);
      } finally {
        await rm(fresh, { recursive: true, force: true });
      }
    },
    120_000,
  );

  it("names the application's version, read from its manifest by the bundled command", async () => {
    const manifest = JSON.parse(await readFile(join(repoRoot, 'package.json'), 'utf8')) as {
      version: string;
    };
    // Anything from a "+" on is cut before comparing, so a manifest version such as 1.2.3+4 is
    // expected to print as 1.2.3.
    expect(await kestrelCommand(home, env, '--version')).toMatchObject({
      code: 0,
      stdout: `${manifest.version.split('+')[0]}\n`,
    });
  });
});
