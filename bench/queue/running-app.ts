// The running app's cost of following downloads: the whole app in a process of its own (started as `npm start`
// starts it, on a temporary home and a free port), eight downloads from a stand-in YouTube on loopback, each paced
// at 20 MiB/s, with no screen and with five screens signed in and watching what the downloads screen watches.
// Measured over a window while all eight flow: the app's processor time per GiB downloaded (every thread, from
// /proc), the share of its main thread's processor time spent in garbage collection (the collector's pauses and
// its incremental marking steps, read from the app's --trace-gc lines) and its longest pause, how late the main
// thread ran a ready callback (a frame to a screen among them), the queue's state changes a second, and the
// bytes a second each screen receives on the wire. The apps run with the switches `npm start` gives them
// (scripts/node-flags.mjs; BENCH_APP_OWN_FLAGS=0 leaves them out).
// Three such apps run at once (see `runningAppFigures`), so that their figures bear the same load.
// Goals: processor time per GiB with no screen at most half that of the app as it was before (taking every
// report into the queue's state, the collector on its helper threads, with no switch); collection under 10% of the main thread's time; under
// 10 KB/s per screen; five screens within 5 points of one core over none.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { constants, readFileSync } from 'node:fs';
import { access, mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

import WebSocket from 'ws';

import { APP_NODE_FLAGS } from '../../scripts/node-flags.mjs';
import { startApp } from '../../src/app/app-runtime.js';
import { settingsWith, type Settings } from '../../src/config/index.js';
import { BRIDGE_PROTOCOL, SESSION_PROTOCOL_PREFIX } from '../../src/core/utils/screen-doors.js';
import {
  downloadQueueDepsProvider,
  downloadQueueProvider,
  processQueueDeps,
} from '../../src/features/download/state/index.js';
import { FakeNetwork } from '../../src/platform/network/index.js';
import { SOCKET_PATH } from '../../src/server/index.js';
import type { RecordedRequest } from '../../test/support/fake-youtube.js';
import { signIn } from '../../test/support/kestrel-server.js';
import { addVideoDownload, QueueVideos } from '../../test/support/queue-videos.js';

const MIB = 1024 ** 2;
const GIB = 1024 ** 3;
const DOWNLOADS = 8;
const RATE_BYTES_PER_SEC = 20 * MIB;
const SCREENS = 5;
/** Longer than a download runs in the bench: the downloads are cancelled once the window is over. */
const SIZE_BYTES = 512 * MIB;
/** Waited after every download has bytes flowing, before the window opens. */
const SETTLE_MS = 1500;
const WINDOW_MS = Number(process.env.BENCH_APP_WINDOW_MS ?? 8_000);
/**
 * A first round of the same downloads, not counted: in a fresh process's first seconds of downloads the
 * collector ran a third as often as in every later round, so only rounds after it are compared.
 */
const WARM_UP_MS = 4000;
/** Windows measured; each figure is the median over them. */
const TURNS = Number(process.env.BENCH_APP_TURNS ?? 3);
const PIECE_BYTES = 64 * 1024;
const PACE_STEP_MS = 5;
/** At most this much of the rate carries over an idle moment. */
const PACE_BURST_MS = 50;
const CLOCK_TICKS_PER_SEC = 100;
/** The cells a signed-in page on the downloads tab watches: the shell's, the home screen's and the tab's. */
const WATCHED = [
  'themeModeProvider',
  'rootNavigationProvider',
  'consentDialogProvider',
  'rootSnackBarProvider',
  'badgeEarnedProvider',
  'homeTabIndexProvider',
  'downloadsBadgeCountProvider',
  'downloadQueueProvider',
  'scheduledDownloadsProvider',
];

const APP_FLAG = '--running-app';
/** The app takes every progress report into the queue's state, as it did before coalescing them. */
const EVERY_REPORT = 'every-report';

// ---- The app's side: the bench bundle run again with the flag ----

type AppRequest =
  | { type: 'links'; count: number }
  | { type: 'add'; videoIds: string[] }
  | { type: 'cancel'; taskIds: string[] }
  | { type: 'figures' }
  | { type: 'stop' };

async function serveApp(settings: Settings, everyReport: boolean): Promise<void> {
  console.log = () => {};
  const running = await startApp(settings, {
    openBrowser: false,
    print: () => {},
    log: () => {},
    network: new FakeNetwork(),
    ensureReady: () => Promise.resolve(true),
  });
  const { scope } = running.app;
  // Before anything reads the queue (nothing has: no download was kept or shared); a later set would throw.
  if (everyReport)
    scope.set(downloadQueueDepsProvider, { ...processQueueDeps(scope), progressIntervalMs: 0 });
  let changes = 0;
  scope.listen(downloadQueueProvider, () => (changes += 1));
  // How long a ready callback (a frame to a screen among them) waited behind the main thread's other work.
  const loopDelay = monitorEventLoopDelay({ resolution: 5 });
  loopDelay.enable();
  const queue = () => scope.read(downloadQueueProvider.notifier);
  const answer = (value: unknown) => process.send?.(value);
  process.on('message', (message: AppRequest) => {
    switch (message.type) {
      case 'links':
        answer(Array.from({ length: message.count }, () => running.started.newStartLink()));
        return;
      case 'add':
        void Promise.all(message.videoIds.map((id) => addVideoDownload(running.app, id))).then((tasks) =>
          answer(tasks.map((task) => task.id)),
        );
        return;
      case 'cancel':
        void Promise.all(message.taskIds.map((id) => queue().removeTask(id))).then(() => answer('cancelled'));
        return;
      case 'figures':
        answer({
          changes,
          loopDelayP99Ms: loopDelay.percentile(99) / 1e6,
          loopDelayMaxMs: loopDelay.max / 1e6,
        });
        loopDelay.reset();
        return;
      case 'stop':
        // An orderly end, so that a profile asked for with BENCH_APP_NODE_ARGS is written.
        void running.close().then(() => process.exit(0));
        return;
    }
  });
  answer({ url: running.started.url });
}

/** Runs the app when this process was started as one; true then, and the bench must do nothing else. */
export async function serveAppIfAsked(): Promise<boolean> {
  const at = process.argv.indexOf(APP_FLAG);
  if (at < 0) return false;
  await serveApp(JSON.parse(process.argv[at + 1]!) as Settings, process.argv[at + 2] === EVERY_REPORT);
  return true;
}

// ---- The stand-in site: eight videos, each one's media paced on its own ----

/** One answer's body still to be sent. */
interface Sender {
  readonly res: ServerResponse;
  position: number;
  readonly end: number;
  blocked: boolean;
}

/**
 * Each video's answers share one pace of their own (a download's next range, asked for ahead, takes from the
 * same 20 MiB/s), sent in whole 64 KiB pieces from one reused block.
 */
class PacedMedia {
  /** Bytes sent so far, every answer together. */
  sent = 0;
  private readonly _block = Buffer.alloc(PIECE_BYTES, 0x5a);
  private readonly _videos = new Map<string, { credit: number; senders: Set<Sender> }>();
  private _last = performance.now();
  private readonly _timer = setInterval(() => this._step(), PACE_STEP_MS);

  /** Bytes sent per video so far. */
  readonly perVideo = new Map<string, number>();

  serve(request: RecordedRequest, res: ServerResponse): void {
    const itag = request.query.get('itag') ?? '';
    const size = Number(request.query.get('clen') ?? 0);
    const header = request.rawHeaders.find(([name]) => name.toLowerCase() === 'range')?.[1];
    const span =
      /^bytes=(\d+)-(\d*)$/.exec(header ?? '') ?? /^(\d+)-(\d*)$/.exec(request.query.get('range') ?? '');
    const start = span ? Number(span[1]) : 0;
    const end = span?.[2] ? Math.min(size, Number(span[2]) + 1) : size;
    res.writeHead(header === undefined ? 200 : 206, {
      'content-type': 'video/mp4',
      'content-length': String(end - start),
      'accept-ranges': 'bytes',
      ...(header === undefined ? {} : { 'content-range': `bytes ${start}-${end - 1}/${size}` }),
    });
    if (end <= start) {
      res.end();
      return;
    }
    let video = this._videos.get(itag);
    if (video === undefined) {
      video = { credit: 0, senders: new Set() };
      this._videos.set(itag, video);
    }
    const sender: Sender = { res, position: start, end, blocked: false };
    const senders = video.senders;
    senders.add(sender);
    res.once('close', () => senders.delete(sender));
  }

  close(): void {
    clearInterval(this._timer);
    for (const { senders } of this._videos.values()) for (const sender of senders) sender.res.destroy();
  }

  private _step(): void {
    const now = performance.now();
    const elapsed = now - this._last;
    this._last = now;
    for (const [itag, video] of this._videos) {
      if (video.senders.size === 0) {
        video.credit = 0;
        continue;
      }
      video.credit = Math.min(
        video.credit + (elapsed * RATE_BYTES_PER_SEC) / 1000,
        (PACE_BURST_MS * RATE_BYTES_PER_SEC) / 1000,
      );
      // In the order asked: the range ahead waits behind the one before it, as the link would make it.
      for (const sender of video.senders) {
        while (!sender.blocked && !sender.res.destroyed) {
          const bytes = Math.min(PIECE_BYTES, sender.end - sender.position);
          if (bytes > video.credit) break;
          video.credit -= bytes;
          sender.position += bytes;
          this.sent += bytes;
          this.perVideo.set(itag, (this.perVideo.get(itag) ?? 0) + bytes);
          const piece = bytes === PIECE_BYTES ? this._block : this._block.subarray(0, bytes);
          if (sender.position >= sender.end) {
            video.senders.delete(sender);
            sender.res.end(piece);
            break;
          }
          sender.res.write(piece);
          // A few pieces may wait in the response, as in a link's queue: one a step would cap the pace.
          if (sender.res.writableLength > 4 * PIECE_BYTES) {
            sender.blocked = true;
            sender.res.once('drain', () => (sender.blocked = false));
          }
        }
        if (sender.blocked || video.credit < PIECE_BYTES) break;
      }
    }
  }
}

// ---- The bench's side ----

/** What the app counts itself, since it was last asked. */
interface AppFigures {
  changes: number;
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
}

/** User and system time of the process (every thread) and of its main thread, in seconds. */
function cpuOf(pid: number): { process: number; main: number } {
  const read = (path: string) => {
    const stat = readFileSync(path, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_SEC;
  };
  return { process: read(`/proc/${pid}/stat`), main: read(`/proc/${pid}/task/${pid}/stat`) };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const load = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');

/**
 * One line of --trace-gc: the collection's pause, and for a full collection the incremental marking steps the
 * main thread took since marking started (time the pause alone leaves out).
 */
const GC_LINE =
  /: (?:Scavenge|Mark-Compact|Mark-Sweep|Minor Mark-Compact|Minor Mark-Sweep)\b.*? MB, ([\d.]+) \/ [\d.]+ ms(?:\s+\(\+ ([\d.]+) ms in \d+ steps)?/;

/** The app process, asked one thing at a time over its IPC channel. */
class AppProcess {
  /** The main thread's time in garbage collection so far, and the collections. */
  readonly gc = {
    ms: 0,
    count: 0,
    longestPauseMs: 0,
    /** The longest pause since the last call. */
    takeLongestPause(): number {
      const ms = this.longestPauseMs;
      this.longestPauseMs = 0;
      return ms;
    },
  };

  private constructor(
    readonly child: ChildProcess,
    readonly url: string,
  ) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const found = GC_LINE.exec(line);
      if (found === null) {
        process.stdout.write(`${line}\n`);
        return;
      }
      this.gc.ms += Number(found[1]) + Number(found[2] ?? 0);
      this.gc.count += 1;
      this.gc.longestPauseMs = Math.max(this.gc.longestPauseMs, Number(found[1]));
    });
  }

  /** `ownFlags`: with the runtime switches the app is started with (`APP_NODE_FLAGS`). */
  static async start(settings: Settings, everyReport: boolean, ownFlags: boolean): Promise<AppProcess> {
    const child = spawn(
      process.execPath,
      [
        ...process.execArgv,
        '--trace-gc',
        // The switches the app runs with as it is started, unless asked to measure it without them.
        ...(ownFlags && process.env.BENCH_APP_OWN_FLAGS !== '0' ? APP_NODE_FLAGS : []),
        ...(process.env.BENCH_APP_NODE_ARGS ?? '').split(' ').filter((arg) => arg !== ''),
        process.argv[1]!,
        APP_FLAG,
        JSON.stringify(settings),
        everyReport ? EVERY_REPORT : 'as-built',
      ],
      { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
    );
    const ready = await Promise.race([
      once(child, 'message') as Promise<[{ url: string }]>,
      once(child, 'exit').then(() => {
        throw new Error('The app ended before it served');
      }),
    ]);
    return new AppProcess(child, ready[0].url);
  }

  async ask<T>(request: AppRequest): Promise<T> {
    const answer = once(this.child, 'message') as Promise<[T]>;
    this.child.send(request);
    return (await answer)[0];
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = once(this.child, 'exit');
    this.child.send({ type: 'stop' } satisfies AppRequest);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
}

/**
 * A screen signed in as a page is (a start link traded for a session, offered in the handshake), watching with
 * deltas and taking compressed frames as a page does, counting what reaches it.
 */
class Screen {
  /** Bytes of the messages once inflated, frame heads included: what a screen without compression would get. */
  messages = 0;
  private _socketBytes: () => number = () => 0;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const n = data.length;
      this.messages += n + (n < 126 ? 2 : n < 65536 ? 4 : 10);
    });
    socket.once('upgrade', (response: IncomingMessage) => {
      const tcp = response.socket;
      const before = tcp.bytesRead;
      this._socketBytes = () => tcp.bytesRead - before;
    });
  }

  /** Bytes read off the connection since the handshake: the frames as the wire carried them. */
  get received(): number {
    return this._socketBytes();
  }

  static async open(app: AppProcess, startLink: string): Promise<Screen> {
    const session = await signIn(startLink);
    const origin = new URL(app.url).origin;
    const socket = new WebSocket(
      `${origin.replace(/^http/, 'ws')}${SOCKET_PATH}`,
      [BRIDGE_PROTOCOL, `${SESSION_PROTOCOL_PREFIX}${session}`],
      { headers: { origin } },
    );
    const screen = new Screen(socket);
    await once(socket, 'open');
    for (const cell of WATCHED) socket.send(JSON.stringify({ type: 'watch', cell, deltas: true }));
    return screen;
  }

  close(): void {
    this.socket.terminate();
  }
}

