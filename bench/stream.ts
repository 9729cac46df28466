/**
 * The YouTube client's stream download, `getStream`, against curl making the same requests, in one run, each
 * body read and dropped (curl's into /dev/null): what the client itself costs, with no file in the way.
 *   npm run bench -- stream
 * (or npx tsx bench/stream.ts, which adds the TypeScript loader's 33 MiB to every memory figure).
 * A link with ratebypass=yes is one request; any other is asked for in ranges of 10,379,935 bytes, one after
 * another, as a throttled stream link must be; curl asks for exactly those, one process per download, and for
 * 8 downloads at once one process running the 8 on its one thread, as `getStream` runs them on its one event
 * loop. `getStream` runs over the app's media transport (undici's request API); for scale, also over the
 * platform fetch, and a bare socket read shows how fast this runtime takes bytes off loopback at all. Three
 * links: bare loopback, and a link paced at 100 and at 400 MiB/s (shared by all transfers in flight) that
 * waits 20 ms before each answer's head, standing for a real round trip. The media server runs in a process of
 * its own and makes its bytes on the fly. The peak memory is taken before the figures for scale. yt-dlp is
 * measured in the download bench: it writes a file, and the goal against it is a user's whole download; here it
 * is set only against the Android-link path (a link whose "c" is "ANDROID", asked for in ranges of 1,000,000
 * bytes by Range header), on loopback and at 100 MiB/s, its body dropped as it comes. BENCH_ANDROID_ONLY=1
 * runs only that path.
 */
import { connect } from 'node:net';

import { FileSize, getStream, VideoId, YoutubeHttpClient } from '@kestrel/corvid';

import { undiciStreamTransport } from '../src/platform/http/index.js';
import {
  curlArgs,
  GIB,
  interleave,
  measure,
  MIB,
  peakRssMiB,
  printGoals,
  printPeak,
  plannedRequests,
  printSection,
  requestLinks,
  curlRequestArgs,
  YT_DLP_ARGS,
  runTool,
  way,
  type Figure,
  type Goal,
  type Way,
} from './support/figures.js';
import { LOOPBACK, serveMediaIfAsked, startMediaServer, type MediaServer } from './support/media-server.js';
import { ANDROID_ONLY, androidGoals, androidLink, CASES, curlGoals, PARALLEL } from './support/link-cases.js';

