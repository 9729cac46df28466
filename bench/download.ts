// The own transfer engine against curl making the same requests, and against yt-dlp, the tool a user would
// pick instead, each downloading the same files from the same server in one run:
//   npm run bench -- download
// (or npx tsx bench/download.ts, which adds the TypeScript loader's 33 MiB to the memory figures).
// The engine reads through the YouTube client's ranged stream download over the app's media transport and
// writes the file and the library record, as a download does. A link with ratebypass=yes is one request; any
// other is asked for in ranges of 10,379,935 bytes, one after another, as a throttled stream link must be.
// curl makes exactly those requests, into files: one process per download, and for 8 downloads at once one
// process running the 8 on its one thread, as the engine runs them on its one event loop. yt-dlp runs as a
// user would run it on the link (one request, after its own first look at the link), and asked for the same
// ranges with its own option. Three links: bare loopback, and a link paced at 100 and at 400 MiB/s (shared by
// all transfers in flight) that waits 20 ms before each answer's head, standing for a real round trip. The
// media server runs in a process of its own. The Android-link path (a link whose "c" is "ANDROID", asked for
// in ranges of 1,000,000 bytes by Range header, 1,074 requests per GiB) runs on loopback and at 100 MiB/s,
// against curl making the same requests one after another and yt-dlp's one request on the same file;
// BENCH_ANDROID_ONLY=1 runs only that path. Processor time is user plus system of the process doing the work:
// this one for the engine (file writes of the thread pool included), the tool's for curl and yt-dlp.
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BoxStore } from '@kestrel/boxstore';
import { FileSize, getStream, VideoId, YoutubeHttpClient } from '@kestrel/corvid';

import { DEFAULT_SETTINGS } from '../src/config/index.js';
import { DownloadRepository } from '../src/features/download/data/repositories/download-repository.js';
import { DownloadPlatform } from '../src/features/download/domain/download-platform.js';
import { VideoInfo, VideoQuality } from '../src/features/download/domain/video-info.js';
import { LIBRARY_BOX } from '../src/features/history/data/history-repository.js';
import {
  DownloadHistoryModel,
  DownloadHistoryModelAdapter,
} from '../src/features/history/domain/download-history-model.js';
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
  type PlannedRequest,
  YT_DLP_ARGS,
  runTool,
  type Figure,
  type Goal,
  type Way,
  way,
} from './support/figures.js';
import { LOOPBACK, serveMediaIfAsked, startMediaServer, type MediaServer } from './support/media-server.js';
import { ANDROID_ONLY, androidGoals, androidLink, CASES, curlGoals, PARALLEL } from './support/link-cases.js';

