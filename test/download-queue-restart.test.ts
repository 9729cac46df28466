/*
 * Stops downloads partway, by a signal to the app or a CLI command or by a pause, and proves that
 * they continue from the bytes already kept. Two loopback servers hold transfers at 30%: the fake
 * video site for the app's own engine, a gated range server for yt-dlp. The hold must be in place
 * before media is requested, and progress must be visible on disk before the stop. Afterwards the
 * hold is lifted, the Range of the new requests shows where the transfer went on, and a SHA-256
 * shows the file is whole. The servers and their request logs are shared between tests, so each
 * test counts from its own mark and works in its own home.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { settingsWith, type Settings } from '../src/config/index.js';
import type { KeptTask } from '../src/features/download/data/queue-store.js';
import { DownloadStatus } from '../src/features/download/domain/download-task.js';
import {
  autoSelectedQualityProvider,
  downloadQueueProvider,
  videoInfoProvider,
} from '../src/features/download/state/index.js';
import { FakeNetwork } from '../src/platform/network/index.js';
import { appPaths } from '../src/platform/paths/index.js';
import { readRunningApp } from '../src/server/index.js';
import { startAppRig, type AppRig } from './support/app-rig.js';
import { mediaBytes, rangeStartOf } from './support/fake-youtube.js';
import { ytdlpAvailable } from './support/media.js';
import { readQueueBox } from './support/queue-box.js';
import { QueueVideos } from './support/queue-videos.js';
import { storeHomeSettings, until } from './support/root-fixtures.js';

const repoRoot = resolve(import.meta.dirname, '..');
/**
 * Comparing digests keeps a failed assertion down to two short hex strings, where comparing the
 * buffers would involve 2 MiB on each side.
 */
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/**
 * 2097152 bytes, so the hold below falls at floor(629145.6) = 629145. The CLI test also relies on
 * this size when it expects "Saved 2.0 MB".
 */
const SIZE = 2 * 1024 * 1024;
/** Where the first run is held: 30% of the media (29.99…%, listed as 29%). */
const HELD_AT = Math.floor(SIZE * 0.3);
/**
 * Limit for one polling wait. It is shorter than the 180 s each test gets, so a single stuck wait
 * ends before the whole test times out.
 */
const LIMIT_MS = 60_000;

/**
 * Awaited at module level because `it.runIf` needs the answer while the tests are being collected,
 * before any hook runs.
 */
const ytdlpReady = await ytdlpAvailable();

/**
 * A loopback server of one media file that honours byte ranges and sends nothing past `gate` bytes of the file
 * until it is opened: a download through it stops exactly where the test says. It notes the Range header of
 * every request, as a server's log would.
 */
interface GatedMedia {
  link: string;
  /** The Range header of each request for the media, "" for none. */
  ranges: string[];
  /**
   * Sets an absolute offset in the file, not a count per request: a request that starts beyond it
   * gets headers but no bytes. It wakes nobody; only `open` and `close` do that.
   */
  gate(bytes: number): void;
  open(): void;
  close(): Promise<void>;
}

/**
 * Every response runs its own send loop, and all loops share one `limit`. A loop that reaches the
 * limit parks a wake function in `waiting`; opening raises the limit first and then wakes them, so
 * each loop sees the new value when it checks again.
 */
