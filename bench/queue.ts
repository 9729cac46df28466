// The download queue against the transfer engine alone, on the same loopback server, in one run:
//   npm run bench -- queue
// 1. Eight downloads of 256 MiB at the same time, started on the engine directly and through the queue (which
//    replaces its whole state on every progress report, with a watcher attached as a screen would be). Each
//    mode runs in processes of its own, so each has its own peak RSS, each against its own instance of the
//    server, and the two modes' rounds run at the same time.
//    Goal: the queue costs under 5% of the throughput and under 10 MB of peak RSS.
// 2. The cost of keeping the queue box (`download_queue`, the tasks not yet ended, written on a change and at
//    most every 5 s while bytes grow, each checkpoint after an fsync of the partial file): the same eight
//    downloads through the queue with the box and without it, the same way, with checkpoints every second so
//    that rounds of a few seconds have some. Goal: under 2% of the throughput apart. Prints the box writes per
//    download per minute.
// 3. The state replacement alone: 200 tasks in the list, 8 of them running, one progress report after another,
//    each taken into the state. Goal: median under 0.05 ms and p99 under 0.5 ms per report.
// 4. The running app following eight downloads at 20 MiB/s each, with no screen and with five (see
//    queue/running-app.ts). `BENCH_QUEUE_APP_ONLY=1` runs just that part.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { constants } from 'node:fs';
import { access, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';

import { BoxStore } from '@kestrel/boxstore';

import { CellScope } from '../src/core/state/index.js';
import {
  DownloadQueueStore,
  QUEUE_BOX,
  QUEUE_CHECKPOINT_INTERVAL_MS,
} from '../src/features/download/data/queue-store.js';
import { DownloadRepository } from '../src/features/download/data/repositories/download-repository.js';
import type { OnProgress } from '../src/features/download/data/repositories/transfer-types.js';
import { DownloadPlatform } from '../src/features/download/domain/download-platform.js';
import { DownloadStatus, DownloadTask } from '../src/features/download/domain/download-task.js';
import { VideoInfo, VideoQuality } from '../src/features/download/domain/video-info.js';
import {
  downloadQueueDepsProvider,
  downloadQueueProvider,
  type DownloadQueueDeps,
  type QueueRepository,
} from '../src/features/download/state/index.js';
import { LIBRARY_BOX } from '../src/features/history/data/history-repository.js';
import {
  DownloadHistoryModel,
  DownloadHistoryModelAdapter,
} from '../src/features/history/domain/download-history-model.js';
import { runningAppFigures, serveAppIfAsked } from './queue/running-app.js';

const MIB = 1024 ** 2;
const PARALLEL = 8;
const SIZE = 256 * MIB;
/** Timed rounds per process. */
const ROUNDS = 5;
/** Pairs of processes, one per mode, one pair after the other. */
const TURNS = 3;
const LISTED = 200;
/** Between a download's checkpoints in the queue box, in the bench (the product waits 5 s). */
const BENCH_CHECKPOINT_MS = 1000;
const REPORTS = 50_000;

/** Serves /media/<size> as a byte pattern. */
function serve(): void {
  const piece = Buffer.alloc(MIB);
  for (let i = 0; i < piece.length; i += 1) piece[i] = (i * 31) & 0xff;
  const server = createServer((req, res) => {
    const size = Number(new URL(req.url ?? '/', 'http://x').pathname.split('/')[2] ?? 0);
    res.writeHead(200, { 'content-length': String(size) });
    let position = 0;
    const pump = (): void => {
      while (position < size) {
        const n = Math.min(piece.length, size - position);
        position += n;
        if (!res.write(piece.subarray(0, n))) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  });
  server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
}

async function startServer(): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (data: Buffer) => resolve(data.toString().trim()));
    child.once('exit', () => reject(new Error('The bench server did not start')));
  });
  return { origin: `http://127.0.0.1:${port}`, child };
}

