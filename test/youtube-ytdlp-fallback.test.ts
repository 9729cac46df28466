import { existsSync, readdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  FatalFailureException,
  InvalidArgumentError,
  NetworkError,
  VideoUnplayableException,
} from '@kestrel/corvid';

import { settingsWith } from '../src/config/index.js';
import { LiveStreamFailure } from '../src/core/errors/index.js';
import type { EventParams } from '../src/core/services/app-events-service.js';
import { YoutubeDatasource } from '../src/features/download/data/datasources/youtube-datasource.js';
import { YtDlpDatasource } from '../src/features/download/data/datasources/ytdlp-datasource.js';
import { autoSelectedQuality } from '../src/features/download/data/repositories/download-lookups.js';
import { DownloadPlatform } from '../src/features/download/domain/download-platform.js';
import { DownloadStatus, type DownloadTask } from '../src/features/download/domain/download-task.js';
import type { YtDlpDownloader } from '../src/features/download/data/repositories/ytdlp-transfer.js';
import type { VideoInfo } from '../src/features/download/domain/video-info.js';
import { startYtDlpBridge, type YtDlpBridge } from '../src/platform/ytdlp/index.js';
import { DownloadRig, mediaInfo, mediaQuality, ScriptedYoutube, sliced } from './support/download-rig.js';
import { FakeYoutube, mediaBytes } from './support/fake-youtube.js';
import { craftFormat, craftPlayer, craftWatchPage } from './support/fake-youtube-pages.js';
import { StandInYtDlp, type StandInOptions } from './support/stand-in-ytdlp.js';

const ID = 'dQw4w9WgXcQ';
const WATCH_LINK = `https://www.youtube.com/watch?v=${ID}`;
const SIZE = 50_000;
const STAND_IN_BYTES = Buffer.alloc(1024, 0x61);

/**
 * The title differs from the one in `description`, so a record shows which client described the
 * video.
 */
const videoDetails = {
  videoId: ID,
  title: 'A test: video',
  author: 'Tester',
  channelId: 'UCaaaaaaaaaaaaaaaaaaaaaa',
  lengthSeconds: '61',
  viewCount: '1',
};

/** What yt-dlp would say of the video: one muxed format and one sound-only format. */
const description = {
  id: ID,
  title: 'Told by yt-dlp',
  uploader: 'Tester',
  duration: 61,
  thumbnail: 'http://thumbs.test/vi/x/maxresdefault.jpg',
  formats: [
    { format_id: '140', vcodec: 'none', acodec: 'mp4a.40.2', ext: 'm4a', filesize: 900 },
    { format_id: '18', vcodec: 'avc1.42001E', acodec: 'mp4a.40.2', ext: 'mp4', height: 360 },
  ],
};

// The engine's own timers stay on the real clock; only the YouTube client's short pauses are moved past.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
/**
 * These call the functions saved above, not the globals. Looking up `setTimeout` at call time
 * would give the faked one once a test switches the clock, and the engine's timers would then be
 * moved along with the client's pauses.
 */
const realTimers = {
  setTimeout: (callback: () => void, ms: number): unknown => realSetTimeout(callback, ms),
  clearTimeout: (handle: unknown): void => realClearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Awaits `promise` on a faked clock, moving it to the next timer whenever one waits: the YouTube client's
 * retry and restart pauses (500 ms each, many of them when every stream is refused) then pass at once, and
 * the loopback requests between them run for real.
 */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let settled = false;
  // Both outcomes set the flag, so a rejection ends the loop as well. The rejection itself reaches
  // the caller through the promise returned at the end.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    // The clock moves only when a timer is waiting. Otherwise the loop yields through
    // `setImmediate`, which is not among the faked functions, so that real socket and process
    // events can arrive and perhaps set the next timer.
    if (vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
    else await new Promise((resolve) => setImmediate(resolve));
  }
  return promise;
}

let fake: FakeYoutube;
let rig: DownloadRig;
/**
 * Set only by tests that call `use`. The scripted group does without both, hence the optional
 * calls in the cleanup.
 */