interface Window {
  screens: number;
  bytes: number;
  seconds: number;
  cpu: number;
  mainCpu: number;
  gcMs: number;
  gcCount: number;
  changes: number;
  /** The main thread's longest collection pause in the window. */
  longestPauseMs: number;
  /** How late the app's event loop ran a ready callback in the window: the 99th percentile and the worst. */
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
  /** Bytes a second each screen received on the wire, on average over the screens. */
  screenBytesPerSec: number;
  /** The same once inflated: what a screen that takes no compression would receive. */
  screenMessageBytesPerSec: number;
  load: string;
}

/** One app of a window, with its own stand-in site: each app's downloads have their own 20 MiB/s. */
interface Subject {
  readonly name: string;
  readonly app: AppProcess;
  readonly site: QueueVideos;
  readonly media: PacedMedia;
  readonly screens: number;
}

/** Every subject downloads its eight at the same time, so that all bear the same load; one window each. */
async function measureWindow(
  subjects: readonly Subject[],
  videoIds: string[],
  windowMs = WINDOW_MS,
): Promise<Window[]> {
  const screens = await Promise.all(
    subjects.map(async ({ app, screens: count }) => {
      const links = await app.ask<string[]>({ type: 'links', count });
      return Promise.all(links.map((link) => Screen.open(app, link)));
    }),
  );
  try {
    await sleep(500);
    const before = subjects.map(({ media }) => new Map(media.perVideo));
    const taskIds = await Promise.all(
      subjects.map(({ app }) => app.ask<string[]>({ type: 'add', videoIds })),
    );
    // Every download flowing: each video has sent a megabyte more than before.
    const started = performance.now();
    const flowing = (i: number) =>
      [...subjects[i]!.media.perVideo].filter(([itag, n]) => n - (before[i]!.get(itag) ?? 0) >= MIB).length;
    while (subjects.some((_, i) => flowing(i) < DOWNLOADS)) {
      if (performance.now() - started > 60_000) throw new Error('The downloads did not all start');
      await sleep(50);
    }
    await sleep(SETTLE_MS);
    const snapshot = () =>
      Promise.all(
        subjects.map(async ({ app, media }, i) => ({
          ...(await app.ask<AppFigures>({ type: 'figures' })),
          longestPauseMs: app.gc.takeLongestPause(),
          gcMs: app.gc.ms,
          gcCount: app.gc.count,
          cpu: cpuOf(app.child.pid!),
          bytes: media.sent,
          received: screens[i]!.map((screen) => screen.received),
          messages: screens[i]!.map((screen) => screen.messages),
        })),
      );
    const s0 = await snapshot();
    const t0 = performance.now();
    await sleep(windowMs);
    const s1 = await snapshot();
    const seconds = (performance.now() - t0) / 1000;
    await Promise.all(subjects.map(({ app }, i) => app.ask({ type: 'cancel', taskIds: taskIds[i]! })));
    return subjects.map(({ screens: count }, i) => {
      const [a, b] = [s0[i]!, s1[i]!];
      return {
        screens: count,
        bytes: b.bytes - a.bytes,
        seconds,
        cpu: b.cpu.process - a.cpu.process,
        mainCpu: b.cpu.main - a.cpu.main,
        gcMs: b.gcMs - a.gcMs,
        gcCount: b.gcCount - a.gcCount,
        changes: b.changes - a.changes,
        longestPauseMs: b.longestPauseMs,
        loopDelayP99Ms: b.loopDelayP99Ms,
        loopDelayMaxMs: b.loopDelayMaxMs,
        screenBytesPerSec:
          count === 0 ? 0 : b.received.reduce((sum, n, k) => sum + n - a.received[k]!, 0) / count / seconds,
        screenMessageBytesPerSec:
          count === 0 ? 0 : b.messages.reduce((sum, n, k) => sum + n - a.messages[k]!, 0) / count / seconds,
        load: load(),
      };
    });
  } finally {
    for (const screen of screens.flat()) screen.close();
  }
}

