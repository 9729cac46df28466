// The own transfer engine against curl, on the same loopback server, in one run:
//   npm run bench -- download     1 GiB once, then 8 downloads of 128 MiB at the same time
// (or npx tsx bench/download.ts, which adds the TypeScript loader's 33 MiB to the memory figures).
// The engine reads through the YouTube client's ranged stream download (10 MB ranges, as for a real stream
// link) over the app's media transport, and writes the library record at the end. The server runs in a child
// process so that it shares no event loop with the engine. curl runs as asked (whole files, one process per
// download) and, for like with like, asking for the same ranges, and as one process with the 8 transfers at
// once on its one thread, as the engine has its one event loop. Goal: at least 0.9x curl in both, peak RSS
// of this process under 150 MB.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { BoxStore } from '@kestrel/boxstore';
import { DEFAULT_CHUNK_SIZE_BYTES, FileSize, getStream, VideoId, YoutubeHttpClient } from '@kestrel/corvid';

import { DEFAULT_SETTINGS } from '../src/config/index.js';
import { DownloadRepository } from '../src/features/download/data/repositories/download-repository.js';
import { DownloadPlatform } from '../src/features/download/domain/download-platform.js';
import { VideoInfo, VideoQuality } from '../src/features/download/domain/video-info.js';
import { LIBRARY_BOX } from '../src/features/history/data/history-repository.js';
import { undiciStreamTransport } from '../src/platform/http/index.js';
import {
  DownloadHistoryModel,
  DownloadHistoryModelAdapter,
} from '../src/features/history/domain/download-history-model.js';

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
const PARALLEL = 8;
const PARALLEL_SIZE = 128 * MIB;
const ROUNDS = 3;

/** Serves /media/<size> as a byte pattern, with "range=a-b" in the query or a Range header. */
function serve(): void {
  const piece = Buffer.alloc(MIB);
  for (let i = 0; i < piece.length; i += 1) piece[i] = (i * 31) & 0xff;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const size = Number(url.pathname.split('/')[2] ?? 0);
    const range = /^(?:bytes=)?(\d+)-(\d+)$/.exec(url.searchParams.get('range') ?? req.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    const end = range ? Math.min(size, Number(range[2]) + 1) : size;
    res.writeHead(req.headers.range ? 206 : 200, { 'content-length': String(end - start) });
    let position = start;
    const pump = (): void => {
      while (position < end) {
        const n = Math.min(piece.length - (position % piece.length), end - position);
        const ok = res.write(piece.subarray(position % piece.length, (position % piece.length) + n));
        position += n;
        if (!ok) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  });
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
  });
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