let standIn: StandInYtDlp | undefined;
let bridge: YtDlpBridge | undefined;
let events: Array<[string, EventParams]>;

beforeEach(async () => {
  fake = await FakeYoutube.start();
  rig = await DownloadRig.open();
  events = [];
});

afterEach(async () => {
  // The real clock comes back first, so that no wait in the clean-up below can hang on a faked
  // timer that nobody advances.
  vi.useRealTimers();
  await bridge?.dispose();
  await standIn?.remove();
  // Cleared so that a following test which never calls `use` does not dispose of the same objects
  // a second time.
  bridge = undefined;
  standIn = undefined;
  await fake.close();
  await rig.close();
});

/** The repository over the fake YouTube and the stand-in yt-dlp named by the yt-dlp path setting. */
async function use(ytDlpFallback: boolean, options: StandInOptions = {}): Promise<StandInYtDlp> {
  // The options are spread last, so a test can replace the default description, as the live stream
  // test does.
  const program = await StandInYtDlp.create({ description, ...options });
  // Stored before the bridge starts, so the clean-up removes the program even if a later step here
  // throws.
  standIn = program;
  bridge = startYtDlpBridge(settingsWith({ ytdlp: { path: program.path } }), () => undefined);
  rig.use({
    youtube: new YoutubeDatasource({ settings: settingsWith({ youtube: { siteUrl: fake.origin } }) }),
    ytDlp: new YtDlpDatasource(bridge.channel, () => undefined),
    logEvent: (name, params) => events.push([name, params]),
    ytDlpFallback,
    timers: realTimers,
  });
  return program;
}

/** The video on the fake server, one muxed stream of SIZE bytes. */
function serveVideo(player: object = craftPlayer({ formats: muxedFormat(), videoDetails })): void {
  // The fake serves as many bytes as the format announces in `clen`; both take their number from
  // SIZE.
  fake.setMedia(18, { size: SIZE });
  fake.addVideo(ID, {
    watchPage: craftWatchPage({ playerResponse: craftPlayer({ videoDetails }) }),
    player: { '*': player },
  });
}

function muxedFormat() {
  return [
    craftFormat(18, 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', {
      clen: SIZE,
      qualityLabel: '360p',
      height: 360,
    }),
  ];
}

/** The own client's description of the video; from then on the service refuses its streams as `refuse` says. */
async function refusedVideo(refuse: () => void): Promise<VideoInfo> {
  // The order matters. The description is fetched while the service still plays along, so the
  // download starts from a record of the own client. Only then does the refusal begin, and the
  // clock is faked last, so that the lookup runs in real time.
  serveVideo();
  const info = await rig.repository.getVideoInfo(ID);
  expect(info.platform).toBe(DownloadPlatform.youtube);
  refuse();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return info;
}

/**
 * A function and not a value, because the library must be read again after each download.
 */
const records = () => rig.library.values();
/**
 * Turns a failure into a value to compare. Should the promise succeed, an error saying so takes
 * its place, and the check of the expected class fails.
 */
const failureOf = (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    () => new Error('expected a failure'),
    (error: unknown) => error,
  );

/**
 * Two depths of refusal. In the first the stream opens and fails while being read; in the second
 * it never opens. Both must lead to the same hand-over, but they leave a different own error and
 * log line when the fallback is off.
 */
const refusals = [
  {
    note: 'every stream request refused, after the refresh too',
    // Only the GETs: the manifest's probe (a HEAD) still passes, so the stream opens and is then refused.
    refuse: () => void fake.handle('GET', '/videoplayback', (_req, res) => void res.writeHead(403).end()),
    ownError:
      /^FatalFailureException: Failed to perform an HTTP request to YouTube due to a fatal failure\.\n[^]*Response: \(403\)\n$/,
    ownLog: 'DownloadRepository: Resuming with fresh URL (attempt 3/3)...',
  },
  {
    note: 'the probe refused as well, so no stream resolves',
    // The large count keeps the fault from running out while the client goes through its retries.
    // If it did, a later attempt would succeed and there would be no failure to hand over.
    refuse: () => void fake.injectFault('media', { kind: 'status', status: 403, times: 100_000 }),
    ownError: /^CorvidException: Video dQw4w9WgXcQ returned 403 \(stream: 18\)$/,
    ownLog: 'DownloadRepository: Outer error: CorvidException: Video dQw4w9WgXcQ returned 403 (stream: 18)',
  },
];