interface Line {
  label: string;
  value: string;
  goal: string;
  met: boolean | undefined;
}

function print(lines: readonly Line[]): void {
  console.log(`\n  ${'figure'.padEnd(78)} ${'value'.padStart(12)}  ${'goal'.padEnd(14)} verdict`);
  for (const line of lines) {
    const verdict = line.met === undefined ? '' : line.met ? 'met' : 'NOT met';
    console.log(`  ${line.label.padEnd(78)} ${line.value.padStart(12)}  ${line.goal.padEnd(14)} ${verdict}`);
  }
}

async function isWritableDir(path: string): Promise<boolean> {
  try {
    await access(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The running app's figures, printed with their goals. Three apps download at the same time, each its own eight
 * from its own stand-in site: the app as built with no screen, the same with five screens, and the app as it was
 * before with no screen: taking every progress report into the queue's state (as the queue did before it
 * coalesced them), without the app's runtime switches.
 * Taken together they bear the same load, which on this shared machine moves the figures of windows taken one
 * after another by half; each figure is the median over the windows.
 */
export async function runningAppFigures(): Promise<void> {
  const base = (await isWritableDir('/dev/shm')) ? '/dev/shm' : tmpdir();
  const root = await mkdtemp(join(base, 'kestrel-bench-app-'));
  const videos = Array.from({ length: DOWNLOADS }, (_, i) => ({
    id: `benchapp0${i}x`.slice(0, 11),
    title: `Bench download ${i + 1}`,
    size: SIZE_BYTES,
  }));
  console.log(
    `The running app: ${DOWNLOADS} downloads at ${RATE_BYTES_PER_SEC / MIB} MiB/s each in each of three apps at once,` +
      ` ${TURNS} windows of ${WINDOW_MS / 1000} s (load ${load()})`,
  );
  const kinds = [
    { name: 'as built, no screen', screens: 0, everyReport: false, ownFlags: true },
    { name: `as built, ${SCREENS} screens`, screens: SCREENS, everyReport: false, ownFlags: true },
    // The app before both of its changes for this figure: every report taken, the collector's helper threads.
    { name: 'as before, no screen', screens: 0, everyReport: true, ownFlags: false },
  ] as const;
  const subjects: Subject[] = [];
  const windows: Window[][] = kinds.map(() => []);
  try {
    for (const [i, kind] of kinds.entries()) {
      const site = await QueueVideos.start(videos);
      const media = new PacedMedia();
      site.fake.handle('GET', '/videoplayback', (request, res) => media.serve(request, res));
      const settings = settingsWith({
        paths: { home: join(root, `home-${i}`) },
        server: { port: 0, openBrowser: false },
        youtube: { siteUrl: site.origin, ytDlpFallback: false },
        remoteDb: { host: '127.0.0.1', port: 1 },
        ytdlp: { path: join(root, 'no-yt-dlp') },
        downloads: { maxParallel: 0 },
      });
      const app = await AppProcess.start(settings, kind.everyReport, kind.ownFlags);
      subjects.push({ name: kind.name, app, site, media, screens: kind.screens });
    }
    const ids = videos.map((v) => v.id);
    await measureWindow(subjects, ids, WARM_UP_MS);
    for (let turn = 0; turn < TURNS; turn += 1) {
      const measured = await measureWindow(subjects, ids);
      for (const [i, w] of measured.entries()) {
        windows[i]!.push(w);
        console.log(
          `  ${subjects[i]!.name.padEnd(24)} ${(w.bytes / MIB / w.seconds).toFixed(0)} MiB/s,` +
            ` ${(w.cpu / (w.bytes / GIB)).toFixed(2)} s of processor time per GiB` +
            ` (${((w.cpu / w.seconds) * 100).toFixed(0)}% of a core; main thread ${((w.mainCpu / w.seconds) * 100).toFixed(0)}%),` +
            ` GC ${w.gcCount} collections ${w.gcMs.toFixed(0)} ms (longest pause ${w.longestPauseMs.toFixed(1)} ms),` +
            ` loop delay p99/max ${w.loopDelayP99Ms.toFixed(1)}/${w.loopDelayMaxMs.toFixed(1)} ms,` +
            ` ${(w.changes / w.seconds).toFixed(0)} queue changes/s,` +
            ` ${(w.screenBytesPerSec / 1000).toFixed(1)} KB/s per screen  (load ${w.load})`,
        );
      }
    }
  } finally {
    for (const { app, media, site } of subjects) {
      await app.stop();
      media.close();
      await site.close();
    }
    await rm(root, { recursive: true, force: true });
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const perGib = (i: number) => median(windows[i]!.map((w) => w.cpu / (w.bytes / GIB)));
  const core = (i: number) => median(windows[i]!.map((w) => w.cpu / w.seconds));
  // Points of one core: the screens' cost taken window by window, against the app without screens beside it.
  const screenPoints = median(windows[1]!.map((w, k) => (w.cpu - windows[0]![k]!.cpu) / w.seconds)) * 100;
  const gcShare = median(windows[0]!.map((w) => w.gcMs / 1000 / w.mainCpu));
  const gcOfProcess = median(windows[0]!.map((w) => w.gcMs / 1000 / w.cpu));
  const perScreen = median(windows[1]!.map((w) => w.screenBytesPerSec));
  const perScreenMessages = median(windows[1]!.map((w) => w.screenMessageBytesPerSec));
  const changes = (i: number) => median(windows[i]!.map((w) => w.changes / w.seconds));
  const [built, every] = [perGib(0), perGib(2)];
  const lines: Line[] = [
    {
      label: `app processor time per GiB, ${DOWNLOADS} downloads at ${RATE_BYTES_PER_SEC / MIB} MiB/s, no screen`,
      value: `${built.toFixed(2)} s`,
      goal: `<= ${(every / 2).toFixed(2)} s`,
      met: built <= every / 2,
    },
    {
      label:
        '  (the app as before: every report into the state, no switch; at the same time; halved for the goal)',
      value: `${every.toFixed(2)} s`,
      goal: '-',
      met: undefined,
    },
    {
      label: '  (share of one core: as built / as before)',
      value: `${(core(0) * 100).toFixed(0)}% / ${(core(2) * 100).toFixed(0)}%`,
      goal: '-',
      met: undefined,
    },
    {
      label: "garbage collection, share of the app's main-thread processor time, no screen",
      value: `${(gcShare * 100).toFixed(1)}%`,
      goal: '< 10%',
      met: gcShare < 0.1,
    },
    {
      label: "  (share of the whole process's processor time)",
      value: `${(gcOfProcess * 100).toFixed(1)}%`,
      goal: '-',
      met: undefined,
    },
    {
      label: '  (as before: share of its main-thread processor time)',
      value: `${(median(windows[2]!.map((w) => w.gcMs / 1000 / w.mainCpu)) * 100).toFixed(1)}%`,
      goal: '-',
      met: undefined,
    },
    {
      label: 'queue state changes a second, no screen: as built / as before',
      value: `${changes(0).toFixed(0)} / ${changes(2).toFixed(0)}`,
      goal: '-',
      met: undefined,
    },
    {
      label: `bytes a second each screen receives, ${SCREENS} screens, ${DOWNLOADS} running downloads`,
      value: `${(perScreen / 1000).toFixed(1)} KB/s`,
      goal: '< 10 KB/s',
      met: perScreen < 10_000,
    },
    {
      label: '  (the same once inflated: a screen that takes no compression, deltas only)',
      value: `${(perScreenMessages / 1000).toFixed(1)} KB/s`,
      goal: '-',
      met: undefined,
    },
    {
      label: `app processor time with ${SCREENS} screens over none, in points of one core`,
      value: screenPoints.toFixed(1),
      goal: '< 5',
      met: screenPoints < 5,
    },
    { label: 'load average at the end', value: load(), goal: '-', met: undefined },
  ];
  print(lines);
}
