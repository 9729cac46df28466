import type { ServerResponse } from 'node:http';

import type { AppContext } from '../../src/app/app-context.js';
import type { DownloadTask } from '../../src/features/download/domain/download-task.js';
import { downloadQueueProvider, videoInfoProvider } from '../../src/features/download/state/index.js';
import { FakeYoutube, mediaBytes, type RecordedRequest } from './fake-youtube.js';
import { craftFormat, craftPlayer, craftWatchPage } from './fake-youtube-pages.js';

/** The most bytes one write of a media answer carries. */
const SLICE_BYTES = 16 * 1024;

/** One video of the fake site: an 11-character id, a title, and the size of its one muxed option. */
export interface QueueVideo {
  id: string;
  title: string;
  size: number;
}

/**
 * A fake YouTube whose videos each have one muxed 360p option served under its own itag, with a media route
 * the test can hold: while held, each answer sends its bytes only as the test lets them go, so a download's
 * progress moves exactly when the test says.
 */
export class QueueVideos {
  private readonly _itags = new Map<string, number>();
  private readonly _sizes = new Map<number, number>();
  private _held = false;
  /** Answers waiting for bytes, each with its itag: each is woken with the next allowance. */
  private readonly _waiting = new Map<(bytes: number) => void, number>();
  private readonly _openAnswers = new Set<ServerResponse>();
  private _peakOpen = 0;
  private _waiters: Array<{ count: number; resolve: () => void }> = [];
  /** Answers to fail with a status, per itag, before the media is served again. */
  private readonly _failures = new Map<number, { status: number; times: number }>();

  private constructor(readonly fake: FakeYoutube) {}

  static async start(videos: readonly QueueVideo[]): Promise<QueueVideos> {
    const fake = await FakeYoutube.start();
    const site = new QueueVideos(fake);
    videos.forEach((video, index) => site.add(video, 100 + index));
    fake.handle('GET', '/videoplayback', (request, res) => site._serve(request, res));
    return site;
  }

  /** The most media answers that were open at one moment: the connections a client held at once. */
  get peakOpenAnswers(): number {
    return this._peakOpen;
  }

  get origin(): string {
    return this.fake.origin;
  }

  /** The public watch link of a video, as a user pastes it. */
  static link(id: string): string {
    return `https://www.youtube.com/watch?v=${id}`;
  }

  private add(video: QueueVideo, itag: number): void {
    this._itags.set(video.id, itag);
    this._sizes.set(itag, video.size);
    const videoDetails = {
      videoId: video.id,
      title: video.title,
      author: 'Kestrel tests',
      channelId: 'UCaaaaaaaaaaaaaaaaaaaaaa',
      lengthSeconds: '3',
      viewCount: '1',
      isLive: false,
    };
    const formats = [
      craftFormat(itag, 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', {
        clen: video.size,
        qualityLabel: '360p',
        width: 640,
        height: 360,
      }),
    ];
    this.fake.addVideo(video.id, {
      watchPage: craftWatchPage({ playerResponse: craftPlayer({ videoDetails }) }),
      player: { ANDROID: craftPlayer({ formats, videoDetails }) },
    });
  }

  /** From now on media answers send nothing past their headers until `allow` or `release`. */
  hold(): void {
    this._held = true;
  }

  /** Lets every answer that is waiting now send `bytes` more, or only those of one video. */
  allow(bytes: number, videoId?: string): void {
    const itag = videoId === undefined ? undefined : this._itag(videoId);
    for (const [wake, of] of [...this._waiting]) if (itag === undefined || of === itag) wake(bytes);
  }

  /** Every answer, now and later, goes at full speed. */
  release(): void {
    this._held = false;
    this.allow(Number.POSITIVE_INFINITY);
  }

  /** Resolves once `count` media answers wait for `allow` (each download in mid-transfer, holding). */
  untilWaiting(count: number): Promise<void> {
    if (this._waiting.size >= count) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ count, resolve }));
  }

  /** The next `times` media requests of the video are answered with `status`. */
  failNext(videoId: string, status: number, times: number): void {
    this._failures.set(this._itag(videoId), { status, times });
  }

  async close(): Promise<void> {
    this.release();
    for (const res of this._openAnswers) res.destroy();
    await this.fake.close();
  }

  private _itag(videoId: string): number {
    const itag = this._itags.get(videoId);
    if (itag === undefined) throw new Error(`No video ${videoId}`);
    return itag;
  }

  /** The bytes an answer may send next: all of them while not held, else what the next `allow` gives. */
  private _allowance(res: ServerResponse, itag: number): Promise<number> {
    if (!this._held) return Promise.resolve(Number.POSITIVE_INFINITY);
    return new Promise<number>((resolve) => {
      const wake = (bytes: number) => {
        this._waiting.delete(wake);
        res.off('close', gone);
        resolve(bytes);
      };
      const gone = () => wake(0);
      this._waiting.set(wake, itag);
      res.once('close', gone);
      this._waiters = this._waiters.filter((waiter) => {
        if (this._waiting.size < waiter.count) return true;
        waiter.resolve();
        return false;
      });
    });
  }

  private async _serve(request: RecordedRequest, res: ServerResponse): Promise<void> {
    const itag = Number(request.query.get('itag'));
    const size = this._sizes.get(itag);
    if (size === undefined) {
      res.writeHead(404).end();
      return;
    }
    const failure = this._failures.get(itag);
    if (failure !== undefined && failure.times > 0) {
      failure.times -= 1;
      res.writeHead(failure.status, { 'content-type': 'text/plain' }).end('refused');
      return;
    }
    const header = request.rawHeaders.find(([name]) => name.toLowerCase() === 'range')?.[1];
    const span =
      /^bytes=(\d+)-(\d*)$/.exec(header ?? '') ?? /^(\d+)-(\d*)$/.exec(request.query.get('range') ?? '');
    const start = span ? Number(span[1]) : 0;
    const end = span?.[2] ? Math.min(size - 1, Number(span[2])) : size - 1;
    const ranged = header !== undefined;
    res.writeHead(ranged ? 206 : 200, {
      'content-type': 'video/mp4',
      'content-length': String(end - start + 1),
      'accept-ranges': 'bytes',
      ...(ranged ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
    });
    this._openAnswers.add(res);
    this._peakOpen = Math.max(this._peakOpen, this._openAnswers.size);
    res.once('close', () => this._openAnswers.delete(res));
    let at = start;
    while (at <= end && !res.destroyed) {
      let budget = await this._allowance(res, itag);
      while (budget > 0 && at <= end && !res.destroyed) {
        const until = Math.min(end + 1, at + Math.min(budget, SLICE_BYTES));
        budget -= until - at;
        const flushed = res.write(mediaBytes(itag, at, until));
        at = until;
        if (!flushed) await new Promise((resolve) => res.once('drain', resolve));
      }
    }
    if (!res.destroyed) res.end();
  }
}

/** Looks the video up through the app's own cells and adds its one option to the queue, as "Download Now" does. */
export async function addVideoDownload(app: AppContext, videoId: string): Promise<DownloadTask> {
  const info = await app.scope.future(videoInfoProvider(QueueVideos.link(videoId)));
  const quality = info.qualities[0];
  if (quality === undefined) throw new Error(`${videoId} has no option`);
  return app.scope.read(downloadQueueProvider.notifier).addDownload(info, quality);
}