describe('a download whose streams the service refuses', () => {
  it.each(refusals)(
    '$note: is handed to yt-dlp with the watch link as the same task, and its record is the video',
    async ({ refuse }) => {
      const standIn = await use(true);
      const info = await refusedVideo(refuse);
      const outcome = rig.start(info, 'task-7');
      const task = await settle(outcome.ended);

      expect(outcome.errors).toEqual([]);
      expect(task).toMatchObject({ id: 'task-7', status: DownloadStatus.completed, downloadedBytes: 1024 });
      // The completion is reported once and with the final task, so the user sees no trace of the
      // failed first try.
      expect(outcome.completed).toEqual([task]);
      expect(rig.logs).toContainEqual(
        expect.stringMatching(
          /^DownloadRepository: YouTube streams failed \(\w+: [^]*403[^]*\), handing the download to yt-dlp: https:\/\/www\.youtube\.com\/watch\?v=dQw4w9WgXcQ$/,
        ),
      );
      // Exactly one run: the video is already described, so yt-dlp is called to download and not
      // to look it up first.
      const [args, ...more] = await standIn.runs();
      expect(more).toEqual([]);
      // '--' ends the options, so whatever follows is read as a link and never as a switch.
      expect(args?.slice(-2)).toEqual(['--', WATCH_LINK]);
      // The chosen format is asked for by its id, with yt-dlp's own best choice as the second
      // option.
      expect(args).toContain('--format=18/best');
      expect(outcome.progress).toContainEqual([512, 1024]);
      expect(await readFile(rig.path())).toEqual(STAND_IN_BYTES);
      // The title is still the one from the own client, while the size is that of the file yt-dlp
      // saved.
      expect(records().map((r) => [r.videoId, r.sourceUrl, r.title, r.quality, r.fileSize])).toEqual([
        [ID, WATCH_LINK, 'A test: video', '360p (with audio)', 1024],
      ]);
      expect(rig.repository.activeTaskIds).toEqual([]);
    },
  );

  it.each(refusals)(
    '$note, with the fallback off: the own error stands and yt-dlp never runs',
    async ({ refuse, ownError, ownLog }) => {
      const standIn = await use(false);
      const info = await refusedVideo(refuse);
      const outcome = rig.start(info);
      const task = await settle(outcome.ended);

      expect(outcome.errors).toHaveLength(1);
      expect(outcome.errors[0]).toMatch(ownError);
      expect(task.status).toBe(DownloadStatus.failed);
      expect(rig.logs).toContain(ownLog);
      // With the fallback off, yt-dlp may not even be mentioned in the log; the next check shows
      // that the program was not started either.
      expect(rig.logs.filter((line) => line.includes('yt-dlp'))).toEqual([]);
      expect(await standIn.runs()).toEqual([]);
      expect(records()).toEqual([]);
    },
  );

  it('a cancel while yt-dlp has it stops yt-dlp, leaves no file and reports nothing', async () => {
    const standIn = await use(true, { hold: true });
    const info = await refusedVideo(refusals[0]!.refuse);
    const outcome = rig.start(info);
    // yt-dlp's first progress line reaches the task's own progress callback.
    await settle(
      (async () => {
        // Waiting for this very pair matters: 512 of 1024 can only come from yt-dlp, so the task
        // has surely changed hands before it is cancelled. The loop goes through `settle` because
        // the own client's pauses must pass first.
        while (!outcome.progress.some(([received, total]) => received === 512 && total === 1024)) {
          await new Promise((resolve) => setImmediate(resolve));
        }
      })(),
    );
    expect(await standIn.running()).toHaveLength(1);

    // 'task-1' is the id that `rig.start` uses when none is given.
    await settle(rig.repository.cancelDownload('task-1'));
    expect((await outcome.ended).status).toBe(DownloadStatus.cancelled);
    // The process itself must be gone, not just the task marked as cancelled.
    expect(await standIn.running()).toEqual([]);
    expect(existsSync(rig.path())).toBe(false);
    expect([outcome.completed, outcome.errors]).toEqual([[], []]);
    expect(records()).toEqual([]);
    expect(rig.repository.activeTaskIds).toEqual([]);
  });
});

