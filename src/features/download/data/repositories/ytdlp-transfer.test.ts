/*
 * Drives a yt-dlp download against a fake downloader and real files in a temporary folder, after a
 * table of the links and formats yt-dlp is asked for. A test starts a transfer, waits until the
 * fake has been called, writes the partial file itself and then ends the download by hand. The
 * outcome is read from the returned task, the recorded callbacks, the history list and the
 * folder's contents. Context, fake and folder are new for each test, so no state crosses between
 * them.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { DownloadPlatform } from '../../domain/download-platform.js';
import { DownloadStatus, type DownloadTask } from '../../domain/download-task.js';
import { VideoInfo, VideoQuality } from '../../domain/video-info.js';
import type { YtDlpProgressCallback } from '../datasources/ytdlp-datasource.js';
import type { ActiveDownload } from './active-download.js';
import { SYSTEM_TIMERS, type TransferContext } from './transfer-types.js';
import {
  ytDlpFormatOf,
  ytDlpLinkOf,
  YtDlpTransfer,
  type YtDlpDownloader,
  type YtDlpDownloadResult,
} from './ytdlp-transfer.js';

/**
 * Builds a quality whose flags agree with its kind; format choice reads only the audio flag and
 * the format id, the label is for show.
 */
const option = (label: string, formatId: string, kind: 'muxed' | 'audio' | 'video'): VideoQuality =>
  new VideoQuality({
    label,
    ext: kind === 'audio' ? 'm4a' : 'mp4',
    hasAudio: kind !== 'video',
    formatId,
    isMuxed: kind === 'muxed',
    isAudioOnly: kind === 'audio',
  });

/**
 * Without a source link the link falls back on the platform: a YouTube item gets the watch link of
 * its id. The list of qualities can stay empty because a transfer takes its quality from the
 * request.
 */
const item = (platform: DownloadPlatform, sourceUrl?: string): VideoInfo =>
  new VideoInfo({
    id: 'dQw4w9WgXcQ',
    title: 'T',
    author: 'A',
    thumbnailUrl: '',
    duration: 0,
    qualities: [],
    isLive: false,
    platform,
    sourceUrl,
  });

describe('what yt-dlp is asked for', () => {
  const site = 'https://videos.example/watch/1';
  it.each([
    {
      note: 'another site, "Best Quality"',
      info: item('universal', site),
      q: option('Best Quality', 'best', 'muxed'),
      link: site,
      format: 'best',
    },
    {
      note: 'another site, another picture option',
      info: item('universal', site),
      q: option('720p', 'hls-720', 'video'),
      link: site,
      format: 'best',
    },
    {
      note: 'another site, sound only',
      info: item('universal', site),
      q: option('Audio', 'hls-audio', 'audio'),
      link: site,
      format: 'hls-audio',
    },
    {
      note: 'YouTube sound only (music lookup)',
      info: item('youtube'),
      q: option('130kbps (audio only)', '140', 'audio'),
      link: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      format: '140',
    },
  ])('$note', ({ info, q, link, format }) => {
    // Link and format are compared as a pair. For a universal item the picture option hls-720
    // turns into best, while hls-audio keeps its own id because it is sound only.
    expect([ytDlpLinkOf(info), ytDlpFormatOf(info, q)]).toEqual([link, format]);
  });
});

/** A yt-dlp source whose download ends when the test says so; `started` settles once it is called. */
class FakeYtDlp implements YtDlpDownloader {
  /**
   * The progress callback is kept with each call, so a test can report progress at a moment of its
   * choosing, even after the end.
   */
  calls: Array<{ link: string; out: string; format: string; onProgress: YtDlpProgressCallback }> = [];
  cancelled: string[] = [];
  /**
   * The transfer first awaits its output file and only then calls the downloader, so a test must
   * await this before it reads the path or ends the download.
   */
  readonly started: Promise<void>;
  private _started!: () => void;
  /**
   * Set inside download, so succeed and fail work only after that call. There is one slot per
   * fake: two downloads running side by side need two fakes.
   */
  private _end!: { resolve: (result: YtDlpDownloadResult) => void; reject: (e: Error) => void };

  constructor() {
    this.started = new Promise((resolve) => {
      this._started = resolve;
    });
  }

