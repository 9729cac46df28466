// The own transfer engine against curl, on the same loopback server, in one run:
//   npx tsx bench/download.ts            1 GiB once, then 8 downloads of 128 MiB at the same time
// The engine reads through the YouTube client's ranged stream download (10 MB ranges, as for a real stream
// link) over the app's media transport, and writes the library record at the end. The server runs in a child process so that it shares no
// event loop with the engine. Goal: at least 0.9x curl in both, peak RSS of this process under 150 MB.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { BoxStore } from '@kestrel/boxstore';
import { FileSize, getStream, VideoId, YoutubeHttpClient } from '@kestrel/corvid';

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

function curl(url: string, out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn('curl', ['-s', '-f', '-o', out, url], { stdio: 'inherit' });
    proc.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl exited with ${code}`))));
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
    await repository.startDownload(
      path,
      () => undefined,
      (m) => errors.push(m),
      () => undefined,
      quality,
      name,
      info,
    );
    if (errors.length > 0) throw new Error(`${name}: ${errors.join('; ')}`);
    if ((await stat(path)).size !== size) throw new Error(`${name}: wrong size`);
    await rm(path);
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
  const viaCurl = async (size: number, name: string): Promise<void> => {
    const path = join(dir, `${name}.curl`);
    await curl(`${origin}/media/${size}`, path);
    if ((await stat(path)).size !== size) throw new Error(`${name}: curl wrong size`);
    await rm(path);
  };

  const startMb = process.resourceUsage().maxRSS / 1024;
  try {
    // A short warm-up of both, so neither pays for first use in the figures.
    await engine(64 * MIB, 'warm');
    await viaCurl(64 * MIB, 'warm');

    const rate = (bytes: number, seconds: number): string => `${(bytes / MIB / seconds).toFixed(0)} MiB/s`;
    // The machine may be busy with other work: each figure is the best of a few rounds, taken in turns.
    const best = {
      curlOne: Infinity,
      engineOne: Infinity,
      curlMany: Infinity,
      engineMany: Infinity,
      readMany: Infinity,
      readManyTransport: Infinity,
    };
    const indices = [...Array(PARALLEL).keys()];
    let peakOneMb = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      best.curlOne = Math.min(best.curlOne, await timed(() => viaCurl(GIB, 'one')));
      best.engineOne = Math.min(best.engineOne, await timed(() => engine(GIB, 'one')));
      if (round === 0) peakOneMb = process.resourceUsage().maxRSS / 1024;
      best.curlMany = Math.min(
        best.curlMany,
        await timed(() => Promise.all(indices.map((i) => viaCurl(PARALLEL_SIZE, `many-${i}`)))),
      );
      best.engineMany = Math.min(
        best.engineMany,
        await timed(() => Promise.all(indices.map((i) => engine(PARALLEL_SIZE, `many-${i}`)))),
      );
    }
    for (let round = 0; round < ROUNDS; round += 1) {
      best.readMany = Math.min(
        best.readMany,
        await timed(() => Promise.all(indices.map(() => readOnly(PARALLEL_SIZE)))),
      );
      best.readManyTransport = Math.min(
        best.readManyTransport,
        await timed(() => Promise.all(indices.map(() => readOnlyTransport(PARALLEL_SIZE)))),
      );
    }
    const { curlOne, engineOne, curlMany, engineMany, readMany, readManyTransport } = best;
    const total = PARALLEL * PARALLEL_SIZE;
    const peakMb = process.resourceUsage().maxRSS / 1024;

    console.log(`1 GiB, one download: engine ${rate(GIB, engineOne)}, curl ${rate(GIB, curlOne)}`);
    console.log(`  ratio ${(curlOne / engineOne).toFixed(2)}x curl (goal >= 0.90)`);
    console.log(
      `${PARALLEL} x ${PARALLEL_SIZE / MIB} MiB at once: engine ${rate(total, engineMany)}, curl ${rate(total, curlMany)}`,
    );
    console.log(`  ratio ${(curlMany / engineMany).toFixed(2)}x curl (goal >= 0.90)`);
    console.log(
      `  for scale: ${PARALLEL} read loops at once, writing nothing, reach ${rate(total, readManyTransport)} over the media transport, ${rate(total, readMany)} over the platform fetch`,
    );
    console.log(
      `Peak RSS of the engine's process: ${peakOneMb.toFixed(0)} MB after the single download, ${peakMb.toFixed(0)} MB after all (goal < 150)`,
    );
    console.log(
      `  (the process held ${startMb.toFixed(0)} MB before the first download: runtime and loaded modules)`,
    );
    console.log(`Library records written: ${library.length}`);
  } finally {
    child.kill();
    await store.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) serve();
else await main();