/** One curl process: each link's body into its file, in turn, or all at once with `parallel`. */
function curl(transfers: readonly { url: string; out: string }[], parallel = false): Promise<void> {
  const args = [
    '-s',
    '-f',
    ...(parallel ? ['-Z', '--parallel-max', String(transfers.length), '--no-progress-meter'] : []),
  ];
  for (const { url, out } of transfers) args.push('-o', out, url);
  return new Promise((resolve, reject) => {
    const proc = spawn('curl', args, { stdio: 'inherit' });
    proc.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl exited with ${code}`))));
  });
}

/** One curl process writing the ranges a throttled download asks for, in turn, into one file. */
function curlRanges(url: string, size: number, out: string): Promise<void> {
  const links: string[] = [];
  for (let start = 0; start < size; start += DEFAULT_CHUNK_SIZE_BYTES) {
    links.push(`${url}?range=${start}-${Math.min(size, start + DEFAULT_CHUNK_SIZE_BYTES) - 1}`);
  }
  return new Promise((resolve, reject) => {
    void open(out, 'w').then((file) => {
      const proc = spawn('curl', ['-s', '-f', ...links], { stdio: ['ignore', file.fd, 'inherit'] });
      proc.once('exit', (code) => {
        void file
          .close()
          .then(() => (code === 0 ? resolve() : reject(new Error(`curl exited with ${code}`))));
      });
    }, reject);
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

async function main(): Promise<void> {
  const { origin, child } = await startServer();
  const dir = await mkdtemp(join(tmpdir(), 'kestrel-bench-download-'));
  const store = new BoxStore({ log: () => {} });
  store.init(dir);
  store.registerAdapter(DownloadHistoryModelAdapter);
  const library = await store.openBox<DownloadHistoryModel>(LIBRARY_BOX, {
    recordClass: DownloadHistoryModel,
  });
  const yt = DEFAULT_SETTINGS.youtube;
  const http = new YoutubeHttpClient({
    fetch: globalThis.fetch,
    siteUrl: new URL(yt.siteUrl),
    mainSiteName: yt.mainHost.split('.')[0]!,
    shortLinkHost: yt.shortHost,
    rateLimitHostSuffix: yt.rateLimitHostSuffix,
    // The media transport the app gives the YouTube client.
    streamTransport: undiciStreamTransport,
  });
  const hosts = { mainSiteName: yt.mainHost.split('.')[0]!, shortLinkHost: yt.shortHost };
  const videoId = new VideoId('dQw4w9WgXcQ', hosts);
  const refresher = { getManifest: () => Promise.reject(new Error('no refresh in the bench')) };
  const repository = new DownloadRepository({
    youtube: {
      getStreamAndBytes: (_id, formatId, signal) => {
        const size = Number(formatId);
        const stream = {
          videoId,
          tag: 18,
          url: new URL(`${origin}/media/${size}`),
          size: new FileSize(size),
        };
        return Promise.resolve({ stream, bytes: getStream(http, stream, refresher, signal) });
      },
      getVideoInfo: () => Promise.reject(new Error('unused')),
      getMusicInfo: () => Promise.reject(new Error('unused')),
      getPlaylistInfo: () => Promise.reject(new Error('unused')),
      downloadSubtitleSrt: () => Promise.resolve(undefined),
    },
    instagram: { getVideoInfo: () => Promise.reject(new Error('unused')), getStream: () => [] as never },
    ytDlp: {
      getVideoInfo: () => Promise.reject(new Error('unused')),
      download: () => Promise.reject(new Error('unused')),
      cancel: () => Promise.resolve(false),
    },
    library: () => library,
    logEvent: () => undefined,
    // Only the own engine is measured.
    ytDlpFallback: false,
    log: () => undefined,
  });

  const engine = async (size: number, name: string): Promise<void> => {
    const quality = new VideoQuality({
      label: '360p (with audio)',
      filesize: size,
      ext: 'mp4',
      hasAudio: true,
      formatId: String(size),
      isMuxed: true,
      isAudioOnly: false,
    });
    const info = new VideoInfo({
      id: 'dQw4w9WgXcQ',
      title: name,
      author: 'bench',
      thumbnailUrl: '',
      duration: 0,
      qualities: [quality],
      isLive: false,
      platform: DownloadPlatform.youtube,
    });
    const path = join(dir, `${name}.mp4`);
    const errors: string[] = [];
    const task = await repository.startDownload(
      path,
      () => undefined,
      (m) => errors.push(m),
      () => undefined,
      quality,
      name,
      info,
    );
    if (errors.length > 0) throw new Error(`${name}: ${errors.join('; ')}`);
    // The name actually used: a copy number when the name was taken.
    if ((await stat(task.savePath)).size !== size) throw new Error(`${name}: wrong size`);
    await rm(task.savePath);
  };
  // The ceiling of the runtime's own HTTP client on one thread: read and drop, nothing written.
  const readOnly = async (size: number): Promise<void> => {
    const body = (await fetch(`${origin}/media/${size}`)).body as ReadableStream<Uint8Array>;
    const reader = body.getReader();
    let received = 0;
    for (let step = await reader.read(); !step.done; step = await reader.read())
      received += step.value.byteLength;
    if (received !== size) throw new Error('read-only: wrong size');
  };
  // The same over the app's media transport: the ceiling of the engine's own reading.
  const readOnlyTransport = async (size: number): Promise<void> => {
    const response = await undiciStreamTransport(new URL(`${origin}/media/${size}`), new Headers());
    let received = 0;
    for (let step = await response.body.read(); !step.done; step = await response.body.read())
      received += step.value.byteLength;
    if (received !== size) throw new Error('read-only: wrong size');
  };
  const checked = async (paths: readonly string[], size: number): Promise<void> => {
    for (const path of paths) {
      if ((await stat(path)).size !== size) throw new Error(`${path}: curl wrong size`);
      await rm(path);
    }
  };
  const media = (size: number): string => `${origin}/media/${size}`;
  const outs = (name: string, count: number): string[] =>
    Array.from({ length: count }, (_, i) => join(dir, `${name}-${i}.curl`));
  const curlWhole = async (size: number, name: string): Promise<void> => {
    const [out] = outs(name, 1);
    await curl([{ url: media(size), out: out! }]);
    await checked([out!], size);
  };
  const curlManyProcesses = async (ranged: boolean): Promise<void> => {
    const paths = outs('many', PARALLEL);
    await Promise.all(
      paths.map((out) =>
        ranged
          ? curlRanges(media(PARALLEL_SIZE), PARALLEL_SIZE, out)
          : curl([{ url: media(PARALLEL_SIZE), out }]),
      ),
    );
    await checked(paths, PARALLEL_SIZE);
  };
  const curlManyOneProcess = async (): Promise<void> => {
    const paths = outs('many', PARALLEL);
    await curl(
      paths.map((out) => ({ url: media(PARALLEL_SIZE), out })),
      true,
    );
    await checked(paths, PARALLEL_SIZE);
  };

  const startMb = process.resourceUsage().maxRSS / 1024;
  try {
    // A short warm-up of both, so neither pays for first use in the figures.
    await engine(64 * MIB, 'warm');
    await curlWhole(64 * MIB, 'warm');

    const rate = (bytes: number, seconds: number): string => `${(bytes / MIB / seconds).toFixed(0)} MiB/s`;
    // The machine may be busy with other work: each figure is the best of a few rounds, taken in turns.
    const best = {
      curlOne: Infinity,
      curlOneRanges: Infinity,
      engineOne: Infinity,
      curlMany: Infinity,
      curlManyRanges: Infinity,
      curlManyOneProcess: Infinity,
      engineMany: Infinity,
      readMany: Infinity,
      readManyTransport: Infinity,
    };
    const keep = (key: keyof typeof best, seconds: number): void => {
      best[key] = Math.min(best[key], seconds);
    };
    const indices = [...Array(PARALLEL).keys()];
    let peakOneMiB = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      keep('curlOne', await timed(() => curlWhole(GIB, 'one')));
      keep('curlOneRanges', await timed(() => curlRanges(media(GIB), GIB, join(dir, 'one.curl'))));
      await checked([join(dir, 'one.curl')], GIB);
      keep('engineOne', await timed(() => engine(GIB, 'one')));
      if (round === 0) peakOneMiB = process.resourceUsage().maxRSS / 1024;
      keep('curlMany', await timed(() => curlManyProcesses(false)));
      keep('curlManyRanges', await timed(() => curlManyProcesses(true)));
      keep('curlManyOneProcess', await timed(curlManyOneProcess));
      keep(
        'engineMany',
        await timed(() => Promise.all(indices.map((i) => engine(PARALLEL_SIZE, `many-${i}`)))),
      );
    }
    // The engine's peak, before the read loops below, which are only there for scale.
    const peakMiB = process.resourceUsage().maxRSS / 1024;
    for (let round = 0; round < ROUNDS; round += 1) {
      keep('readMany', await timed(() => Promise.all(indices.map(() => readOnly(PARALLEL_SIZE)))));
      keep(
        'readManyTransport',
        await timed(() => Promise.all(indices.map(() => readOnlyTransport(PARALLEL_SIZE)))),
      );
    }
    const total = PARALLEL * PARALLEL_SIZE;
    const ratio = (curlSeconds: number, engineSeconds: number): string =>
      `${(curlSeconds / engineSeconds).toFixed(2)}x`;
    const met = (curlSeconds: number, engineSeconds: number): string =>
      curlSeconds / engineSeconds >= 0.9 ? 'met' : 'NOT met';

    console.log(`1 GiB, one download (best of ${ROUNDS}): engine ${rate(GIB, best.engineOne)}`);
    console.log(
      `  curl, 1 request:        ${rate(GIB, best.curlOne).padStart(10)}  engine ${ratio(best.curlOne, best.engineOne)} (goal >= 0.90: ${met(best.curlOne, best.engineOne)})`,
    );
    console.log(
      `  curl, the same ranges:  ${rate(GIB, best.curlOneRanges).padStart(10)}  engine ${ratio(best.curlOneRanges, best.engineOne)} (like with like: ${met(best.curlOneRanges, best.engineOne)})`,
    );
    console.log(
      `${PARALLEL} x ${PARALLEL_SIZE / MIB} MiB at once (best of ${ROUNDS}): engine ${rate(total, best.engineMany)}`,
    );
    console.log(
      `  ${PARALLEL} curl processes:             ${rate(total, best.curlMany).padStart(10)}  engine ${ratio(best.curlMany, best.engineMany)} (goal >= 0.90: ${met(best.curlMany, best.engineMany)})`,
    );
    console.log(
      `  ${PARALLEL} curl processes, the ranges: ${rate(total, best.curlManyRanges).padStart(10)}  engine ${ratio(best.curlManyRanges, best.engineMany)}`,
    );
    console.log(
      `  1 curl process, ${PARALLEL} at once:     ${rate(total, best.curlManyOneProcess).padStart(10)}  engine ${ratio(best.curlManyOneProcess, best.engineMany)} (one thread each: ${met(best.curlManyOneProcess, best.engineMany)})`,
    );
    console.log(
      `  for scale: ${PARALLEL} read loops at once on the one event loop, writing nothing, reach ${rate(total, best.readManyTransport)} over the media transport, ${rate(total, best.readMany)} over the platform fetch`,
    );
    const mb = (mib: number): string => `${mib.toFixed(0)} MiB (${((mib * MIB) / 1e6).toFixed(0)} MB)`;
    console.log(
      `Peak RSS of the engine's process: ${mb(peakOneMiB)} after the single download, ${mb(peakMiB)} after all downloads (goal < 150 MB: ${peakMiB * MIB < 150e6 ? 'met' : 'NOT met'})`,
    );
    console.log(`  (the process held ${mb(startMb)} before the first download: runtime and loaded modules)`);
    console.log(`Library records written: ${library.length}`);
  } finally {
    child.kill();
    await store.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) serve();
else await main();