  /**
   * Takes the first five arguments and ignores the rest. The fake has no interrupt method, so the
   * transfer derives no work folder id and, with no playlist item either, passes no options.
   */
  download(link: string, out: string, format: string, _audio: boolean, onProgress: YtDlpProgressCallback) {
    this.calls.push({ link, out, format, onProgress });
    this._started();
    return new Promise<YtDlpDownloadResult>((resolve, reject) => {
      this._end = { resolve, reject };
    });
  }
  /** Where yt-dlp was told to write. */
  get out(): string {
    // This is the partial path the transfer chose, not the final name; a test writes here to play
    // yt-dlp's part.
    return this.calls[0]!.out;
  }
  /**
   * The default result names no extension, in which case the file keeps the one it was asked for.
   */
  succeed(result: YtDlpDownloadResult = {}): void {
    this._end.resolve(result);
  }
  fail(error: Error): void {
    this._end.reject(error);
  }
  /**
   * Only notes the id and leaves the download promise pending.
   */
  cancel(taskId: string): Promise<boolean> {
    this.cancelled.push(taskId);
    return Promise.resolve(true);
  }
}

describe('YtDlpTransfer', () => {
  let dir: string;
  let saved: Array<[string, number]>;
  let active: Map<string, ActiveDownload>;
  let ctx: TransferContext;
  let ytdlp: FakeYtDlp;
  let reports: { completed: DownloadTask[]; errors: string[]; progress: number[][] };

  beforeEach(async () => {
    // A fresh folder lets tests compare the whole directory listing, which also reveals a leftover
    // partial file.
    dir = await mkdtemp(join(tmpdir(), 'kestrel-ytdlp-path-'));
    saved = [];
    active = new Map();
    ctx = {
      active,
      timers: SYSTEM_TIMERS,
      log: () => undefined,
      now: () => new Date(),
      // Keeps the base name only, since the folder's name differs on each run.
      saveToHistory: (path, bytes) => {
        saved.push([basename(path), bytes]);
        return Promise.resolve();
      },
    };
    ytdlp = new FakeYtDlp();
    reports = { completed: [], errors: [], progress: [] };
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Returns the running transfer's promise without awaiting it, so the test can act while the
  // download is open. Every call asks for the same out.mp4; parallel calls need different task
  // ids, because the active map is keyed by them.
  function start(downloader: FakeYtDlp = ytdlp, taskId = 't1'): Promise<DownloadTask> {
    const q = option('Best Quality', 'best', 'muxed');
    return new YtDlpTransfer(
      ctx,
      {
        savePath: join(dir, 'out.mp4'),
        onComplete: (t) => reports.completed.push(t),
        onError: (m) => reports.errors.push(m),
        onProgress: (r, t) => reports.progress.push([r, t]),
        quality: q,
        taskId,
        info: item('universal', 'https://videos.example/1'),
      },
      downloader,
    ).run();
  }

  it('finishes with the size of the file and passes no progress on after it', async () => {
    const ended = start();
    await ytdlp.started;
    ytdlp.calls[0]!.onProgress(10, 100);
    // The 42 bytes differ on purpose from the 100 announced as the total: the finished task must
    // take its size from the file on disk, not from progress.
    writeFileSync(ytdlp.out, 'x'.repeat(42));
    // Until it is complete, the file never has its final name.
    expect(existsSync(join(dir, 'out.mp4'))).toBe(false);
    ytdlp.succeed();
    const task = await ended;
    // The transfer is done by now, so its forwarding callback returns early and the list below
    // still holds one entry.
    ytdlp.calls[0]!.onProgress(100, 100);
    expect([task.status, task.downloadedBytes, task.totalBytes]).toEqual([DownloadStatus.completed, 42, 42]);
    expect(task.savePath).toBe(join(dir, 'out.mp4'));
    expect(reports.progress).toEqual([[10, 100]]);
    expect(saved).toEqual([['out.mp4', 42]]);
    // One name in the listing shows that the partial file became the final one and was not copied
    // beside it.
    expect(await readdir(dir)).toEqual(['out.mp4']);
    expect(active.size).toBe(0);
  });

  it('a success without a file fails instead of recording an empty download', async () => {
    const ended = start();
    await ytdlp.started;
    // Nothing was written, so looking up the file's size yields null and the success is turned
    // into a failure. That path passes its own sentence, hence no "Error:" inside the message
    // expected below.
    ytdlp.succeed();
    expect((await ended).status).toBe(DownloadStatus.failed);
    expect(reports.errors).toEqual(['yt-dlp download failed: yt-dlp finished without writing a file']);
    expect([reports.completed, saved]).toEqual([[], []]);
    expect(await readdir(dir)).toEqual([]);
  });

  it('names the file after the container yt-dlp wrote', async () => {
    const ended = start();
    await ytdlp.started;
    writeFileSync(ytdlp.out, 'webm bytes');
    // The extension reported at the end replaces the one in the requested path, so out.mp4 is
    // published as out.webm; the history gets that new name as well.
    ytdlp.succeed({ ext: 'webm' });
    expect((await ended).savePath).toBe(join(dir, 'out.webm'));
    expect(saved).toEqual([['out.webm', 10]]);
    expect(await readdir(dir)).toEqual(['out.webm']);
  });

  it('never replaces a file that has the name: the download becomes the next copy', async () => {
    // The name is taken before the transfer starts, so publishing has to move on to "out (2).mp4";
    // history must record this name, not the requested one.
    writeFileSync(join(dir, 'out.mp4'), 'the first download');
    const ended = start();
    await ytdlp.started;
    writeFileSync(ytdlp.out, 'the second');
    ytdlp.succeed();
    expect((await ended).savePath).toBe(join(dir, 'out (2).mp4'));
    expect(readFileSync(join(dir, 'out.mp4'), 'utf8')).toBe('the first download');
    expect(readFileSync(join(dir, 'out (2).mp4'), 'utf8')).toBe('the second');
    expect(saved).toEqual([['out (2).mp4', 10]]);
  });

  it.each([
    { note: 'the MP4 one ends first', order: ['mp4', 'webm'] as const },
    { note: 'the WebM one ends first', order: ['webm', 'mp4'] as const },
  ])(
    'a WebM and an MP4 asked for one name, the WebM one started first: each keeps its plain name ($note)',
    async ({ order }) => {
      // The WebM one is asked for "out.mp4" too: its kind is known only once yt-dlp has written it.
      const downloads = { webm: new FakeYtDlp(), mp4: new FakeYtDlp() };
      const webmEnded = start(downloads.webm, 'webm');
      // Waiting here before starting the second download fixes the order: the WebM one has its
      // partial file first. If it held out.mp4 from that point, the MP4 one would be pushed to a
      // numbered copy.
      await downloads.webm.started;
      const mp4Ended = start(downloads.mp4, 'mp4');
      await downloads.mp4.started;
      writeFileSync(downloads.webm.out, 'webm bytes');
      writeFileSync(downloads.mp4.out, 'mp4 bytes');
      for (const kind of order) {
        downloads[kind].succeed({ ext: kind });
        // The first download is published completely before the second is told to end, so each row
        // really tests its own order.
        await (kind === 'webm' ? webmEnded : mp4Ended);
      }
      // Listed as WebM then MP4 whatever the finishing order was, so one expectation serves both
      // rows.
      const paths = [(await webmEnded).savePath, (await mp4Ended).savePath];
      expect(paths).toEqual([join(dir, 'out.webm'), join(dir, 'out.mp4')]);
      expect(paths.map((path) => readFileSync(path, 'utf8'))).toEqual(['webm bytes', 'mp4 bytes']);
      // Sorted because a directory listing has no guaranteed order.
      expect((await readdir(dir)).sort()).toEqual(['out.mp4', 'out.webm']);
    },
  );

  it('a failure deletes the file and reports the yt-dlp error', async () => {
    const ended = start();
    await ytdlp.started;
    writeFileSync(ytdlp.out, 'part');
    // The error is turned into text with String, which puts "Error: " before its message; the
    // transfer adds its own prefix in front of that.
    ytdlp.fail(new Error('HTTP Error 404'));
    // The partial file is discarded before the failure is reported and the task settles, so the
    // folder can be checked right after this.
    await ended;
    expect(reports.errors).toEqual(['yt-dlp download failed: Error: HTTP Error 404']);
    expect(await readdir(dir)).toEqual([]);
    expect(saved).toEqual([]);
  });

  it('a success that yt-dlp reports after a cancel is ignored', async () => {
    const ended = start();
    await ytdlp.started;
    // Calls only the cancel hook, which marks the transfer done and settles it as cancelled at
    // once. The fake's download stays open, which leaves room for the late success below.
    active.get('t1')!.control.onCancel!();
    writeFileSync(ytdlp.out, 'late');
    ytdlp.succeed();
    expect((await ended).status).toBe(DownloadStatus.cancelled);
    // The task was settled by the cancel, so awaiting it does not show that the late success has
    // been handled. One turn of the event loop lets its pending promise callbacks run before the
    // empty lists are checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect([reports.completed, reports.errors, saved]).toEqual([[], [], []]);
    expect(existsSync(join(dir, 'out.mp4'))).toBe(false);
  });
});