async function startGatedMedia(body: Buffer): Promise<GatedMedia> {
  let limit = Number.POSITIVE_INFINITY;
  const waiting = new Set<() => void>();
  const ranges: string[] = [];
  // Responses with a body still in progress, kept so that `close` can cut them off; each removes
  // itself when its connection closes.
  const answers = new Set<ServerResponse>();
  const server: Server = createServer((req, res) => {
    if (!req.url?.startsWith('/media.mp4')) {
      res.writeHead(404).end();
      return;
    }
    const range = req.headers.range ?? '';
    // Only GETs are logged, so a HEAD probe does not shift the counts that the tests take from
    // `ranges`.
    if (req.method === 'GET') ranges.push(range);
    // Accepts a single range with an explicit start. Any other form, such as `bytes=-500` or a
    // list of ranges, is answered as a plain 200 with the full body.
    const asked = /^bytes=(\d+)-(\d*)$/.exec(range);
    const start = asked ? Number(asked[1]) : 0;
    // `end` is inclusive, as in the Range header, and clamped to the last byte. For
    // `bytes=629145-` it becomes 2097151, which gives a content-length of 1468007.
    const end = asked?.[2] ? Math.min(body.length - 1, Number(asked[2])) : body.length - 1;
    res.writeHead(asked ? 206 : 200, {
      'content-type': 'video/mp4',
      'content-length': String(end - start + 1),
      'accept-ranges': 'bytes',
      ...(asked ? { 'content-range': `bytes ${start}-${end}/${body.length}` } : {}),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    answers.add(res);
    res.once('close', () => answers.delete(res));
    // The body is sent from a detached async function, since a parked response may stay open for
    // as long as the test holds the gate.
    void (async () => {
      let at = start;
      while (at <= end && !res.destroyed) {
        if (at >= limit) {
          // Closing the connection wakes the loop as well. Without that, a response whose client
          // was killed would stay parked until the gate opened; now the loop condition sees
          // `res.destroyed` and ends.
          await new Promise<void>((wake) => {
            waiting.add(wake);
            res.once('close', wake);
          });
          continue;
        }
        // Stops at whichever comes first: the end of the range, the gate, or 16 KiB further on.
        // From 0 with the gate at 629145, 38 full chunks reach 622592 and the last one carries
        // 6553 bytes, so the client gets exactly the gated amount.
        const until = Math.min(end + 1, limit, at + 16 * 1024);
        const flushed = res.write(body.subarray(at, until));
        at = until;
        if (!flushed) await new Promise((drained) => res.once('drain', drained));
      }
      if (!res.destroyed) res.end();
    })();
  });
  // Port 0 lets the system choose a free port, which is read back once the server listens.
  server.listen(0, '127.0.0.1');
  await new Promise((listening) => server.once('listening', listening));
  const { port } = server.address() as AddressInfo;
  const wakeAll = () => {
    for (const wake of [...waiting]) {
      waiting.delete(wake);
      wake();
    }
  };
  return {
    link: `http://127.0.0.1:${port}/media.mp4`,
    ranges,
    gate: (bytes) => {
      limit = bytes;
    },
    open: () => {
      limit = Number.POSITIVE_INFINITY;
      wakeAll();
    },
    // The order matters: parked loops are released and open responses destroyed first, because
    // `server.close` calls back only after the remaining connections have ended.
    close: async () => {
      limit = Number.POSITIVE_INFINITY;
      wakeAll();
      for (const res of answers) res.destroy();
      await new Promise((closed) => server.close(closed));
    },
  };
}

/** The app of `settings` in a process of its own, as `npm start` runs it; resolves once it serves. */
async function startAppProcess(settings: Settings): Promise<{ child: ChildProcess; exited: Promise<void> }> {
  // The settings travel as a JSON argument, so they must survive serialisation. The script path is
  // relative and depends on `cwd` being the repository root. Errors from the child appear in the
  // test output.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join('test', 'support', 'app-run-child.ts'), JSON.stringify(settings)],
    { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  // Settles on exit whatever the code or signal, and can be awaited repeatedly; the tests await it
  // after their own signal and again in `finally`.
  const exited = new Promise<void>((settle) => child.once('exit', () => settle()));
  // A promise cannot be asked whether it has settled, so this flag records it. It keeps the wait
  // below from succeeding on a record left by a child that has already died.
  let gone = false;
  void exited.then(() => (gone = true));
  await until(async () => {
    expect(gone).toBe(false);
    expect((await readRunningApp(settings.paths.home))?.pid).toBe(child.pid);
  }, LIMIT_MS);
  return { child, exited };
}

/** Shares `link` into the app running on `home`, as the share sheet would. */
async function share(home: string, link: string): Promise<void> {
  // The assertion holds only after `startAppProcess` has resolved, since that waits for this very
  // record to appear.
  const running = (await readRunningApp(home))!;
  const token = (await readFile(running.tokenFile, 'utf8')).trim();
  const answer = await fetch(`${running.url}share`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify([{ type: 'url', path: link }]),
  });
  // 202 means accepted, not downloaded, so callers still have to wait for the media request or the
  // kept task.
  expect(answer.status).toBe(202);
}

/** The one kept task once its record says at least `bytes` bytes are safe on disk. */
async function keptAt(home: string, bytes: number, path: 'own' | 'ytdlp'): Promise<KeptTask> {
  // Polls the box because the task appears there some time after the share. For 'ytdlp' the
  // `bytes` argument is not looked at: only the kind of resume record counts, and progress is
  // measured from the partial file instead.
  let kept: KeptTask | undefined;
  await until(async () => {
    const tasks = await readQueueBox(home);
    expect(tasks).toHaveLength(1);
    kept = tasks[0];
    if (path === 'own') expect(kept?.resume?.bytes ?? 0).toBeGreaterThanOrEqual(bytes);
    else expect(kept?.resume?.kind).toBe('ytdlp');
  }, LIMIT_MS);
  return kept!;
}

/** Whether a process whose command line mentions `marker` still runs (yt-dlp after its app was killed). */
function running(marker: string): boolean {
  // `args=` prints full command lines without a header. The marker should be unique to one test,
  // which is why the yt-dlp tests add their own `?case=` to the link.
  const out = execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' });
  return out.split('\n').some((line) => line.includes(marker) && !line.includes('ps -eo'));
}

/** The size of yt-dlp's partial file in the task's work folder; 0 while there is none. */
async function ytdlpPartBytes(home: string, taskId: string): Promise<number> {
  const folder = join(appPaths({ paths: { home } }).downloadsDir, `.kestrel-ytdlp-${taskId}`);
  const names = existsSync(folder) ? await readdir(folder) : [];
  const part = names.find((name) => name.endsWith('.part'));
  return part === undefined ? 0 : (await stat(join(folder, part))).size;
}

/**
 * Names starting with a dot are skipped, which leaves out the `.kestrel-ytdlp-…` work folders. A
 * download that is only partly done therefore must not show up here.
 */
async function finishedFiles(home: string): Promise<string[]> {
  const dir = appPaths({ paths: { home } }).downloadsDir;
  return existsSync(dir) ? (await readdir(dir)).filter((name) => !name.startsWith('.')) : [];
}

/** The app again on the same home, in this process, so the test can watch its queue. */
function restart(home: string, settings: Settings, resumeOnStart = true): Promise<AppRig> {
  // Only these three groups of settings are carried over, so anything else a test puts in
  // `settings` has no effect on the second run.
  return startAppRig({
    home,
    settings: {
      youtube: settings.youtube,
      remoteDb: settings.remoteDb,
      downloads: { ...settings.downloads, resumeOnStart },
    },
    log: () => {},
    runtime: { network: new FakeNetwork(), ensureReady: () => Promise.resolve(true) },
  });
}

/**
 * The position in this list matters: it picks the video id and the itag, so SIGTERM stands for
 * `stopVideo01` and itag 101. The CLI test has those values written out, and reordering would
 * break it.
 */
const STOPS = ['SIGINT', 'SIGTERM', 'SIGKILL'] as const;

describe('a download stopped with the app goes on at the next start', () => {
  let site: QueueVideos;
  let gated: GatedMedia;
  // Random for each run, so a matching digest can only come from the bytes served here.
  const body = randomBytes(SIZE);
  const homes: string[] = [];

  beforeAll(async () => {
    site = await QueueVideos.start(
      STOPS.map((signal, index) => ({ id: `stopVideo0${index}`, title: `Stopped by ${signal}`, size: SIZE })),
    );
    gated = await startGatedMedia(body);
  });

  /** The requests for media bytes the fake site has seen, in order: its log. */
  const mediaRequests = () =>
    site.fake.requests.filter((r) => r.pathname === '/videoplayback' && r.method === 'GET');

  afterAll(async () => {
    await site.close();
    await gated.close();
    for (const home of homes) await rm(home, { recursive: true, force: true });
  });

  // A new home per test keeps the box free of other tests' tasks, which `keptAt` needs because it
  // expects exactly one. The database and thumbnail addresses point at loopback, and each home is
  // noted for removal at the end.
  async function freshHome(): Promise<{ home: string; settings: Settings }> {
    const home = await mkdtemp(join(tmpdir(), 'kestrel-stop-'));
    homes.push(home);
    await storeHomeSettings(home, {
      has_seen_onboarding: true,
      downloader_ready: true,
      analytics_consent: false,
    });
    const settings = settingsWith({
      paths: { home },
      server: { port: 0, openBrowser: false },
      youtube: { siteUrl: site.origin, ytDlpFallback: false, thumbnailHost: 'http://127.0.0.1:9' },
      remoteDb: { host: '127.0.0.1', port: 1 },
    });
    return { home, settings };
  }

  it.each(STOPS.map((signal, index) => ({ signal, videoId: `stopVideo0${index}` })))(
    'own engine, stopped by $signal at 30%: listed again, continued by a range past byte 0, the right bytes',
    async ({ signal, videoId }) => {
      const { home, settings } = await freshHome();
      const app = await startAppProcess(settings);
      const itag = 100 + STOPS.indexOf(signal);
      try {
        // Held before the link is shared; otherwise the transfer could run past 30% before the
        // test had a say.
        site.hold();
        await share(home, QueueVideos.link(videoId));
        await site.untilWaiting(1);
        site.allow(HELD_AT);
        // Stopped only once the box says where it stands, so even a kill leaves a point to go on from.
        await keptAt(home, HELD_AT, 'own');
        app.child.kill(signal);
        await app.exited;
      } finally {
        // Runs on success too, when the child is already gone and the signal does nothing. After a
        // failed step it prevents a leftover process, and releasing the site keeps the hold from
        // reaching the next test.
        app.child.kill('SIGKILL');
        await app.exited;
        site.release();
      }
      const [kept] = await readQueueBox(home);
      expect(kept?.resume?.kind).toBe('own');
      // A stop writes the exact count; a kill leaves the last checkpoint, which a stop would not undercut.
      if (signal !== 'SIGKILL') expect(kept?.resume?.bytes).toBe(HELD_AT);
      expect(await finishedFiles(home)).toEqual([]);

      // The site's log still contains the first run and earlier cases, so only requests after this
      // mark belong to the restart.
      const before = mediaRequests().length;
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const rig = await restart(home, settings);
      try {
        const queue = rig.app.scope.read(downloadQueueProvider.notifier);
        expect(queue.state.tasks.map((t) => t.id)).toEqual([kept!.id]);
        const done = await queue.whenEnded(kept!.id);
        expect(done.status).toBe(DownloadStatus.completed);
        const [file] = await finishedFiles(home);
        const written = await readFile(join(appPaths(settings).downloadsDir, file!));
        expect(sha256(written)).toBe(sha256(mediaBytes(itag, 0, SIZE)));
        const after = mediaRequests().slice(before);
        // The first new request must begin where the record stood: 629145 after SIGINT or SIGTERM.
        // Starting over at 0 would give the same file, so the digest alone could not tell the
        // difference.
        expect(rangeStartOf(after[0]!)).toBe(kept!.resume!.bytes);
        expect(kept!.resume!.bytes).toBeGreaterThan(0);
        expect(await readQueueBox(home)).toEqual([]);
      } finally {
        await rig.close();
        vi.restoreAllMocks();
      }
    },
    180_000,
  );

  it.runIf(ytdlpReady).each(STOPS.map((signal) => ({ signal })))(
    'yt-dlp path, stopped by $signal at 30%: yt-dlp continues its own partial file past byte 0',
    async ({ signal }) => {
      const { home, settings } = await freshHome();
      const app = await startAppProcess(settings);
      // The server matches only the start of the path, so the query changes nothing in the answer
      // but lets `running` find this case's yt-dlp by its command line.
      const link = `${gated.link}?case=${signal}`;
      const first = gated.ranges.length;
      let kept: KeptTask;
      try {
        gated.gate(HELD_AT);
        await share(home, link);
        await until(async () => expect((await readQueueBox(home)).length).toBe(1), LIMIT_MS);
        const [task] = await readQueueBox(home);
        // yt-dlp writes in blocks: the held 30% reach its partial file but for the block it still gathers.
        await until(
          async () => expect(await ytdlpPartBytes(home, task!.id)).toBeGreaterThan(HELD_AT / 2),
          LIMIT_MS,
        );
        // Waits for the yt-dlp resume record as well as the partial file, since the restart below
        // needs both the task and its bytes.
        kept = await keptAt(home, 0, 'ytdlp');
        app.child.kill(signal);
        await app.exited;
      } finally {
        app.child.kill('SIGKILL');
        await app.exited;
      }
      // yt-dlp dies with its app, killed outright too (its watchdog sees the app gone).
      await until(() => expect(running(link)).toBe(false), LIMIT_MS);
      // yt-dlp's partial file outlived the process, in the task's own folder.
      const partBytes = await ytdlpPartBytes(home, kept.id);
      expect(partBytes).toBeGreaterThan(HELD_AT / 2);
      // Opened only after the partial file has been measured, and before the restart, which could
      // not finish against a closed gate.
      gated.open();
      const before = gated.ranges.length;
      // Confirms that the first run did fetch from this server, so the later range is a true
      // continuation.
      expect(before).toBeGreaterThan(first);

      vi.spyOn(console, 'log').mockImplementation(() => {});
      const rig = await restart(home, settings);
      try {
        const queue = rig.app.scope.read(downloadQueueProvider.notifier);
        expect(queue.state.tasks.map((t) => t.id)).toEqual([kept.id]);
        expect((await queue.whenEnded(kept.id)).status).toBe(DownloadStatus.completed);
        const [file] = await finishedFiles(home);
        const written = await readFile(join(appPaths(settings).downloadsDir, file!));
        expect(sha256(written)).toBe(sha256(body));
        // Looks for the range anywhere among the new requests rather than in first place, so
        // additional requests by yt-dlp do not fail the test.
        expect(gated.ranges.slice(before)).toContain(`bytes=${partBytes}-`);
      } finally {
        await rig.close();
        vi.restoreAllMocks();
      }
    },
    180_000,
  );

  it('with resumeOnStart off the task is listed "Interrupted" and goes on only on Resume', async () => {
    const { home, settings } = await freshHome();
    const videoId = 'stopVideo00';
    const app = await startAppProcess(settings);
    try {
      site.hold();
      await share(home, QueueVideos.link(videoId));
      await site.untilWaiting(1);
      site.allow(HELD_AT);
      await keptAt(home, HELD_AT, 'own');
      app.child.kill('SIGTERM');
      await app.exited;
    } finally {
      app.child.kill('SIGKILL');
      await app.exited;
      site.release();
    }
    const [kept] = await readQueueBox(home);
    const before = mediaRequests().length;
    const rig = await restart(home, settings, false);
    try {
      const queue = rig.app.scope.read(downloadQueueProvider.notifier);
      const [listed] = queue.state.tasks;
      expect([listed?.id, listed?.status, listed?.statusNote, listed?.downloadedBytes]).toEqual([
        kept!.id,
        DownloadStatus.paused,
        'Interrupted',
        HELD_AT,
      ]);
      // A task that is only listed has no transfer running, so it shows neither speed nor
      // remaining time.
      expect([listed?.formattedSpeed, listed?.eta]).toEqual(['', undefined]);
      // No media request may have been made yet; the one checked after Resume is then the first at
      // index `before`.
      expect(mediaRequests().length).toBe(before);
      queue.resumeDownload(kept!.id);
      expect((await queue.whenEnded(kept!.id)).status).toBe(DownloadStatus.completed);
      expect(rangeStartOf(mediaRequests()[before]!)).toBe(HELD_AT);
    } finally {
      await rig.close();
      vi.restoreAllMocks();
    }
  }, 180_000);

  it('a `kestrel download` stopped at 30% is kept in the same box, listed, and finished by `kestrel queue resume`', async () => {
    const { home, settings } = await freshHome();
    // Repeats the settings of `freshHome` as environment variables, because the command runs as a
    // separate process and is not handed the `settings` object.
    const env = {
      ...process.env,
      KESTREL_HOME: home,
      KESTREL_YOUTUBE_SITE_URL: site.origin,
      KESTREL_YOUTUBE_YT_DLP_FALLBACK: 'false',
      KESTREL_REMOTE_DB_PORT: '1',
    };
    const kestrel = join(repoRoot, 'bin', 'kestrel.js');
    const command = spawn(process.execPath, [kestrel, 'download', QueueVideos.link('stopVideo01')], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((done) => command.once('close', (code) => done(code)));
    try {
      // Called in the same turn as the spawn, so the site is held before it can answer anything
      // the command asks.
      site.hold();
      await site.untilWaiting(1);
      site.allow(HELD_AT);
      await keptAt(home, HELD_AT, 'own');
      command.kill('SIGTERM');
      // An exit code of 1, and not null, shows that the command handled SIGTERM and ended by
      // itself; a process killed by the signal would report null.
      expect(await exited).toBe(1);
    } finally {
      command.kill('SIGKILL');
      await exited;
      site.release();
    }
    const [kept] = await readQueueBox(home);
    expect(kept?.resume?.bytes).toBe(HELD_AT);
    // Runs one command to its end. It waits for `close` rather than `exit`, so that all of stdout
    // has been read before the text is compared.
    const cli = (...args: string[]) =>
      new Promise<{ code: number | null; stdout: string }>((done) => {
        const child = spawn(process.execPath, [kestrel, ...args], {
          env,
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let stdout = '';
        child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
        child.once('close', (code) => done({ code, stdout }));
      });
    const listed = await cli('queue');
    // 629145 of 2097152 bytes is 29.99…%, and the listing rounds down to 29%. The title belongs to
    // `stopVideo01`, the second entry of `STOPS`.
    expect(listed.stdout.trim()).toBe(`${kept!.id}  paused  29%  Stopped by SIGTERM  Interrupted`);

    const before = mediaRequests().length;
    const resumed = await cli('queue', 'resume', kept!.id);
    expect(resumed.code).toBe(0);
    expect(resumed.stdout).toContain('Saved 2.0 MB to ');
    const [file] = await finishedFiles(home);
    const written = await readFile(join(appPaths(settings).downloadsDir, file!));
    expect(sha256(written)).toBe(sha256(mediaBytes(101, 0, SIZE)));
    expect(rangeStartOf(mediaRequests()[before]!)).toBe(HELD_AT);
    expect((await cli('queue')).stdout.trim()).toBe('No downloads waiting.');
  }, 180_000);

  it.runIf(ytdlpReady)(
    'a yt-dlp download paused lets go of its process and keeps its partial file; Resume continues it by range',
    async () => {
      const { home, settings } = await freshHome();
      vi.spyOn(console, 'log').mockImplementation(() => {});
      // On an empty home this is simply a first start: the download is added, paused and resumed
      // within one running app.
      const rig = await restart(home, settings);
      const link = `${gated.link}?case=pause`;
      try {
        const queue = rig.app.scope.read(downloadQueueProvider.notifier);
        gated.gate(HELD_AT);
        const info = await rig.app.scope.future(videoInfoProvider(link));
        const task = await queue.addDownload(info, rig.app.scope.read(autoSelectedQualityProvider(info))!);
        await until(
          async () => expect(await ytdlpPartBytes(home, task.id)).toBeGreaterThan(HELD_AT / 2),
          LIMIT_MS,
        );
        queue.pauseDownload(task.id);
        // The status changes at once, while the yt-dlp process may need a moment to end, so its
        // exit is polled for separately.
        expect(queue.state.task(task.id)?.status).toBe(DownloadStatus.paused);
        await until(() => expect(running(link)).toBe(false), LIMIT_MS);
        // Measured after the process has gone, when the file can no longer grow; an earlier size
        // might not match the range requested on Resume.
        const partBytes = await ytdlpPartBytes(home, task.id);
        expect(partBytes).toBeGreaterThan(HELD_AT / 2);
        gated.open();
        const before = gated.ranges.length;
        queue.resumeDownload(task.id);
        expect((await queue.whenEnded(task.id)).status).toBe(DownloadStatus.completed);
        const [file] = await finishedFiles(home);
        expect(sha256(await readFile(join(appPaths(settings).downloadsDir, file!)))).toBe(sha256(body));
        expect(gated.ranges.slice(before)).toContain(`bytes=${partBytes}-`);
      } finally {
        await rig.close();
        vi.restoreAllMocks();
      }
    },
    180_000,
  );
});