async function main(): Promise<void> {
  const startMiB = peakRssMiB();
  const options = {
    fetch: globalThis.fetch,
    siteUrl: new URL('https://www.youtube.com'),
    mainSiteName: 'youtube',
    shortLinkHost: 'youtu.be',
    rateLimitHostSuffix: 'google.com',
  };
  const http = new YoutubeHttpClient({ ...options, streamTransport: undiciStreamTransport });
  const viaFetch = new YoutubeHttpClient(options);
  const videoId = new VideoId('aaaaaaaaaaa', http.linkHosts);
  const refresher = { getManifest: () => Promise.reject(new Error('no refresh in the benchmark')) };

  /** One stream download, every chunk dropped as it comes. */
  const stream = async (client: YoutubeHttpClient, link: string, size: number): Promise<void> => {
    const chunks = getStream(
      client,
      { videoId, tag: 18, url: new URL(link), size: new FileSize(size) },
      refresher,
    );
    let received = 0;
    for await (const chunk of chunks) received += chunk.byteLength;
    if (received !== size) throw new Error(`received ${received} of ${size} bytes`);
  };
  const streamMany = (link: string, size: number): Promise<unknown> =>
    Promise.all(Array.from({ length: PARALLEL }, () => stream(http, link, size)));
  /** One curl process making `links`, one after another or `parallel` at once, every body into /dev/null. */
  const curl = (links: readonly string[], parallel = 1): Promise<void> =>
    runTool('curl', [...curlArgs(parallel), ...links.flatMap((link) => ['-o', '/dev/null', link])]);

  const goals: Goal[] = [];
  let peakMiB = 0;
  const servers: MediaServer[] = [];
  try {
    for (const linkCase of CASES) {
      if (ANDROID_ONLY && linkCase.android === undefined) continue;
      const server = await startMediaServer(linkCase.shape);
      servers.push(server);
      const { singleBytes: one, eachOfManyBytes: each, rounds } = linkCase;
      const whole = (size: number): string => `${server.link(size)}?ratebypass=yes`;
      const ranged = (size: number): string => server.link(size);
      const oneWhole = requestLinks(whole(one), one);
      const oneRanges = requestLinks(ranged(one), one);
      const manyWhole = Array.from({ length: PARALLEL }, () => requestLinks(whole(each), each));
      const manyRanges = Array.from({ length: PARALLEL }, () => requestLinks(ranged(each), each));
      if (linkCase.shape === LOOPBACK) {
        // A short warm-up of both, so neither pays for first use in the figures.
        await stream(http, ranged(64 * MIB), 64 * MIB);
        await curl(requestLinks(ranged(64 * MIB), 64 * MIB));
      }
      const n = oneRanges.length;
      const m = manyRanges[0]!.length;
      const all = each * PARALLEL;
      const curl1 = way('curl, 1 request', one, 'child', () => curl(oneWhole));
      const stream1 = way('getStream, 1 request', one, 'self', () => stream(http, whole(one), one));
      const curlRanges = way(`curl, the same ${n} ranges`, one, 'child', () => curl(oneRanges));
      const streamRanges = way(`getStream, ${n} ranges`, one, 'self', () => stream(http, ranged(one), one));
      const curlMany1 = way(`1 curl process, ${PARALLEL} at once, 1 request each`, all, 'child', () =>
        curl(interleave(manyWhole), PARALLEL),
      );
      const streamMany1 = way(`getStream, ${PARALLEL} at once, 1 request each`, all, 'self', () =>
        streamMany(whole(each), each),
      );
      const curlManyRanges = way(
        `1 curl process, ${PARALLEL} at once, the same ${m} ranges each`,
        all,
        'child',
        () => curl(interleave(manyRanges), PARALLEL),
      );
      const streamManyRanges = way(`getStream, ${PARALLEL} at once, ${m} ranges each`, all, 'self', () =>
        streamMany(ranged(each), each),
      );
      const ways = ANDROID_ONLY
        ? []
        : [
            curl1,
            stream1,
            curlRanges,
            streamRanges,
            curlMany1,
            streamMany1,
            curlManyRanges,
            streamManyRanges,
          ];
      // The Android-link path: 1,000,000-byte ranges asked for by Range header, 1,074 requests per GiB.
      const android = linkCase.android;
      const androidBytes = android?.bytes ?? 0;
      const androidUrl = androidLink(ranged(androidBytes));
      const androidRequests = plannedRequests(androidUrl, androidBytes);
      const a = androidRequests.length;
      const curlAndroid = way(
        `curl, the same ${a} Android ranges, one after another`,
        androidBytes,
        'child',
        () => runTool('curl', curlRequestArgs(androidRequests, '/dev/null')),
      );
      const streamAndroid = way(`getStream, ${a} Android ranges`, androidBytes, 'self', () =>
        stream(http, androidUrl, androidBytes),
      );
      if (android !== undefined) ways.push(curlAndroid, streamAndroid);
      const figures = await measure(ways, rounds);
      // yt-dlp once on the same file, its body to standard output and dropped: one round places it.
      const ytAndroid = way(`yt-dlp on the Android link's file (1 request)`, androidBytes, 'child', () =>
        runTool('yt-dlp', [...YT_DLP_ARGS, '-o', '-', '--', androidUrl]),
      );
      if (android !== undefined) figures.push(...(await measure([ytAndroid], 1)));
      peakMiB = Math.max(peakMiB, peakRssMiB());
      const gib = (bytes: number): string => (bytes >= GIB ? `${bytes / GIB} GiB` : `${bytes / MIB} MiB`);
      printSection(
        `${linkCase.title}: one download of ${gib(one)}, ${PARALLEL} of ${gib(each)} at once (best of ${rounds})`,
        figures,
      );
      const of = (w: Way): Figure => figures.find((figure) => figure.way === w)!;
      if (android !== undefined) {
        goals.push(...androidGoals(linkCase, a, of(streamAndroid), of(curlAndroid), of(ytAndroid)));
      }
      if (ANDROID_ONLY) continue;
      goals.push(
        ...curlGoals(linkCase, n, {
          single: [of(stream1), of(curl1)],
          singleRanges: [of(streamRanges), of(curlRanges)],
          many: [of(streamMany1), of(curlMany1)],
          manyRanges: [of(streamManyRanges), of(curlManyRanges)],
        }),
      );
    }

    if (ANDROID_ONLY) {
      printGoals("goals (ratio: the other's time over getStream's, in this run)", goals);
      return;
    }
    // For scale, after the peak is taken: the runtime's own floor, and the platform fetch in place of the
    // media transport, on loopback.
    const loopback = servers[0]!;
    const size = GIB;
    const link = `${loopback.link(size)}?ratebypass=yes`;
    const scale = [
      way('bare socket, one reused buffer, no HTTP (the runtime)', size, 'self', () => viaSocket(link, size)),
      way('plain platform fetch, body read and dropped', size, 'self', () => viaPlainFetch(link, size)),
      way('getStream over the platform fetch, 1 request', size, 'self', () => stream(viaFetch, link, size)),
      way(
        `getStream over the platform fetch, ${requestLinks(loopback.link(size), size).length} ranges`,
        size,
        'self',
        () => stream(viaFetch, loopback.link(size), size),
      ),
    ];
    printSection('for scale, loopback (best of 3)', await measure(scale, 3));
    printGoals("goals (ratio: curl's time over getStream's, in this run)", goals);
    printPeak('this process, after the getStream runs', peakMiB, startMiB);
  } finally {
    await Promise.all(servers.map((server) => server.close()));
  }
}

/** The platform fetch alone, body read and dropped: the ceiling of any client built on it. */
async function viaPlainFetch(link: string, size: number): Promise<void> {
  const reader = ((await fetch(link)).body as ReadableStream<Uint8Array>).getReader();
  let received = 0;
  for (let step = await reader.read(); !step.done; step = await reader.read())
    received += step.value.byteLength;
  if (received !== size) throw new Error(`received ${received} of ${size} bytes`);
}

/**
 * The runtime's own floor: one socket read into one reused buffer, no HTTP parsing, nothing handed on. No
 * client in this process can read faster than this.
 */
async function viaSocket(link: string, size: number): Promise<void> {
  const { hostname, port, pathname, search } = new URL(link);
  const buffer = Buffer.allocUnsafe(256 * 1024);
  let received = 0;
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
  if (received < size) throw new Error(`received ${received} of ${size} bytes`);
}

if (!serveMediaIfAsked()) await main();
