/*
 * Runs the real kestrel command in child processes against a home folder and compares what it
 * prints with the state of an app living in the test process. The first suite starts one app rig
 * for its tests, so a command's effect can be read back straight from the app's stores and cells.
 * Those tests share one library in order: the first leaves it empty, and the download test counts
 * on that. The second suite closes the app and leaves a hand-written running-app record behind, to
 * see the command open the boxes itself. The last one runs "kestrel link" on an empty home.
 */
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer as createNetServer } from 'node:net';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { withAppStores } from '../src/app/app-stores.js';
import { settingsWith } from '../src/config/index.js';
import { gamificationServiceProvider } from '../src/features/gamification/index.js';
import { historyListProvider } from '../src/features/history/state/history-cells.js';
import { DownloadHistoryModel } from '../src/features/history/domain/download-history-model.js';
import { SchedulerRepository } from '../src/features/scheduler/data/scheduler-repository.js';
import { RUNNING_APP_FILE } from '../src/server/index.js';
import { startAppRig, type AppRig } from './support/app-rig.js';
import { signIn } from './support/kestrel-server.js';
import type { FakeYoutube } from './support/fake-youtube.js';
import { ffmpegAvailable, testMedia } from './support/media.js';
import { fakeYoutubeServing } from './support/playable-video.js';

const run = promisify(execFile);
const kestrel = join(resolve(import.meta.dirname, '..'), 'bin', 'kestrel.js');
const VIDEO_ID = 'appVideo_01';

const haveFfmpeg = await ffmpegAvailable();
if (!haveFfmpeg) console.warn('kestrel through the running app: skipped, ffmpeg is not installed');

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * The real command in its own process, as a user runs it. Its box lock timeout is short: a command that
 * opened the boxes the app holds would fail within half a second instead of answering.
 */
