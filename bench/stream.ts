/**
 * Throughput and memory of the stream download: 1 GiB through `getStream` from a loopback server, once
 * unthrottled (one request) and once throttled (ranges of 10,379,935 bytes), against curl fetching the same
 * gibibyte from the same server in the same run: in one request, and in the same ranges, one after another
 * over one connection, as the throttled download must ask for them. `getStream` runs over the app's media transport (undici's
 * request API, as the app sets it up) and, for comparison, over the platform fetch alone; a bare socket read
 * shows how fast this runtime can take bytes off loopback at all. The server runs in its own process and
 * makes its bytes on the fly, so nothing of the size is ever stored. The peak memory is taken after the
 * curl and `getStream` runs, before the platform fetch is measured for comparison.
 * Run: npm run bench -- stream (bundled, as the app runs), or npx tsx bench/stream.ts [sizeInMiB], which adds
 * the TypeScript loader's 33 MiB to every memory figure.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';

import { VideoId } from '../packages/corvid/src/videos/video-id.js';
import { YoutubeHttpClient } from '../packages/corvid/src/reverse-engineering/youtube-http-client.js';
import {
  DEFAULT_CHUNK_SIZE_BYTES,
  getStream,
  type DownloadableStream,
  type StreamRefresher,
} from '../packages/corvid/src/videos/streams/stream-download.js';
import { FileSize } from '../packages/corvid/src/videos/streams/stream-values.js';
import { undiciStreamTransport } from '../src/platform/http/index.js';

const sizeMiB = Number(process.argv[2] ?? '1024');
const totalBytes = sizeMiB * 1024 * 1024;

/** The media server: answers Range headers and the "range" query parameter from one reused 1 MiB block. */
const serverSource = `
const http = require('node:http');
const block = Buffer.alloc(1 << 20);
for (let i = 0; i < block.length; i += 1) block[i] = (i * 31 + (i >>> 8)) & 0xff;
const total = ${totalBytes};
const server = http.createServer((req, res) => {
  const url = new URL(req.url, 'http://x');
  const spec = /^bytes=(\\d+)-(\\d*)$/.exec(req.headers.range || '') || /^(\\d+)-(\\d*)$/.exec(url.searchParams.get('range') || '');
  let start = 0, end = total;
  if (spec) { start = Number(spec[1]); end = spec[2] ? Math.min(total, Number(spec[2]) + 1) : total; }
  res.writeHead(spec && req.headers.range ? 206 : 200, { 'content-length': String(end - start), 'content-type': 'application/octet-stream' });
  let position = start;
  // "rate" (bytes per second) paces each answer like a network link of that speed, in 10 ms steps; every range
  // request starts its own pace, so the throttled run's short answers come out a little faster than the rate.
  const rate = Number(url.searchParams.get('rate') || '0');
  const began = Date.now();
  const pump = () => {
    while (position < end) {
      if (rate > 0 && position - start >= ((Date.now() - began + 10) * rate) / 1000) { setTimeout(pump, 10); return; }
      const from = position % block.length;
      const piece = block.subarray(from, Math.min(block.length, from + (end - position), from + 65536));
      position += piece.length;
      if (!res.write(piece)) { res.once('drain', pump); return; }
    }
    res.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

async function startServer(): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['-e', serverSource], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  const [port] = (await once(lines, 'line')) as [string];
  return { child, origin: `http://127.0.0.1:${port.trim()}` };
}

function mebibytesPerSecond(bytes: number, ms: number): number {
  return bytes / (1024 * 1024) / (ms / 1000);
}

async function viaGetStream(http: YoutubeHttpClient, url: URL): Promise<void> {
  const stream: DownloadableStream = {
    videoId: new VideoId('aaaaaaaaaaa', http.linkHosts),
    tag: 18,
    url,
    size: new FileSize(totalBytes),
  };
  const refresher: StreamRefresher = {
    getManifest: () => Promise.reject(new Error('no refresh in the benchmark')),
  };
  let received = 0;
  for await (const chunk of getStream(http, stream, refresher)) received += chunk.byteLength;
  if (received !== totalBytes) throw new Error(`received ${received} of ${totalBytes} bytes`);
}