describe('a lookup the own client gives up on', () => {
  const breaks = [
    {
      note: 'the watch page refused',
      serve: () => {
        serveVideo();
        // The count covers the retries, so each attempt in this test is refused.
        fake.injectFault('watch', { kind: 'status', status: 403, times: 100 });
      },
      ownError: FatalFailureException,
    },
    {
      note: 'the player answering unplayable for every client',
      // The watch page loads normally here. The refusal comes from the player endpoint, where the
      // same answer goes to whichever client profile asks.
      serve: () =>
        serveVideo(craftPlayer({ status: 'UNPLAYABLE', reason: 'Not on this client', videoDetails })),
      ownError: VideoUnplayableException,
    },
  ];

  it.each(breaks)('$note: falls back to yt-dlp with the watch link', async ({ serve }) => {
    const standIn = await use(true);
    serve();
    // Looked up by the short link, but yt-dlp is called with the full watch link, and the record
    // keeps that form too.
    const info = await rig.repository.lookUpVideo(`https://youtu.be/${ID}`);

    expect(info).toMatchObject({
      id: ID,
      title: 'Told by yt-dlp',
      platform: DownloadPlatform.universal,
      sourceUrl: WATCH_LINK,
    });
    // 'best' is not among the described formats: it is an option added in front of them.
    expect(info.qualities.map((q) => q.formatId)).toEqual(['best', '140', '18']);
    // A single run that only describes the video; nothing is downloaded by a lookup.
    expect(
      (await standIn.runs()).map((args) => [args.includes('--dump-single-json'), ...args.slice(-2)]),
    ).toEqual([[true, '--', WATCH_LINK]]);
    expect(rig.logs).toContainEqual(
      expect.stringMatching(/^DownloadRepository: YouTube client failed \(.+\), falling back to yt-dlp$/s),
    );
    expect(events.at(-1)).toEqual([
      'video_info_load_time',
      { duration_ms: expect.any(Number) as number, success: true, video_id: ID, used_fallback: true },
    ]);

    // The record is universal, so its download goes through yt-dlp, and the library keeps the watch link.
    const reports: DownloadTask[] = [];
    // The first callback collects the reports; the second fails the test at once if an error is
    // reported.
    const task = await rig.repository.startYtDlpDownload(
      rig.path(),
      (done) => reports.push(done),
      (message) => expect.unreachable(message),
      () => undefined,
      autoSelectedQuality(info)!,
      'task-2',
      info,
    );
    expect(task.status).toBe(DownloadStatus.completed);
    // The last run is the download, which follows the describing run checked above.
    expect((await standIn.runs()).at(-1)?.slice(-2)).toEqual(['--', WATCH_LINK]);
    expect(records().map((r) => [r.videoId, r.sourceUrl, r.title, r.fileSize])).toEqual([
      [ID, WATCH_LINK, 'Told by yt-dlp', 1024],
    ]);
  });

  it.each(breaks)('$note, with the fallback off: the own error stands', async ({ serve, ownError }) => {
    const standIn = await use(false);
    serve();
    const error = await failureOf(rig.repository.lookUpVideo(`https://youtu.be/${ID}`));
    expect(error).toBeInstanceOf(ownError);
    // No run at all, so the program is not even asked to describe the video.
    expect(await standIn.runs()).toEqual([]);
    expect(rig.logs).toContainEqual(
      expect.stringMatching(/^DownloadRepository: Error fetching video info: /),
    );
  });

  it('when yt-dlp fails too, the own client error stands', async () => {
    const standIn = await use(true);
    serveVideo();
    fake.injectFault('watch', { kind: 'status', status: 403, times: 100 });
    // The program is deleted after the bridge was set up with its path, so the fallback is tried
    // and fails. The clean-up calls `remove` once more, so that method has to accept a second
    // call.
    await standIn.remove();
    const error = await failureOf(rig.repository.getVideoInfo(ID));
    expect(error).toBeInstanceOf(FatalFailureException);
    expect(rig.logs).toContainEqual(expect.stringMatching(/^DownloadRepository: yt-dlp failed too \(.+\)$/s));
  });

  it('a live stream found by yt-dlp says so instead of the own error', async () => {
    await use(true, { description: { ...description, is_live: true } });
    serveVideo();
    fake.injectFault('watch', { kind: 'status', status: 403, times: 100 });
    // Compared by identity: the failure is one shared value. Unlike an ordinary yt-dlp failure,
    // finding a live stream takes the place of the own client's error.
    expect(await failureOf(rig.repository.getVideoInfo(ID))).toBe(LiveStreamFailure.liveStream);
  });

  it("a music link's fallback lists only options with sound, sound-only first", async () => {
    await use(true);
    serveVideo();
    fake.injectFault('watch', { kind: 'status', status: 403, times: 100 });
    const info = await rig.repository.lookUpVideo(`https://music.youtube.com/watch?v=${ID}`);
    // The same formats come as 'best', '140', '18' for an ordinary link. Here the sound-only 140
    // moves to the front. Both formats have sound, so neither is dropped.
    expect(info.qualities.map((q) => q.formatId)).toEqual(['140', 'best', '18']);
    // The music host is not kept: the link stored is the ordinary watch link.
    expect(info.sourceUrl).toBe(WATCH_LINK);
  });
});

