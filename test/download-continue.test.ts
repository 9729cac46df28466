/*
 * Stops or breaks a download of 300,000 random bytes, continues it, and compares hashes to see
 * that the finished file is the whole media. RangedSource plays YouTube and notes at which byte
 * each attempt asked to start. stopped() produces a resume point, and continueFrom() passes it to
 * a second startDownload with the same task id and a new source. In between, a test may change the
 * stream or damage the partial file, which decides whether the download goes on, cuts back or
 * fails.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, stat, truncate, writeFile } from 'node:fs/promises';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { partialPathOf } from '../src/features/download/data/repositories/output-file.js';
import type { YoutubeSource } from '../src/features/download/data/repositories/download-repository.js';
import type { OwnResumePoint } from '../src/features/download/data/repositories/transfer-types.js';
import { DownloadStatus } from '../src/features/download/domain/download-task.js';
import type { VideoInfo } from '../src/features/download/domain/video-info.js';
import { DownloadRig, mediaInfo, mediaQuality } from './support/download-rig.js';

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
const SIZE = 300_000;
/**
 * Random content makes a repeated, missing or shifted block change the hash, which a constant
 * filler would hide.
 */
const media = randomBytes(SIZE);

/**
 * A YouTube source of one stream that can be asked for a range (or ignores it), noting where each resolve
 * asked to start. Its chunks stop after `stopAt` bytes until `go` is called, so a download can be stopped there.
 */
class RangedSource implements YoutubeSource {
  readonly froms: number[] = [];
  private _gate: { promise: Promise<void>; open(): void } = openGate();

  constructor(private readonly _options: { tag: number; ranges: boolean; stopAt?: number; size?: number }) {}

  go(): void {
    this._gate.open();
  }

  getStreamAndBytes(_id: string, _format: string, signal?: AbortSignal, from = 0) {
    this.froms.push(from);
    // The answer states where its bytes really begin. Asked from 100,000 without ranges it says 0,
    // and the caller has to skip the first 100,000 bytes itself.
    const offset = this._options.ranges ? from : 0;
    const stopAt = this._options.stopAt;
    const gate = this._gate;
    async function* chunks() {
      for (let at = offset; at < SIZE; at += 10_000) {
        // The stream hangs here instead of ending, so the download stays in progress at exactly
        // `stopAt` bytes. An abort does not wake a chunk waiting at the gate, so an interrupt has
        // to finish without waiting for the source.
        if (stopAt !== undefined && at >= stopAt) await gate.promise;
        signal?.throwIfAborted();
        await Promise.resolve();
        // A view into `media`, not a copy: a consumer that changed a chunk in place would change
        // the expected hash too.
        yield media.subarray(at, Math.min(SIZE, at + 10_000));
      }
    }
    // `size` alters only the announced total, never the bytes served, which lets a test present a
    // changed stream.
    const stream = { tag: this._options.tag, size: { totalBytes: this._options.size ?? SIZE } };
    return Promise.resolve({ stream, bytes: chunks(), offset });
  }
  getVideoInfo(): Promise<VideoInfo> {
    // Rejecting makes a test fail if the download ever takes this path.
    return Promise.reject(new Error('not used'));
  }
  getMusicInfo(): Promise<VideoInfo> {
    return Promise.reject(new Error('not used'));
  }
  getPlaylistInfo(): Promise<never> {
    return Promise.reject(new Error('not used'));
  }
  downloadSubtitleSrt(): Promise<undefined> {
    return Promise.resolve(undefined);
  }
}