/** The platform fetch alone, body read and dropped: the ceiling of any client built on it. */
async function viaPlainFetch(url: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url);
  const reader = response.body!.getReader();
  let received = 0;
  for (;;) {
    const result: Awaited<ReturnType<typeof reader.read>> = await reader.read();
    if (result.done) break;
    received += (result.value as Uint8Array).byteLength;
  }
  if (received !== totalBytes) throw new Error(`received ${received} of ${totalBytes} bytes`);
  return performance.now() - started;
}

/**
 * The runtime's own floor: one socket read into one reused buffer, no HTTP parsing, nothing handed on. No
 * client in this process can read faster than this.
 */
async function viaSocket(url: string): Promise<number> {
  const { hostname, port, pathname, search } = new URL(url);
  const buffer = Buffer.allocUnsafe(256 * 1024);
  let received = 0;
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const socket = connect({
      host: hostname,
      port: Number(port),
      onread: {
        buffer,
        callback: (bytes) => {
          received += bytes;
          return true;
        },
      },
    });
    socket.once('connect', () => {
      socket.write(`GET ${pathname}${search} HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`);
    });
    socket.once('error', reject);
    socket.once('close', () => resolve());
  });
  if (received < totalBytes) throw new Error(`received ${received} of ${totalBytes} bytes`);
  return performance.now() - started;
}

async function viaCurl(url: string): Promise<number> {
  return viaCurlOf([url]);
}

/** curl fetching `urls` in turn, over one connection, each body thrown away. */
async function viaCurlOf(urls: readonly string[]): Promise<number> {
  const started = performance.now();
  const args = ['-s', '-f', ...urls.flatMap((url) => ['-o', '/dev/null', url])];
  const child = spawn('curl', args, { stdio: 'inherit' });
  const [code] = (await once(child, 'exit')) as [number];
  if (code !== 0) throw new Error(`curl exited with ${code}`);
  return performance.now() - started;
}

/** The links of the ranges a throttled download of `link` asks for, in order. */
function rangeLinks(link: string): string[] {
  const links: string[] = [];
  for (let start = 0; start < totalBytes; start += DEFAULT_CHUNK_SIZE_BYTES) {
    const end = Math.min(totalBytes, start + DEFAULT_CHUNK_SIZE_BYTES);
    links.push(`${link}&range=${start}-${end - 1}`);
  }
  return links;
}

function peakRssMiB(): number {
  return process.resourceUsage().maxRSS / 1024;
}