async function* fetched(url: string, signal?: AbortSignal): AsyncGenerator<Uint8Array> {
  const body = (await fetch(url, { signal })).body as ReadableStream<Uint8Array>;
  const reader = body.getReader();
  try {
    for (let step = await reader.read(); !step.done; step = await reader.read()) yield step.value;
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

const option = (name: string, size: number) =>
  new VideoQuality({
    label: name,
    filesize: size,
    ext: 'mp4',
    hasAudio: true,
    formatId: String(size),
    isMuxed: true,
    isAudioOnly: false,
  });

const item = (name: string, quality: VideoQuality) =>
  new VideoInfo({
    id: `video-${name}`,
    title: name,
    author: 'bench',
    thumbnailUrl: '',
    duration: 0,
    qualities: [quality],
    isLive: false,
    platform: DownloadPlatform.youtube,
  });

/** Everything a finished download reaches, doing nothing: only the queue's own work is measured. */
function quietDeps(repository: () => QueueRepository, dir: string): DownloadQueueDeps {
  const none = () => Promise.resolve();
  return {
    repository,
    downloadPath: (fileName) => Promise.resolve(join(dir, fileName)),
    achievements: {
      totalDownloads: () => Promise.resolve(0),
      recordDownload: () => Promise.resolve([]),
      forgetPlaylist: () => undefined,
      libraryCount: () => Promise.resolve(0),
    },
    widget: { updateWidget: none },
    notifications: { showDownloadComplete: none, showDownloadFailed: none, showBadgeUnlocked: none },
    telemetry: {
      local: () => ({ recordDownload: () => Promise.resolve(1), markAsSynced: none, close: none }),
      remote: () => ({ saveDownload: () => Promise.resolve(false), close: none }),
    },
    profile: { fingerprint: '', isConsentGranted: () => false },
    logEvent: () => undefined,
    log: () => undefined,
  };
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

const peakMiB = (): number => process.resourceUsage().maxRSS / 1024;

type Mode = 'engine' | 'queue' | 'queue-box';

/** One timed round of a mode's process. */
interface RoundFigures {
  seconds: number;
  /** The process's CPU time in the round, user and system, in seconds. */
  cpu: number;
  /** Writes to the queue box in the round (0 without the box). */
  writes: number;
}

/** What a mode's process says when told to end. */
interface EndFigures {
  peakMiB: number;
  /** State changes the queue's watcher heard. */
  seen: number;
}

/**
 * One process downloading in one mode only, so that its peak RSS is its mode's alone: a warm-up round of
 * PARALLEL downloads, on the engine directly or through the queue, then "ready"; then a round each time it is
 * told ("round"), answered with the round's figures, until told to "end". One JSON line per answer.
 */
async function runMode(mode: Mode, origin: string, dir: string): Promise<void> {
  const store = new BoxStore({ log: () => {} });
  store.init(dir);
  store.registerAdapter(DownloadHistoryModelAdapter);
  const library = await store.openBox<DownloadHistoryModel>(LIBRARY_BOX, {
    recordClass: DownloadHistoryModel,
  });
  const unused = () => Promise.reject(new Error('unused'));
  const repository = new DownloadRepository({
    youtube: {
      getStreamAndBytes: (_id, formatId, signal) =>
        Promise.resolve({
          stream: { tag: 18, size: { totalBytes: Number(formatId) } },
          bytes: fetched(`${origin}/media/${formatId}`, signal),
        }),
      getVideoInfo: unused,
      getMusicInfo: unused,
      getPlaylistInfo: unused,
      downloadSubtitleSrt: () => Promise.resolve(undefined),
    },
    instagram: { getVideoInfo: unused, getStream: () => fetched('') },
    ytDlp: { getVideoInfo: unused, download: unused, cancel: () => Promise.resolve(false) },
    library: () => library,
    logEvent: () => undefined,
    ytDlpFallback: false,
    log: () => undefined,
  });
  const scope = new CellScope();
  const queueBox = mode === 'queue-box' ? await store.openBox(QUEUE_BOX) : undefined;
  // A round lasts a few seconds, less than the product's 5 s between checkpoints: checkpoints every second
  // make each download write (and fsync) several times a round, five times the product's rate at most.
  const queueStore =
    queueBox === undefined
      ? undefined
      : new DownloadQueueStore(() => queueBox, { log: () => undefined, intervalMs: BENCH_CHECKPOINT_MS });
  scope.set(downloadQueueDepsProvider, {
    ...quietDeps(() => repository, dir),
    store: queueStore,
  });
  const queue = scope.read(downloadQueueProvider.notifier);
  // A screen watching the queue, as the server's bridge does.
  let seen = 0;
  scope.watch(downloadQueueProvider, () => (seen += 1));

  const check = async (path: string) => {
    if ((await stat(path)).size !== SIZE) throw new Error(`${path}: wrong size`);
    await rm(path);
  };
  const one = async (name: string): Promise<void> => {
    const quality = option(name, SIZE);
    if (mode !== 'engine') {
      const task = await queue.addDownload(item(name, quality), quality);
      const ended = await queue.whenEnded(task.id);
      if (ended.errorMessage !== undefined) throw new Error(ended.errorMessage);
      await check(ended.savePath);
      return;
    }
    const path = join(dir, `${name}.mp4`);
    const errors: string[] = [];
    await repository.startDownload(
      path,
      () => undefined,
      (m) => errors.push(m),
      () => undefined,
      quality,
      name,
      item(name, quality),
    );
    if (errors.length > 0) throw new Error(errors.join('; '));
    await check(path);
  };
  const round = (n: number) =>
    Promise.all(Array.from({ length: PARALLEL }, (_, i) => one(`${mode}-${n}-${i}`)));

  await round(-1);
  const say = (line: unknown) => process.stdout.write(`${JSON.stringify(line)}\n`);
  say('ready');
  let n = 0;
  for await (const command of createInterface({ input: process.stdin })) {
    if (command !== 'round') break;
    const before = process.cpuUsage();
    const writesBefore = queueStore?.writes ?? 0;
    const seconds = await timed(() => round(n));
    const used = process.cpuUsage(before);
    n += 1;
    queue.clearCompleted();
    const writes = (queueStore?.writes ?? 0) - writesBefore;
    say({ seconds, cpu: (used.user + used.system) / 1e6, writes } satisfies RoundFigures);
  }
  await queue.whenIdle();
  await queueStore?.flush();
  await store.close();
  say({ peakMiB: peakMiB(), seen } satisfies EndFigures);
}

/** A mode's process, told what to do line by line. */
class ModeProcess {
  private readonly _answers: AsyncIterator<string>;

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _commands: Writable,
    answers: Readable,
  ) {
    this._answers = createInterface({ input: answers })[Symbol.asyncIterator]();
  }

  /** Starts the mode's process; resolves once its warm-up is done. */
  static async start(mode: Mode, origin: string, dir: string): Promise<ModeProcess> {
    const child = spawn(
      process.execPath,
      [...process.execArgv, fileURLToPath(import.meta.url), '--run', mode, origin, dir],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const started = new ModeProcess(child, child.stdin, child.stdout);
    if ((await started._answer()) !== 'ready') throw new Error(`The ${mode} process did not start`);
    return started;
  }

  async round(): Promise<RoundFigures> {
    this._commands.write('round\n');
    return (await this._answer()) as RoundFigures;
  }

  async end(): Promise<EndFigures> {
    this._commands.end('end\n');
    const figures = (await this._answer()) as EndFigures;
    const code = this._child.exitCode ?? ((await once(this._child, 'exit')) as [number | null])[0];
    if (code !== 0) throw new Error(`A bench process exited with ${code}`);
    return figures;
  }

  private async _answer(): Promise<unknown> {
    const next = await this._answers.next();
    if (next.done === true) throw new Error('A bench process ended before it answered');
    return JSON.parse(next.value) as unknown;
  }
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const percent = (ratio: number): string => `${(ratio * 100).toFixed(1)}%`;

/**
 * The two modes side by side: in each turn a fresh process per mode, each against its own instance of the
 * server, and each round of one runs at the same time as a round of the other. Other work on this machine comes
 * and goes within seconds: taken in turns, neighbouring rounds of the same code differed by up to 25%, while
 * rounds run together bear the same load. The cost is taken from each pair, and the median pair decides.
 */
async function transfers(
  origins: Record<'engine' | 'queue', string>,
  dir: string,
  compared: { engine: Mode; queue: Mode } = { engine: 'engine', queue: 'queue' },
): Promise<void> {
  const rounds: Record<'engine' | 'queue', RoundFigures[]> = { engine: [], queue: [] };
  const ends: Record<'engine' | 'queue', EndFigures[]> = { engine: [], queue: [] };
  const pairs: Array<{ seconds: number; cpu: number }> = [];
  for (let turn = 0; turn < TURNS; turn += 1) {
    // Started one after the other, so that neither's warm-up weighs on the other's; each holds its own boxes.
    const own = async (side: 'engine' | 'queue') => {
      const folder = join(dir, `${compared.engine}-vs-${compared.queue}-${side}-${turn}`);
      await mkdir(folder);
      return ModeProcess.start(compared[side], origins[side], folder);
    };
    const processes = { engine: await own('engine'), queue: await own('queue') };
    for (let n = 0; n < ROUNDS; n += 1) {
      const [engine, queue] = await Promise.all([processes.engine.round(), processes.queue.round()]);
      rounds.engine.push(engine);
      rounds.queue.push(queue);
      pairs.push({ seconds: queue.seconds / engine.seconds - 1, cpu: queue.cpu / engine.cpu - 1 });
    }
    for (const mode of ['engine', 'queue'] as const) ends[mode].push(await processes[mode].end());
  }
  const seconds = (mode: 'engine' | 'queue') => rounds[mode].map((r) => r.seconds);
  const peak = (mode: 'engine' | 'queue') => median(ends[mode].map((f) => f.peakMiB));
  const bytes = PARALLEL * SIZE;
  const rate = (s: number) => `${(bytes / MIB / s).toFixed(0)} MiB/s`;
  const cost = median(pairs.map((p) => p.seconds));
  const costs = pairs.map((p) => p.seconds).sort((a, b) => a - b);
  const rss = peak('queue') - peak('engine');
  if (compared.queue === 'queue-box') {
    // A round is PARALLEL downloads that all last the round; each writes its add and its end besides its
    // checkpoints.
    const perMinute = median(
      rounds.queue.map((r) => (r.writes - 2 * PARALLEL) / PARALLEL / (r.seconds / 60)),
    );
    const perDownload = median(rounds.queue.map((r) => r.writes / PARALLEL));
    console.log(
      `The queue box: ${PARALLEL} x ${SIZE / MIB} MiB at once through the queue, without and with the box, ${TURNS} pairs x ${ROUNDS} rounds:`,
    );
    for (const side of ['engine', 'queue'] as const) {
      console.log(
        `  ${side === 'engine' ? 'without the box' : 'with the box   '}  median ${rate(median(seconds(side)))},` +
          ` CPU ${median(rounds[side].map((r) => r.cpu)).toFixed(2)} s a round (median)`,
      );
    }
    console.log(
      `  box cost         ${percent(cost)} of throughput (median of ${pairs.length} pairs; goal < 2%),` +
        ` ${percent(median(pairs.map((p) => p.cpu)))} of CPU   ${cost < 0.02 ? 'OK' : 'MISSED'}`,
    );
    console.log(
      `  box writes       ${perDownload.toFixed(1)} per download in a round (its add, its checkpoints, its end);` +
        ` checkpoints ${perMinute.toFixed(1)} per download per minute at one every ${BENCH_CHECKPOINT_MS / 1000} s` +
        ` (at most ${60_000 / BENCH_CHECKPOINT_MS}); the product's ${QUEUE_CHECKPOINT_INTERVAL_MS / 1000} s:` +
        ` at most ${60_000 / QUEUE_CHECKPOINT_INTERVAL_MS} a minute, plus its add, its state changes and its end`,
    );
    console.log(`  pairs            from ${percent(costs[0]!)} to ${percent(costs.at(-1)!)} of throughput`);
    return;
  }
  const met = cost < 0.05 && rss * MIB < 10e6;
  console.log(
    `${PARALLEL} x ${SIZE / MIB} MiB at once, ${TURNS} pairs of processes x ${ROUNDS} rounds each, a round of each at once:`,
  );
  for (const mode of ['engine', 'queue'] as const) {
    console.log(
      `  ${mode === 'engine' ? 'engine alone ' : 'through queue'}  median ${rate(median(seconds(mode)))},` +
        ` best ${rate(Math.min(...seconds(mode)))}   CPU ${median(rounds[mode].map((r) => r.cpu)).toFixed(2)} s a round (median)` +
        `   peak RSS ${peak(mode).toFixed(0)} MiB (median)` +
        (mode === 'queue' ? `   (${ends.queue[0]!.seen} state changes seen in a process)` : ''),
    );
  }
  console.log(
    `  queue cost     ${percent(cost)} of throughput (median of ${pairs.length} pairs; goal < 5%),` +
      ` ${percent(median(pairs.map((p) => p.cpu)))} of CPU, ${((rss * MIB) / 1e6).toFixed(1)} MB of RSS (goal < 10 MB)` +
      `   ${met ? 'OK' : 'MISSED'}`,
  );
  console.log(
    `  pairs          from ${percent(costs[0]!)} to ${percent(costs.at(-1)!)} of throughput;` +
      ` best rounds against each other ${percent(Math.min(...seconds('queue')) / Math.min(...seconds('engine')) - 1)}`,
  );
}

/** A repository whose transfers report only when told: the state replacement is measured on its own. */
async function replacements(dir: string): Promise<void> {
  const reporters: OnProgress[] = [];
  const completions: Array<() => void> = [];
  const repository: QueueRepository = {
    startDownload: (savePath, onComplete, _onError, onProgress, quality, taskId) => {
      reporters.push(onProgress);
      completions.push(() =>
        onComplete(
          new DownloadTask({
            id: taskId,
            videoId: 'v',
            title: 't',
            thumbnailUrl: '',
            quality: quality.label,
            savePath,
            totalBytes: 1,
            downloadedBytes: 1,
            status: DownloadStatus.completed,
            createdAt: new Date(),
            lastProgressBytes: 0,
            speedBytesPerSecond: 0,
          }),
        ),
      );
      return new Promise(() => undefined);
    },
    startYtDlpDownload: () => new Promise(() => undefined),
    pauseDownload: () => undefined,
    resumeDownload: () => undefined,
    cancelDownload: () => Promise.resolve(),
    downloadSubtitle: () => Promise.resolve(undefined),
    sourceUrlOf: (info) => info.id,
  };
  const scope = new CellScope();
  // Every report replaces the state here, so that the replacement itself is what is measured (as built it
  // happens at most every 100 ms per task, and a report in between only keeps its figures).
  scope.set(downloadQueueDepsProvider, { ...quietDeps(() => repository, dir), progressIntervalMs: 0 });
  const queue = scope.read(downloadQueueProvider.notifier);
  scope.watch(downloadQueueProvider, () => undefined);
  {
    for (let i = 0; i < LISTED; i += 1) {
      const quality = option(`q${i}`, 10 * MIB);
      await queue.addDownload(item(`listed-${i}`, quality), quality);
    }
    // All but the last eight have finished; those eight report.
    for (const complete of completions.slice(0, LISTED - PARALLEL)) complete();
    await queue.whenIdle();
    const running = reporters.slice(LISTED - PARALLEL);
    const samples = new Float64Array(REPORTS);
    for (let n = 0; n < REPORTS; n += 1) {
      const report = running[n % PARALLEL]!;
      const started = performance.now();
      report(((n / PARALLEL) | 0) * 65536, 10 * MIB);
      samples[n] = performance.now() - started;
    }
    const mean = samples.reduce((sum, ms) => sum + ms, 0) / REPORTS;
    samples.sort();
    const at = (q: number) => samples[Math.min(REPORTS - 1, Math.floor(q * REPORTS))]!;
    console.log(`State replacement, ${LISTED} tasks listed, ${PARALLEL} running, ${REPORTS} reports:`);
    console.log(
      `  median ${at(0.5).toFixed(4)} ms (goal < 0.05), p99 ${at(0.99).toFixed(4)} ms (goal < 0.5),` +
        ` mean ${mean.toFixed(4)} ms` +
        `   ${at(0.5) < 0.05 && at(0.99) < 0.5 ? 'OK' : 'MISSED'}`,
    );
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

async function main(): Promise<void> {
  // Both modes write the same bytes; in memory, the disk's writeback of earlier rounds cannot weigh on one mode's
  // rounds more than the other's (on disk it swung the comparison by ±20% from run to run).
  const base = (await isWritableDir('/dev/shm')) ? '/dev/shm' : tmpdir();
  const dir = await mkdtemp(join(base, 'kestrel-bench-queue-'));
  console.log(`files written under ${base === tmpdir() ? 'the temporary folder' : 'a memory file system'}`);
  const servers: ChildProcess[] = [];
  const server = async (): Promise<string> => {
    const { origin, child } = await startServer();
    servers.push(child);
    return origin;
  };
  try {
    if (process.env.BENCH_QUEUE_APP_ONLY === '1') {
      await runningAppFigures();
      return;
    }
    await transfers({ engine: await server(), queue: await server() }, dir);
    await transfers({ engine: await server(), queue: await server() }, dir, {
      engine: 'queue',
      queue: 'queue-box',
    });
    await replacements(dir);
    await runningAppFigures();
  } finally {
    for (const child of servers) child.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

const runAt = process.argv.indexOf('--run');
if (await serveAppIfAsked()) {
  // The app process of the running-app figures.
} else if (process.argv.includes('--serve')) serve();
else if (runAt >= 0) {
  const [mode, origin, dir] = process.argv.slice(runAt + 1) as [Mode, string, string];
  await runMode(mode, origin, dir);
} else await main();