function openGate(): { promise: Promise<void>; open(): void } {
  let open = () => {};
  // The executor runs at once, so `open` is already the resolver when the function returns; the
  // empty function before it only satisfies the compiler.
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('continuing a stopped download of the own engine', () => {
  let rig: DownloadRig;
  const info = mediaInfo(mediaQuality(SIZE));

  beforeEach(async () => {
    rig = await DownloadRig.open();
  });
  afterEach(async () => {
    await rig.close();
  });

  /** Runs a download until `stopAt` bytes are in, then interrupts it; where it stood. */
  async function stopped(stopAt: number): Promise<OwnResumePoint> {
    const source = new RangedSource({ tag: 18, ranges: true, stopAt });
    rig.use({ youtube: source });
    const outcome = rig.start(info, 'task-1');
    // Waits for the latest progress report to reach `stopAt`; before the first report it reads as
    // 0. Interrupting sooner would leave fewer bytes than the tests count on.
    await expect.poll(() => outcome.progress.at(-1)?.[0] ?? 0).toBe(stopAt);
    const point = await rig.repository.interruptDownload('task-1');
    expect((await outcome.ended).status).toBe(DownloadStatus.paused);
    // An interrupt is neither success nor failure, so neither callback may fire.
    expect([outcome.completed, outcome.errors]).toEqual([[], []]);
    expect(point?.kind).toBe('own');
    return point as OwnResumePoint;
  }

  function continueFrom(point: OwnResumePoint, source: RangedSource) {
    rig.use({ youtube: source });
    // Completions are counted rather than flagged, so a second call would show.
    const outcome = { completed: 0, errors: [] as string[] };
    const ended = rig.repository.startDownload(
      rig.path(),
      () => (outcome.completed += 1),
      (message) => outcome.errors.push(message),
      () => undefined,
      info.qualities[0]!,
      'task-1',
      info,
      point,
    );
    return { outcome, ended };
  }

  it.each([
    { note: 'a source that ranges is asked from the bytes kept', ranges: true, from: 100_000 },
    {
      note: 'a source that cannot range is read from 0, the kept bytes skipped',
      ranges: false,
      from: 100_000,
    },
  ])('$note', async ({ ranges, from }) => {
    const point = await stopped(from);
    expect(point).toMatchObject({ bytes: from, streamId: 'itag 18', size: SIZE });
    // The partial file holds the bytes, synced, and nothing holds its name.
    expect((await stat(point.partialPath)).size).toBe(from);
    const source = new RangedSource({ tag: 18, ranges });
    const { outcome, ended } = continueFrom(point, source);
    expect((await ended).status).toBe(DownloadStatus.completed);
    expect(outcome).toEqual({ completed: 1, errors: [] });
    // Both cases expect a request from 100,000: the download asks for the range either way and
    // learns from the returned offset whether it was granted.
    expect(source.froms).toEqual([from]);
    expect(sha256(await readFile(rig.path()))).toBe(sha256(media));
    expect(existsSync(point.partialPath)).toBe(false);
  });

  it.each([
    { note: 'another itag', tag: 22, size: SIZE },
    { note: 'another size', tag: 18, size: SIZE + 1 },
  ])('a stream that changed ($note) fails the task and deletes the partial file', async ({ tag, size }) => {
    // Itag and total size together identify the stream. Either one differing, such as 300,001
    // bytes instead of 300,000, means the kept bytes may belong to other content.
    const point = await stopped(100_000);
    const { outcome, ended } = continueFrom(point, new RangedSource({ tag, ranges: true, size }));
    expect((await ended).status).toBe(DownloadStatus.failed);
    expect(outcome.errors).toEqual([
      `Resume failed: the stream changed (itag 18, ${SIZE} bytes; now itag ${tag}, ${size} bytes), ` +
        'so the bytes written cannot be continued',
    ]);
    expect(existsSync(point.partialPath)).toBe(false);
    expect(existsSync(rig.path())).toBe(false);
  });

  // The download goes on from the smaller of the recorded bytes and the file's real length. With
  // 100,000 recorded, a file of 50,000 gives 50,000, one of 100,010 gives 100,000, and an emptied
  // one gives 0.
  it.each([
    {
      note: 'shorter than recorded: from its own length',
      damage: (path: string) => truncate(path, 50_000),
      from: 50_000,
    },
    {
      note: 'longer than recorded (written, never recorded as safe): cut back',
      // Appends ten random bytes; left in place they would push the rest of the media out of
      // position and spoil the hash.
      damage: (path: string) => writeFile(path, randomBytes(10), { flag: 'a' }),
      from: 100_000,
    },
    { note: 'gone: from the start', damage: (path: string) => truncate(path, 0), from: 0 },
  ])('a partial file $note', async ({ damage, from }) => {
    const point = await stopped(100_000);
    await damage(point.partialPath);
    const source = new RangedSource({ tag: 18, ranges: true });
    const { ended } = continueFrom(point, source);
    expect((await ended).status).toBe(DownloadStatus.completed);
    expect(source.froms).toEqual([from]);
    expect(sha256(await readFile(rig.path()))).toBe(sha256(media));
  });

  it('a failed transfer tells where its partial file stands, and a retry from there completes the file', async () => {
    // Every stream breaks at 120,000 bytes, so the attempt fails once its resumes are spent.
    const broken: YoutubeSource = Object.assign(new RangedSource({ tag: 18, ranges: false }), {
      // Ignores the requested start and always serves from 0, so a resume inside the attempt runs
      // over the same bytes again and never gets past the break.
      getStreamAndBytes() {
        async function* chunks() {
          for (let at = 0; at < 120_000; at += 10_000) {
            await Promise.resolve();
            yield media.subarray(at, at + 10_000);
          }
          // Thrown after twelve chunks of 10,000, which is why the kept point below says 120,000.
          throw new Error('connection reset');
        }
        return Promise.resolve({
          stream: { tag: 18, size: { totalBytes: SIZE } },
          bytes: chunks(),
          offset: 0,
        });
      },
    });
    rig.use({ youtube: broken });
    // Collects what onKept reports. A failed attempt has no interruptDownload call to return its
    // resume point, so this callback is how it gets out.
    const kept: OwnResumePoint[] = [];
    const errors: string[] = [];
    const ended = rig.repository.startDownload(
      rig.path(),
      () => undefined,
      (message) => errors.push(message),
      () => undefined,
      info.qualities[0]!,
      'task-1',
      info,
      undefined,
      { onKept: (point) => kept.push(point as OwnResumePoint) },
    );
    expect((await ended).status).toBe(DownloadStatus.failed);
    // One message for the whole attempt; the breaks that were resumed on the way are not reported.
    expect(errors).toEqual(['Error: connection reset']);
    expect(kept).toMatchObject([{ kind: 'own', bytes: 120_000, streamId: 'itag 18', size: SIZE }]);
    expect(partialPathOf(kept[0]!.finalPath)).toBe(kept[0]!.partialPath);

    const source = new RangedSource({ tag: 18, ranges: true });
    const { outcome, ended: again } = continueFrom(kept[0]!, source);
    expect((await again).status).toBe(DownloadStatus.completed);
    // One request, starting at 120,000: the retry does not fetch the kept bytes again.
    expect([outcome.completed, source.froms]).toEqual([1, [120_000]]);
    expect(sha256(await readFile(rig.path()))).toBe(sha256(media));
  });
});