async function kestrelOn(home: string, env: Record<string, string>, ...args: string[]): Promise<Outcome> {
  // A non-zero exit makes the promisified execFile reject, with the exit code and the captured
  // output attached to the error. Both paths therefore return an Outcome, and a test can expect
  // code 1 without catching anything. When the error carries no code, as when the timeout kills
  // the process, 1 stands in for it.
  try {
    const { stdout, stderr } = await run(process.execPath, [kestrel, ...args], {
      env: { ...process.env, KESTREL_HOME: home, KESTREL_BOXSTORE_LOCK_TIMEOUT_MS: '500', ...env },
      timeout: 60_000,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code?: number; stdout?: string; stderr?: string };
    return { code: e.code ?? 1, stdout: e.stdout ?? '', stderr: e.stderr ?? '' };
  }
}

/**
 * Builds a record without storing it or writing its file, so the caller has to put it into a
 * library. The title also becomes the file name, and two records share the same videoId, so the
 * tests tell them apart by id.
 */
function record(title: string, home: string): DownloadHistoryModel {
  return DownloadHistoryModel.create({
    videoId: 'abcdefghijk',
    title,
    author: 'Kestrel tests',
    thumbnailUrl: '',
    quality: '360p',
    filePath: join(home, 'downloads', `${title}.mp4`),
    fileSize: 2048,
    duration: 3,
    sourceUrl: 'https://www.youtube.com/watch?v=abcdefghijk',
  });
}

describe.skipIf(!haveFfmpeg)('kestrel commands while the app runs on the same home', () => {
  let youtube: FakeYoutube;
  let rig: AppRig;
  let env: Record<string, string>;
  let command: (...args: string[]) => Promise<Outcome>;

  // The fake site has to be up first, because its origin goes both into the app's settings and
  // into the environment of each command. That way the app and the child process agree on the site
  // whichever of them does the work.
  beforeAll(async () => {
    const mp4 = await readFile((await testMedia(3)).mp4);
    ({ youtube } = await fakeYoutubeServing(mp4, { videoId: VIDEO_ID, title: 'Saved through the app' }));
    env = { KESTREL_YOUTUBE_SITE_URL: youtube.origin, KESTREL_YOUTUBE_YT_DLP_FALLBACK: 'false' };
    rig = await startAppRig({
      recordRunning: true,
      settings: { youtube: { siteUrl: youtube.origin, ytDlpFallback: false } },
    });
    command = (...args) => kestrelOn(rig.home, env, ...args);
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: a rig or site that was never
    // assigned is skipped, and the first error stays the one reported.
    await rig?.close();
    await youtube?.close();
  });

  it('lists, searches and deletes in the library the app holds, which its screens see at once', async () => {
    expect(await command('library')).toEqual({ code: 0, stdout: 'The library is empty.\n', stderr: '' });
    const kept = record('Kept item', rig.home);
    const gone = record('Gone item', rig.home);
    await rig.app.stores.library.put(kept.id, kept);
    await rig.app.stores.library.put(gone.id, gone);

    // Kept item was stored first, so seeing Gone item on the first line shows that the order comes
    // from the sort option and not from insertion.
    const listed = await command('library', '--sort', 'titleAsc');
    expect(listed.code, listed.stderr).toBe(0);
    const lines = listed.stdout.trim().split('\n');
    expect(lines[0]).toMatch(new RegExp(`^${gone.id} .* Gone item$`));
    expect(lines[1]).toMatch(new RegExp(`^${kept.id} .* Kept item$`));
    expect(lines[2]).toBe('2 items');
    // The lower-case query finds "Kept item", so the match ignores case, and the count line
    // follows the filtered list: 1 item, not 2.
    const searched = await command('library', '--search', 'kept');
    expect(searched.stdout.trim().split('\n')).toEqual([expect.stringMatching(/Kept item$/), '1 item']);

    // This read takes place in the app's own process, and gives the cell a value before the
    // delete. The read after the command must then show the shorter list without a restart or
    // reload.
    expect(rig.app.scope.read(historyListProvider)).toHaveLength(2);
    const deleted = await command('library', 'delete', gone.id);
    expect(deleted).toEqual({
      code: 0,
      stdout: `Deleted ${gone.id}; the file stays on disk.\n`,
      stderr: '',
    });
    expect(rig.app.stores.library.get(gone.id)).toBeUndefined();
    expect(rig.app.scope.read(historyListProvider).map((r) => r.id)).toEqual([kept.id]);
    const missing = await command('library', 'delete', gone.id);
    expect(missing).toMatchObject({ code: 1, stderr: `kestrel: No library item with id ${gone.id}.\n` });
    // Leaves the library empty again. The download test below takes the first stored value as its
    // own and expects a listing of exactly one item.
    await rig.app.stores.library.delete(kept.id);
  }, 60_000);

  it('plans, lists and removes scheduled downloads in the settings box the app holds', async () => {
    const added = await command(
      'schedule',
      'add',
      `https://youtu.be/${VIDEO_ID}`,
      '--at',
      '2099-01-02T03:04',
      '--audio',
    );
    expect(added.code, added.stderr).toBe(0);
    const id = /^Scheduled (\S+) for 2099-01-02 03:04: /.exec(added.stdout)?.[1];
    expect(id).toBeDefined();
    // A new repository over the app's open settings box reads what the box holds now, which shows
    // that the command's entry arrived in the app's process.
    const stored = new SchedulerRepository(rig.app.stores.settings).getAll();
    expect(stored).toEqual([
      expect.objectContaining({ id, url: `https://youtu.be/${VIDEO_ID}`, isAudio: true, qualityTag: '' }),
    ]);
    // The --at text has no time zone and is taken as local time. Months count from zero in this
    // constructor, so 2099-01-02T03:04 becomes (2099, 0, 2, 3, 4).
    expect(stored[0]!.scheduledAt).toEqual(new Date(2099, 0, 2, 3, 4));

    const listed = await command('schedule', 'list');
    expect(listed).toEqual({
      code: 0,
      stdout: `${id}  2099-01-02 03:04  automatic choice  audio  https://youtu.be/${VIDEO_ID}\n`,
      stderr: '',
    });
    expect(await command('schedule', 'remove', id!)).toEqual({
      code: 0,
      stdout: `Removed ${id}.\n`,
      stderr: '',
    });
    expect(new SchedulerRepository(rig.app.stores.settings).getAll()).toEqual([]);
    // The id is already gone, so a second removal has to fail instead of reporting success again.
    expect(await command('schedule', 'remove', id!)).toMatchObject({ code: 1 });
  }, 60_000);

  it("downloads into the app's library, counted by the app's achievements, shown in its library cell", async () => {
    const before = await command('stats');
    expect(before.code, before.stderr).toBe(0);
    expect(before.stdout).toContain('Downloads: 0 (0 audio)\n');
    expect(before.stdout).toContain('  [ ] First Download — Complete your first download\n');

    // The listener is in place before the command starts, so the change cannot slip by between the
    // download and the wait. An empty list is passed over; the first list with a record ends the
    // listening and resolves with its titles.
    const shown = new Promise<string[]>((done) => {
      const stop = rig.app.scope.listen(historyListProvider, (_before, list) => {
        if (list.length === 0) return;
        stop();
        done(list.map((r) => r.title));
      });
    });
    const downloaded = await command('download', `https://youtu.be/${VIDEO_ID}`);
    expect(downloaded.code, downloaded.stderr).toBe(0);
    expect(await shown).toEqual(['Saved through the app']);
    // Taking the first value is enough because the library was empty before this download.
    const [saved] = rig.app.stores.library.values();
    expect(saved).toMatchObject({ videoId: VIDEO_ID, quality: '360p (with audio)' });
    expect(rig.app.scope.read(gamificationServiceProvider).totalDownloads).toBe(1);

    const after = await command('stats');
    expect(after.stdout).toContain('Downloads: 1 (0 audio)\n');
    expect(after.stdout).toContain('Streak: 1 (longest 1)\n');
    expect(after.stdout).toContain('  [x] First Download — Complete your first download\n');
    const listed = await command('library');
    expect(listed.stdout).toMatch(new RegExp(`^${saved!.id} .* Saved through the app\\n1 item\\n$`));
  }, 120_000);

  it('prints a fresh start link with "kestrel link", which signs one browser in, once', async () => {
    // The two commands run one after the other, and both links exist before either is used.
    // Signing in with the first one later also shows that issuing a second link does not cancel an
    // earlier one.
    const links = [await command('link'), await command('link')].map((outcome) => {
      expect(outcome.code, outcome.stderr).toBe(0);
      const match =
        /^Open Kestrel in a browser with: (\S+)\nThe link works once, within ten minutes\.\n$/.exec(
          outcome.stdout,
        );
      expect(match, outcome.stdout).not.toBeNull();
      return match![1]!;
    });
    expect(new URL(links[0]!).origin).toBe(rig.origin);
    expect(links[0]).not.toBe(links[1]);
    await signIn(links[0]!);
    // The same link a second time is answered with 410. The other link is tried after that, to
    // show that using up one leaves the other valid.
    await expect(signIn(links[0]!)).rejects.toThrow('refused (410)');
    await signIn(links[1]!);
  }, 60_000);
});

describe.skipIf(!haveFfmpeg)('kestrel commands with a running-app record and no app', () => {
  /** A port nothing listens on now. */
  async function closedPort(): Promise<number> {
    // Listening on port 0 lets the system pick a free port. The server is closed again, and the
    // close event awaited, before the number is handed out, so a connection to it finds no
    // listener.
    const server = createNetServer();
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as { port: number };
    server.close();
    await once(server, 'close');
    return port;
  }

  /** The id of a process that has ended. */
  async function endedPid(): Promise<number> {
    // Node keeps child.pid after the exit, so the number can still be returned once the process
    // has ended.
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    await once(child, 'exit');
    return child.pid!;
  }

  // The pid entries are functions, so the short-lived process is started and ended within the test
  // run, not while the table is built. A record with a dead process is expected to be deleted by
  // the command; one whose process lives, here the test process itself, is expected to stay.
  it.each([
    { note: 'whose process is gone', pid: endedPid, removed: true },
    {
      note: 'whose process lives but serves nothing there',
      pid: () => Promise.resolve(process.pid),
      removed: false,
    },
  ])(
    'open the boxes themselves after a record $note',
    async ({ pid, removed }) => {
      const rig = await startAppRig();
      const home = rig.home;
      const kept = record('From the boxes', home);
      await rig.app.stores.library.put(kept.id, kept);
      // The app's boxes are closed; its home stays for the command.
      await rig.server.stop();
      await rig.app.close();
      try {
        const port = await closedPort();
        const file = join(home, RUNNING_APP_FILE);
        // Written after the app has closed, as if an app had left it behind. The port is a closed
        // one in both cases, so the two differ just in the pid.
        await writeFile(
          file,
          JSON.stringify({
            pid: await pid(),
            url: `http://127.0.0.1:${port}/`,
            port,
            tokenFile: join(home, 'access-token'),
          }),
        );
        const listed = await kestrelOn(home, {}, 'library');
        expect(listed.code, listed.stderr).toBe(0);
        expect(listed.stdout).toMatch(/ From the boxes\n1 item\n$/);
        // Reading the file serves as an existence test: success maps to true and a failure to
        // false.
        const left = await readFile(file, 'utf8').then(
          () => true,
          () => false,
        );
        expect(left).toBe(!removed);
        // Opening the stores here once more shows that the command released the boxes when it
        // ended and that the record is still in them.
        expect(await withAppStores(settingsWith({ paths: { home } }), ({ library }) => library.length)).toBe(
          1,
        );
      } finally {
        await rm(home, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

// Nothing is downloaded or probed here, so this suite runs without ffmpeg too.
describe('kestrel link without a running app', () => {
  it('says that Kestrel is not running, and where a start link comes from then', async () => {
    const home = await mkdtemp(join(tmpdir(), 'kestrel-link-'));
    try {
      expect(await kestrelOn(home, {}, 'link')).toEqual({
        code: 1,
        stdout: '',
        stderr: 'kestrel: Kestrel is not running; "kestrel start" prints a start link.\n',
      });
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});