const { child, origin } = await startServer();
try {
  const options = {
    fetch: globalThis.fetch,
    siteUrl: new URL(origin),
    mainSiteName: 'youtube',
    shortLinkHost: 'youtu.be',
    rateLimitHostSuffix: 'google.com',
  };
  const http = new YoutubeHttpClient({ ...options, streamTransport: undiciStreamTransport });
  const viaFetch = new YoutubeHttpClient(options);
  const base = `${origin}/videoplayback?itag=18&source=youtube`;
  console.log(`stream download of ${sizeMiB} MiB from ${origin} (server in its own process)`);
  const baselineMiB = process.memoryUsage().rss / 2 ** 20;
  console.log(`rss before: ${baselineMiB.toFixed(1)} MiB`);

  const ranges = Math.ceil(totalBytes / DEFAULT_CHUNK_SIZE_BYTES);
  type Way = [name: string, run: () => Promise<unknown>];
  interface Figure {
    ms: number;
    cpuMs: number;
  }

  /**
   * Every way in turn, `rounds` times over, each figure the best of its rounds (the machine is shared and
   * loopback figures swing by a third from run to run). Processor time is this process's own, user plus
   * system: steadier than the clock, and what several downloads at once compete for.
   */
  const measure = async (ways: readonly Way[], rounds: number): Promise<Figure[]> => {
    const best = ways.map(() => ({ ms: Infinity, cpuMs: Infinity }));
    for (let round = 0; round < rounds; round += 1) {
      for (const [index, [, run]] of ways.entries()) {
        const cpu = process.cpuUsage();
        const started = performance.now();
        await run();
        const ms = performance.now() - started;
        const used = process.cpuUsage(cpu);
        const figure = best[index]!;
        figure.ms = Math.min(figure.ms, ms);
        figure.cpuMs = Math.min(figure.cpuMs, (used.user + used.system) / 1000);
      }
    }
    return best;
  };
  const print = (
    ways: readonly Way[],
    figures: readonly Figure[],
    curlMs: number,
    curlWays: number,
  ): void => {
    for (const [index, [name]] of ways.entries()) {
      const { ms, cpuMs } = figures[index]!;
      const cpu = index < curlWays ? '      -' : `${cpuMs.toFixed(0).padStart(5)} ms`;
      console.log(
        `  ${name.padEnd(46)} ${(ms / 1000).toFixed(2).padStart(6)} s ${mebibytesPerSecond(totalBytes, ms).toFixed(0).padStart(6)} MiB/s ${(curlMs / ms).toFixed(2)}x curl  cpu ${cpu}`,
      );
    }
  };

  /** The ratios the goal is judged on: each way against curl asking for the same requests. */
  const report = async (label: string, query: string, rounds: number) => {
    const link = `${base}${query}`;
    const ways: Way[] = [
      ['curl, 1 request', () => viaCurl(link)],
      [`curl, the same ${ranges} range requests`, () => viaCurlOf(rangeLinks(link))],
      ['bare socket, one reused buffer (Node ceiling)', () => viaSocket(link)],
      ['getStream unthrottled (1 request)', () => viaGetStream(http, new URL(`${link}&ratebypass=yes`))],
      [`getStream throttled (${ranges} range requests)`, () => viaGetStream(http, new URL(link))],
    ];
    const figures = await measure(ways, rounds);
    console.log(`\n${label} (best of ${rounds})`);
    print(ways, figures, figures[0]!.ms, 2);
    return {
      link,
      curlMs: figures[0]!.ms,
      unthrottled: figures[0]!.ms / figures[3]!.ms,
      throttled: figures[1]!.ms / figures[4]!.ms,
      throttledVsOneRequest: figures[0]!.ms / figures[4]!.ms,
    };
  };

  const loopback = await report('loopback, as fast as it goes', '', 5);
  const paceMiB = Number(process.env.PACE_MIB_PER_S ?? '400');
  const paced = await report(
    `paced by the server at ${paceMiB} MiB/s (a fast network link)`,
    `&rate=${paceMiB * 2 ** 20}`,
    1,
  );
  const peak = peakRssMiB();

  // For scale only, after the peak is taken: the same download over the platform fetch.
  const fetchWays: Way[] = [
    ['plain platform fetch, body read and dropped', () => viaPlainFetch(loopback.link)],
    [
      'getStream over the platform fetch, unthrottled',
      () => viaGetStream(viaFetch, new URL(`${loopback.link}&ratebypass=yes`)),
    ],
    ['getStream over the platform fetch, throttled', () => viaGetStream(viaFetch, new URL(loopback.link))],
  ];
  console.log('\nfor scale: the platform fetch instead of the media transport, loopback (best of 3)');
  print(fetchWays, await measure(fetchWays, 3), loopback.curlMs, 0);

  const verdict = (ratio: number): string => `${ratio.toFixed(2)}x ${ratio >= 0.9 ? 'met' : 'NOT met'}`;
  console.log(
    `\npeak RSS of this process: ${peak.toFixed(1)} MiB (${((peak * 2 ** 20) / 1e6).toFixed(1)} MB), ${(peak - baselineMiB).toFixed(1)} MiB above the start`,
  );
  console.log('goal >= 0.9x curl making the same requests:');
  console.log(
    `  loopback: unthrottled ${verdict(loopback.unthrottled)}, throttled ${verdict(loopback.throttled)}`,
  );
  console.log(`  paced:    unthrottled ${verdict(paced.unthrottled)}, throttled ${verdict(paced.throttled)}`);
  console.log(
    `  (throttled against curl's single request: loopback ${loopback.throttledVsOneRequest.toFixed(2)}x, paced ${paced.throttledVsOneRequest.toFixed(2)}x)`,
  );
  console.log(`goal peak RSS < 150 MB: ${peak * 2 ** 20 < 150e6 ? 'met' : 'NOT met'}`);
} finally {
  child.kill();
}