describe('the hand-over inside the engine', () => {
  /**
   * A yt-dlp downloader that notes each call, whether the output path was free then and which partial files
   * its folder held then, and writes `content`.
   */
  function scriptedYtDlp(content: Buffer) {
    const calls: Array<{ args: unknown[]; folder: string; pathWasFree: boolean; partialFiles: string[] }> =
      [];
    const downloader = {
      getVideoInfo: (): Promise<never> => Promise.reject(new Error('not used')),
      cancel: () => Promise.resolve(false),
      download: async (...args: Parameters<YtDlpDownloader['download']>): Promise<void> => {
        // Only the second argument, the output path, and the fifth, the progress callback, are
        // used by name.
        const [, outputPath, , , onProgress] = args;
        // Noted before anything is written, because the write below would itself occupy the path
        // and add a partial file to the folder.
        calls.push({
          args: args.filter((a) => typeof a !== 'function'),
          folder: dirname(outputPath),
          pathWasFree: !existsSync(outputPath),
          partialFiles: readdirSync(dirname(outputPath)).filter((name) => name.endsWith('.part')),
        });
        onProgress(content.length / 2, content.length);
        await writeFile(outputPath, content);
      },
    };
    return { calls, downloader };
  }

  // Returns a generator function, not a running generator. Each stream made from it yields 1000
  // bytes and then throws, so the engine has already saved something when the failure comes.
  const partThenFailing = (error: Error) =>
    async function* (): AsyncGenerator<Uint8Array> {
      await Promise.resolve();
      yield mediaBytes(18, 0, 1000);
      throw error;
    };

  it('a stream refused after some bytes: the partial file goes, yt-dlp writes the whole, progress goes on', async () => {
    const whole = mediaBytes(18, 0, 3000);
    const ytDlp = scriptedYtDlp(whole);
    rig.use({
      youtube: new ScriptedYoutube([
        { size: 3000, chunks: partThenFailing(FatalFailureException.fromHttp('GET x', 403)) },
      ]),
      ytDlp: ytDlp.downloader,
      ytDlpFallback: true,
    });
    const outcome = rig.start(mediaInfo(mediaQuality(3000)));
    const task = await outcome.ended;

    // The empty `partialFiles` is the point here: the 1000 bytes saved by the engine were removed
    // before yt-dlp was called, not after. The path given is a hidden name in the target folder,
    // not the final file name.
    expect(ytDlp.calls).toEqual([
      // yt-dlp writes into a hidden partial file of its own; the own engine's bytes have left.
      {
        args: [
          WATCH_LINK,
          expect.stringMatching(/\/\.kestrel-[0-9a-f]{32}\.part$/),
          '18/best',
          false,
          'task-1',
        ],
        folder: rig.dir,
        pathWasFree: true,
        partialFiles: [],
      },
    ]);
    // The first pair is the engine's own 1000 bytes, the second is yt-dlp's half of 3000. The
    // numbers keep rising across the hand-over, with no return to zero between them.
    expect(outcome.progress).toEqual([
      [1000, 3000],
      [1500, 3000],
    ]);
    expect([outcome.errors, task.status, task.downloadedBytes]).toEqual([[], DownloadStatus.completed, 3000]);
    // Were the first 1000 bytes kept in front, the file would be 4000 bytes long and differ from
    // `whole`.
    expect(await readFile(rig.path())).toEqual(whole);
    expect(records().map((r) => [r.sourceUrl, r.fileSize])).toEqual([[WATCH_LINK, 3000]]);
  });

  it('when yt-dlp cannot save it either, the own reason stands and nothing is left', async () => {
    // One error object serves as both the cause and the expected text, so the checks below compare
    // with exactly what the stream threw.
    const refusal = FatalFailureException.fromHttp('GET x', 403);
    const calls: string[] = [];
    rig.use({
      youtube: new ScriptedYoutube([{ size: 3000, chunks: partThenFailing(refusal) }]),
      ytDlp: {
        getVideoInfo: () => Promise.reject(new Error('not used')),
        cancel: () => Promise.resolve(false),
        download: (link) => {
          calls.push(link);
          // This text must not reach the user: the task and the callback report the earlier
          // refusal, and the reason yt-dlp gave is only logged.
          return Promise.reject(new Error("ERROR: Sign in to confirm you're not a bot"));
        },
      },
      ytDlpFallback: true,
    });
    const outcome = rig.start(mediaInfo(mediaQuality(3000)));
    const task = await outcome.ended;

    expect(calls).toEqual([WATCH_LINK]);
    expect(outcome.errors).toEqual([String(refusal)]);
    expect([task.status, task.errorMessage]).toEqual([DownloadStatus.failed, String(refusal)]);
    expect(rig.logs).toContain(
      "DownloadRepository: yt-dlp failed too (yt-dlp download failed: Error: ERROR: Sign in to confirm you're not a bot)",
    );
    expect(existsSync(rig.path())).toBe(false);
    expect(records()).toEqual([]);
  });

  // Neither failure is a refusal by the service. In the first row the connection breaks after 1000
  // bytes, and the second plan lets the engine finish, so no error is reported. In the second row
  // the id itself is wrong, and that error is reported as it is.
  it.each([
    {
      note: 'a broken connection is resumed by the engine itself',
      plans: [
        { size: 3000, chunks: partThenFailing(new NetworkError('reset')) },
        { size: 3000, chunks: sliced(mediaBytes(18, 0, 3000), [3000]) },
      ],
      errors: [],
    },
    {
      note: 'a malformed id is no failure of the service',
      plans: [{ fail: new InvalidArgumentError('x', 'videoId', 'Invalid YouTube video ID or URL') }],
      errors: ['Invalid argument (videoId): Invalid YouTube video ID or URL: "x"'],
    },
  ])('$note: yt-dlp is not asked', async ({ plans, errors }) => {
    // The content is a mere placeholder, since `download` must not be called at all.
    const ytDlp = scriptedYtDlp(Buffer.alloc(1));
    rig.use({ youtube: new ScriptedYoutube(plans), ytDlp: ytDlp.downloader, ytDlpFallback: true });
    const outcome = rig.start(mediaInfo(mediaQuality(3000)));
    await outcome.ended;
    // Checked along with the empty call list: without this, a download that failed for some other
    // reason could pass as one that did not need yt-dlp.
    expect(outcome.errors).toEqual(errors);
    expect(ytDlp.calls).toEqual([]);
  });
});