async function main(): Promise<void> {
  const startMiB = peakRssMiB();
  const dir = await mkdtemp(join(tmpdir(), 'kestrel-bench-download-'));
  const store = new BoxStore({ log: () => {} });
  store.init(dir);
  store.registerAdapter(DownloadHistoryModelAdapter);
  const library = await store.openBox<DownloadHistoryModel>(LIBRARY_BOX, {
    recordClass: DownloadHistoryModel,
  });
  const yt = DEFAULT_SETTINGS.youtube;
  const hosts = { mainSiteName: yt.mainHost.split('.')[0]!, shortLinkHost: yt.shortHost };
  const http = new YoutubeHttpClient({
    fetch: globalThis.fetch,
    siteUrl: new URL(yt.siteUrl),
    ...hosts,
    rateLimitHostSuffix: yt.rateLimitHostSuffix,
    // The media transport the app gives the YouTube client.
    streamTransport: undiciStreamTransport,
  });
  const videoId = new VideoId('dQw4w9WgXcQ', hosts);
  const refresher = { getManifest: () => Promise.reject(new Error('no refresh in the bench')) };
  const repository = new DownloadRepository({
    youtube: {
      // The format id is the stream link itself here; its path names the size.
      getStreamAndBytes: (_id, formatId, signal) => {
        const size = Number(/\/media\/(\d+)/.exec(formatId)![1]);
        const stream = { videoId, tag: 18, url: new URL(formatId), size: new FileSize(size) };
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

  /** One download through the engine, file and record; the file is checked and removed after. */
  const engine = async (link: string, size: number, name: string): Promise<void> => {
    const quality = new VideoQuality({
      label: '360p (with audio)',
      filesize: size,
      ext: 'mp4',
      hasAudio: true,
      formatId: link,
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
    await expectBytes([task.savePath], size);
  };
  const engineMany = (link: string, size: number, name: string): Promise<unknown> =>
    Promise.all(Array.from({ length: PARALLEL }, (_, i) => engine(link, size, `${name}-${i}`)));

  /** Removes the files after checking that together they hold `size` bytes. */
  const expectBytes = async (paths: readonly string[], size: number): Promise<void> => {
    let total = 0;
    for (const path of paths) total += (await stat(path)).size;
    if (total !== size) throw new Error(`${paths[0]}: ${total} bytes written of ${size}`);
    await Promise.all(paths.map((path) => rm(path)));
  };
  /** One curl process making `links` in turn over one connection, into one file, as one download writes. */
  const curlInto = async (links: readonly string[], size: number, name: string): Promise<void> => {
    const path = join(dir, `${name}.curl`);
    const file = await open(path, 'w');
    try {
      await runTool('curl', [...curlArgs(1), ...links], file.fd);
    } finally {
      await file.close();
    }
    await expectBytes([path], size);
  };
  /** One curl process making `requests` in turn, each with its own Range header, into one file. */
  const curlRequestsInto = async (
    requests: readonly PlannedRequest[],
    size: number,
    name: string,
  ): Promise<void> => {
    const path = join(dir, `${name}.curl`);
    const file = await open(path, 'w');
    try {
      await runTool('curl', curlRequestArgs(requests), file.fd);
    } finally {
      await file.close();
    }
    await expectBytes([path], size);
  };
  /** One curl process running the 8 downloads' requests at once on its thread, each answer into a file. */
  const curlManyOneProcess = async (
    lists: readonly string[][],
    size: number,
    name: string,
  ): Promise<void> => {
    const links = interleave(lists);
    const paths = links.map((_, i) => join(dir, `${name}-${i}.curl`));
    await runTool('curl', [...curlArgs(PARALLEL), ...links.flatMap((link, i) => ['-o', paths[i]!, link])]);
    await expectBytes(paths, size * lists.length);
  };
  const curlManyProcesses = (lists: readonly string[][], size: number, name: string): Promise<unknown> =>
    Promise.all(lists.map((links, i) => curlInto(links, size, `${name}-${i}`)));
  const ytDlp = async (link: string, size: number, chunked: boolean): Promise<void> => {
    const path = join(dir, 'yt-dlp.mp4');
    const chunks = chunked ? ['--http-chunk-size', String(requestChunkBytes(link, size))] : [];
    await runTool('yt-dlp', [...YT_DLP_ARGS, ...chunks, '-o', path, '--', link]);
    await expectBytes([path], size);
  };

  const goals: Goal[] = [];
  let enginePeakMiB = 0;
  let loopbackOrigin = '';
  const servers: MediaServer[] = [];
  try {
    for (const linkCase of CASES) {
      if (ANDROID_ONLY && linkCase.android === undefined) continue;
      const server = await startMediaServer(linkCase.shape);
      servers.push(server);
      const { singleBytes: one, eachOfManyBytes: each, rounds } = linkCase;
      const whole = (size: number): string => `${server.link(size)}?ratebypass=yes`;
      const ranged = (size: number): string => server.link(size);
      const oneRanges = requestLinks(ranged(one), one);
      const manyWhole = Array.from({ length: PARALLEL }, () => requestLinks(whole(each), each));
      const manyRanges = Array.from({ length: PARALLEL }, () => requestLinks(ranged(each), each));
      if (linkCase.shape === LOOPBACK) {
        loopbackOrigin = server.origin;
        // A short warm-up of both, so neither pays for first use in the figures.
        await engine(ranged(64 * MIB), 64 * MIB, 'warm');
        await curlInto(requestLinks(ranged(64 * MIB), 64 * MIB), 64 * MIB, 'warm');
      }
      const gib = (bytes: number): string => (bytes >= GIB ? `${bytes / GIB} GiB` : `${bytes / MIB} MiB`);
      const n = oneRanges.length;
      const m = manyRanges[0]!.length;
      const all = each * PARALLEL;
      const curl1 = way(`curl, 1 request`, one, 'child', () =>
        curlInto(requestLinks(whole(one), one), one, 'one'),
      );
      const engine1 = way(`engine, 1 request`, one, 'self', () => engine(whole(one), one, 'one'));
      const curlRanges = way(`curl, the same ${n} ranges`, one, 'child', () =>
        curlInto(oneRanges, one, 'one'),
      );
      const engineRanges = way(`engine, ${n} ranges`, one, 'self', () => engine(ranged(one), one, 'one'));
      const curlMany1 = way(`1 curl process, ${PARALLEL} at once, 1 request each`, all, 'child', () =>
        curlManyOneProcess(manyWhole, each, 'many'),
      );
      const engineMany1 = way(`engine, ${PARALLEL} at once, 1 request each`, all, 'self', () =>
        engineMany(whole(each), each, 'many'),
      );
      const curlManyRanges = way(
        `1 curl process, ${PARALLEL} at once, the same ${m} ranges each`,
        all,
        'child',
        () => curlManyOneProcess(manyRanges, each, 'many'),
      );
      const engineManyRanges = way(`engine, ${PARALLEL} at once, ${m} ranges each`, all, 'self', () =>
        engineMany(ranged(each), each, 'many'),
      );
      const ways = ANDROID_ONLY
        ? []
        : [
            curl1,
            engine1,
            curlRanges,
            engineRanges,
            curlMany1,
            engineMany1,
            curlManyRanges,
            engineManyRanges,
          ];
      // The Android-link path: 1,000,000-byte ranges asked for by Range header, 1,074 requests per GiB.
      const android = linkCase.android;
      const androidBytes = android?.bytes ?? 0;
      const androidRequests = plannedRequests(androidLink(ranged(androidBytes)), androidBytes);
      const a = androidRequests.length;
      const curlAndroid = way(
        `curl, the same ${a} Android ranges, one after another`,
        androidBytes,
        'child',
        () => curlRequestsInto(androidRequests, androidBytes, 'android'),
      );
      const engineAndroid = way(`engine, ${a} Android ranges`, androidBytes, 'self', () =>
        engine(androidLink(ranged(androidBytes)), androidBytes, 'android'),
      );
      if (android !== undefined) ways.push(curlAndroid, engineAndroid);
      if (linkCase.shape === LOOPBACK && !ANDROID_ONLY) {
        ways.push(
          way(`for scale: ${PARALLEL} curl processes, 1 request each`, all, 'child', () =>
            curlManyProcesses(manyWhole, each, 'many'),
          ),
          way(`for scale: ${PARALLEL} curl processes, the same ranges each`, all, 'child', () =>
            curlManyProcesses(manyRanges, each, 'many'),
          ),
        );
      }
      const figures = await measure(ways, rounds);
      enginePeakMiB = Math.max(enginePeakMiB, peakRssMiB());
      // yt-dlp once: it is far slower, and one round is enough to place it.
      const yt1 = way('yt-dlp, as a user runs it (1 request)', one, 'child', () =>
        ytDlp(ranged(one), one, false),
      );
      const ytRanges = way(`yt-dlp, in the same ${n} ranges (--http-chunk-size)`, one, 'child', () =>
        ytDlp(ranged(one), one, true),
      );
      const ytAndroid = way(`yt-dlp on the Android link's file (1 request)`, androidBytes, 'child', () =>
        ytDlp(androidLink(ranged(androidBytes)), androidBytes, false),
      );
      figures.push(
        ...(await measure(
          [...(ANDROID_ONLY ? [] : [yt1, ytRanges]), ...(android === undefined ? [] : [ytAndroid])],
          1,
        )),
      );
      printSection(
        `${linkCase.title}: one download of ${gib(one)}, ${PARALLEL} of ${gib(each)} at once (best of ${rounds}; yt-dlp once)`,
        figures,
      );
      const of = (w: Way): Figure => figures.find((figure) => figure.way === w)!;
      const s = linkCase.short;
      if (android !== undefined) {
        goals.push(...androidGoals(linkCase, a, of(engineAndroid), of(curlAndroid), of(ytAndroid)));
      }
      if (ANDROID_ONLY) continue;
      goals.push(
        ...curlGoals(linkCase, n, {
          single: [of(engine1), of(curl1)],
          singleRanges: [of(engineRanges), of(curlRanges)],
          many: [of(engineMany1), of(curlMany1)],
          manyRanges: [of(engineManyRanges), of(curlManyRanges)],
        }),
        {
          label: `${s}, one download, 1 request, vs yt-dlp`,
          ours: of(engine1),
          theirs: of(yt1),
          least: 1,
          ahead: true,
        },
        {
          label: `${s}, one download, ranges, vs yt-dlp in ranges`,
          ours: of(engineRanges),
          theirs: of(ytRanges),
          least: 1,
          ahead: true,
        },
        {
          label: `${s}, one download, ranges, vs yt-dlp's 1 request`,
          ours: of(engineRanges),
          theirs: of(yt1),
          least: 1,
          forScale: true,
        },
      );
    }

    if (ANDROID_ONLY) {
      printGoals("goals (ratio: the other's time over the engine's, in this run)", goals);
      return;
    }
    // For scale, after the engine's peak is taken: what the one event loop reads when nothing is written.
    const each = 128 * MIB;
    const link = `${loopbackOrigin}/media/${each}.mp4`;
    const readFetch = async (): Promise<void> => {
      const body = (await fetch(link)).body as ReadableStream<Uint8Array>;
      const reader = body.getReader();
      let received = 0;
      for (let step = await reader.read(); !step.done; step = await reader.read())
        received += step.value.byteLength;
      if (received !== each) throw new Error('read-only: wrong size');
    };
    const readTransport = async (): Promise<void> => {
      const response = await undiciStreamTransport(new URL(link), new Headers());
      let received = 0;
      for (let step = await response.body.read(); !step.done; step = await response.body.read())
        received += step.value.byteLength;
      if (received !== each) throw new Error('read-only: wrong size');
    };
    const many = (read: () => Promise<void>) => () => Promise.all(Array.from({ length: PARALLEL }, read));
    printSection(
      `for scale, loopback: ${PARALLEL} read loops at once on the one event loop, writing nothing (best of 3)`,
      await measure(
        [
          {
            name: 'over the media transport',
            bytes: each * PARALLEL,
            cpuOf: 'self',
            run: many(readTransport),
          },
          { name: 'over the platform fetch', bytes: each * PARALLEL, cpuOf: 'self', run: many(readFetch) },
        ],
        3,
      ),
    );
    printGoals("goals (ratio: the other's time over the engine's, in this run)", goals);
    printPeak("the engine's process, after all its downloads", enginePeakMiB, startMiB);
    console.log(`library records written: ${library.length}`);
  } finally {
    await Promise.all(servers.map((server) => server.close()));
    await store.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** The range size a stream download of `link` asks for, for yt-dlp's own ranged requests. */
function requestChunkBytes(link: string, size: number): number {
  const [first] = requestLinks(link, size);
  const range = /[?&]range=(\d+)-(\d+)/.exec(first!);
  return Number(range![2]) - Number(range![1]) + 1;
}

if (!serveMediaIfAsked()) await main();
