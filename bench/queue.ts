// The download queue against the transfer engine alone, on the same loopback server, in one run:
//   npm run bench -- queue
// 1. Eight downloads of 256 MiB at the same time, started on the engine directly and through the queue (which
//    replaces its whole state on every progress report, with a watcher attached as a screen would be). Each
//    mode runs in processes of its own, so each has its own peak RSS, and the modes take turns.
//    Goal: the queue costs under 5% of the throughput and under 10 MB of peak RSS.
// 2. The state replacement alone: 200 tasks in the list, 8 of them running, one progress report after another.
//    Goal: median under 0.05 ms and p99 under 0.5 ms per report.
import { spawn, type ChildProcess } from 'node:child_process';
import { constants } from 'node:fs';
import { access, mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { BoxStore } from '@kestrel/boxstore';

import { CellScope } from '../src/core/state/index.js';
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

const MIB = 1024 ** 2;
const PARALLEL = 8;
const SIZE = 256 * MIB;
const ROUNDS = 3;
/** Processes per mode, taken in turns. */
const PROCESSES = 3;
const LISTED = 200;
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

type Mode = 'engine' | 'queue';

interface RunFigures {
  /** The fastest round, in seconds. */
  seconds: number;
  /** Every timed round, in seconds. */
  rounds: number[];
  /** The process's CPU time in that round's mode, the least of the rounds. */
  cpu: number;
  peakMiB: number;
  seen: number;
}

/**
 * One process downloading in one mode only: a warm-up and ROUNDS rounds of PARALLEL downloads, on the engine
 * directly or through the queue. Its own process, so that its peak RSS is its mode's alone.
 */
async function runMode(mode: Mode, origin: string, dir: string): Promise<RunFigures> {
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
  scope.set(
    downloadQueueDepsProvider,
    quietDeps(() => repository, dir),
  );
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
    if (mode === 'queue') {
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
  const rounds: number[] = [];
  let cpu = Infinity;
  for (let n = 0; n < ROUNDS; n += 1) {
    const before = process.cpuUsage();
    rounds.push(await timed(() => round(n)));
    const used = process.cpuUsage(before);
    cpu = Math.min(cpu, (used.user + used.system) / 1e6);
    queue.clearCompleted();
  }
  await queue.whenIdle();
  await store.close();
  return { seconds: Math.min(...rounds), rounds, cpu, peakMiB: peakMiB(), seen };
}

/** Runs one mode in a child process of its own and reads its figures. */
function runChild(mode: Mode, origin: string, dir: string): Promise<RunFigures> {
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), '--run', mode, origin, dir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out) as RunFigures)
        : reject(new Error(`${mode} run exited with ${code}`)),
    );
  });
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The two modes in turns, each in fresh processes, so that other work on the machine weighs on both alike. */
async function transfers(origin: string, dir: string): Promise<void> {
  const figures: Record<Mode, RunFigures[]> = { engine: [], queue: [] };
  // Which mode goes first changes every turn, so that a drift in the machine or the server favours neither.
  for (let turn = 0; turn < PROCESSES; turn += 1) {
    const order: Mode[] = turn % 2 === 0 ? ['engine', 'queue'] : ['queue', 'engine'];
    for (const mode of order) figures[mode].push(await runChild(mode, origin, dir));
  }
  const best = (mode: Mode) => Math.min(...figures[mode].map((f) => f.seconds));
  const cpu = (mode: Mode) => Math.min(...figures[mode].map((f) => f.cpu));
  const peak = (mode: Mode) => median(figures[mode].map((f) => f.peakMiB));
  // The best round of each decides; the median round shows whether a gap is more than the noise of one round.
  const typical = (mode: Mode) => median(figures[mode].flatMap((f) => f.rounds));
  const bytes = PARALLEL * SIZE;
  const rate = (seconds: number) => `${(bytes / MIB / seconds).toFixed(0)} MiB/s`;
  const cost = (best('queue') - best('engine')) / best('engine');
  const rss = peak('queue') - peak('engine');
  console.log(`${PARALLEL} x ${SIZE / MIB} MiB at once, best of ${PROCESSES} processes x ${ROUNDS} rounds:`);
  for (const mode of ['engine', 'queue'] as const) {
    console.log(
      `  ${mode === 'engine' ? 'engine alone ' : 'through queue'}  ${rate(best(mode))}   CPU ${cpu(mode).toFixed(2)} s a round` +
        `   peak RSS ${peak(mode).toFixed(0)} MiB (median)` +
        (mode === 'queue' ? `   (${figures.queue[0]!.seen} state changes seen in a process)` : ''),
    );
  }
  console.log(
    `  queue cost     ${(cost * 100).toFixed(1)}% of throughput (goal < 5%), ${(((cpu('queue') - cpu('engine')) / cpu('engine')) * 100).toFixed(1)}% of CPU,` +
      ` ${((rss * MIB) / 1e6).toFixed(1)} MB of RSS (goal < 10 MB)   ${cost < 0.05 && rss * MIB < 10e6 ? 'OK' : 'MISSED'}`,
  );
  console.log(
    `  median rounds  engine alone ${rate(typical('engine'))}, through queue ${rate(typical('queue'))}:` +
      ` ${(((typical('queue') - typical('engine')) / typical('engine')) * 100).toFixed(1)}% of throughput`,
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
  scope.set(
    downloadQueueDepsProvider,
    quietDeps(() => repository, dir),
  );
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
    samples.sort();
    const at = (q: number) => samples[Math.min(REPORTS - 1, Math.floor(q * REPORTS))]!;
    console.log(`State replacement, ${LISTED} tasks listed, ${PARALLEL} running, ${REPORTS} reports:`);
    console.log(
      `  median ${at(0.5).toFixed(4)} ms (goal < 0.05), p99 ${at(0.99).toFixed(4)} ms (goal < 0.5)` +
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
  const { origin, child } = await startServer();
  // Both modes write the same bytes; in memory, the disk's writeback of earlier rounds cannot weigh on one mode's
  // rounds more than the other's (on disk it swung the comparison by ±20% from run to run).
  const base = (await isWritableDir('/dev/shm')) ? '/dev/shm' : tmpdir();
  const dir = await mkdtemp(join(base, 'kestrel-bench-queue-'));
  console.log(`files written under ${base === tmpdir() ? 'the temporary folder' : 'a memory file system'}`);
  try {
    await transfers(origin, dir);
    await replacements(dir);
  } finally {
    child.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

const runAt = process.argv.indexOf('--run');
if (process.argv.includes('--serve')) serve();
else if (runAt >= 0) {
  const [mode, origin, dir] = process.argv.slice(runAt + 1) as [Mode, string, string];
  process.stdout.write(JSON.stringify(await runMode(mode, origin, dir)));
} else await main();
