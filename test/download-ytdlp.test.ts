/*
 * Runs downloads end to end through a real yt-dlp process against a local static server, then
 * checks the finished task, the file on disk and the library records against each other. The media
 * and the server are made once for the suite, while each test gets a new bridge whose channel
 * feeds the datasource of a new rig. The usual path is to look up a link's info, start a download
 * from it, and await the promise that ends with the task. The queue removal test goes through a
 * whole app instead.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { settingsWith } from '../src/config/index.js';
import { YtDlpDatasource } from '../src/features/download/data/datasources/ytdlp-datasource.js';
import { autoSelectedQuality } from '../src/features/download/data/repositories/download-lookups.js';
import { DownloadStatus, type DownloadTask } from '../src/features/download/domain/download-task.js';
import { VideoInfo } from '../src/features/download/domain/video-info.js';
import { downloadQueueProvider, videoInfoProvider } from '../src/features/download/state/index.js';
import { isRunning, startYtDlpBridge, type YtDlpBridge } from '../src/platform/ytdlp/index.js';
import { startAppRig } from './support/app-rig.js';
import { DownloadRig } from './support/download-rig.js';
import { ffmpegAvailable, testMedia, ytdlpAvailable, type TestMedia } from './support/media.js';
import { startStaticServer, type StaticServer } from './support/static-server.js';

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Settled while the module loads, because `describe.runIf` needs its condition when the tests are
 * collected, before any hook runs.
 */
const ready = (await ytdlpAvailable()) && (await ffmpegAvailable());
if (!ready) console.warn('Skipping the yt-dlp download tests: yt-dlp or ffmpeg is not installed');

/** Processes whose command line mentions `marker`. */
function processesWith(marker: string): number[] {
  // The empty headings after `pid=` and `args=` drop the header row, so each line begins with a
  // pid that the split below can take.
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter((line) => line.includes(marker) && !line.includes('ps -eo'))
    .map((line) => Number(line.trim().split(/\s+/)[0]))
    .filter(isRunning);
}

describe.runIf(ready)('downloads through the real yt-dlp', () => {
  let server: StaticServer;
  let bridge: YtDlpBridge;
  let rig: DownloadRig;

  // Paths of one MP4 and one WebM. They are both what the server hands out and what the downloaded
  // bytes are hashed against.
  let media: TestMedia;

  beforeAll(async () => {
    media = await testMedia(3);
    // The WebM is served under a name without an extension, so its kind can't be read from the
    // link.
    server = await startStaticServer({ 'clip.mp4': media.mp4, 'direct/talk': media.webm });
  }, 120_000);
  afterAll(async () => {
    await server.close();
  });
  beforeEach(async () => {
    // The bridge has to come first, since the datasource given to the rig talks over its channel.
    bridge = startYtDlpBridge(settingsWith({ ytdlp: {} }), () => undefined);
    rig = await DownloadRig.open();
    rig.use({ ytDlp: new YtDlpDatasource(bridge.channel, () => undefined) });
  });
  afterEach(async () => {
    await bridge.dispose();
    await rig.close();
  });

  // Hands back the promise unawaited, so a test can act while the download runs. `reports` is
  // live: the callbacks go on filling it after the return. The task id is fixed at yt-1, which is
  // the id the cancelling tests pass. The info must offer a quality that can be picked
  // automatically.
  function start(info: VideoInfo, savePath: string) {
    const reports = { completed: [] as DownloadTask[], errors: [] as string[], progress: 0 };
    const ended = rig.repository.startYtDlpDownload(
      savePath,
      (task) => reports.completed.push(task),
      (message) => reports.errors.push(message),
      () => (reports.progress += 1),
      autoSelectedQuality(info)!,
      'yt-1',
      info,
    );
    return { reports, ended };
  }

  it('a link of another site leaves the file and one library record', async () => {
    const link = server.url('clip.mp4');
    const info = await rig.repository.getUniversalInfo(link);
    const { reports, ended } = start(info, rig.path('clip.mp4'));
    const task = await ended;

    expect(reports.errors).toEqual([]);
    expect(task.status).toBe(DownloadStatus.completed);
    // The file on disk is the yardstick: the task's byte count and the record's size must both
    // equal it.
    const size = (await stat(rig.path('clip.mp4'))).size;
    expect(task.downloadedBytes).toBe(size);
    expect(rig.library.values().map((r) => [r.sourceUrl, r.fileSize, r.quality])).toEqual([
      [link, size, 'Best Quality'],
    ]);
  });

  // Two promises fix the order of events. `asked` resolves when the library write is requested,
  // and `writeHeld` keeps that write open until `letWrite` is called, so the cancel lands between
  // the two.
  it('a cancel once the file is published is refused: the download completes with its record and file', async () => {
    const info = await rig.repository.getUniversalInfo(server.url('clip.mp4'));
    // Bound before the method is replaced, so the held version can still reach the real write.
    const put = rig.library.put.bind(rig.library);
    let letWrite!: () => void;
    const writeHeld = new Promise<void>((resolve) => (letWrite = resolve));
    let writeAsked!: () => void;
    const asked = new Promise<void>((resolve) => (writeAsked = resolve));
    rig.library.put = async (key, value) => {
      writeAsked();
      await writeHeld;
      return put(key, value);
    };
    const { reports, ended } = start(info, rig.path('clip.mp4'));
    await asked;
    const finishing = rig.repository.isFinishing('yt-1');
    // Awaited while the write is still held, so a cancel that waited for the download to end would
    // hang here.
    await rig.repository.cancelDownload('yt-1');
    letWrite();
    const task = await ended;
    expect({
      finishing,
      status: task.status,
      completed: reports.completed.length,
      file: existsSync(task.savePath),
      records: rig.library.values().map((r) => r.filePath),
    }).toEqual({
      finishing: true,
      status: DownloadStatus.completed,
      completed: 1,
      file: true,
      records: [task.savePath],
    });
  });

  // The path asked for is a proposal: talk_Best Quality.mp4 goes in and talk_Best Quality.webm
  // comes out, because the content is WebM. Equal hashes show that the bytes were not converted on
  // the way.
  it('a direct link without an extension downloads, named after its container', async () => {
    const link = server.url('direct/talk');
    const info = await rig.repository.getUniversalInfo(link);
    const { reports, ended } = start(info, rig.path('talk_Best Quality.mp4'));
    const task = await ended;

    expect(reports.errors).toEqual([]);
    expect(task.savePath).toBe(rig.path('talk_Best Quality.webm'));
    expect(sha256(await readFile(task.savePath))).toBe(sha256(await readFile(media.webm)));
    expect(rig.library.values().map((r) => [r.filePath, r.fileSize])).toEqual([
      [task.savePath, (await stat(media.webm)).size],
    ]);
  });

  it('two downloads into one name at once keep two files and two records', async () => {
    const info = await rig.repository.getUniversalInfo(server.url('clip.mp4'));
    // Keeps the clip's title and qualities and changes just the link, so the two downloads differ
    // in content but ask for the same path.
    const other = new VideoInfo({ ...info, sourceUrl: server.url('direct/talk') });
    const ends = [info, other].map((item, i) =>
      rig.repository.startYtDlpDownload(
        rig.path('same.mp4'),
        () => undefined,
        () => undefined,
        () => undefined,
        autoSelectedQuality(item)!,
        `yt-${i}`,
        item,
      ),
    );
    const tasks = await Promise.all(ends);
    expect(tasks.map((t) => t.status)).toEqual([DownloadStatus.completed, DownloadStatus.completed]);
    const paths = tasks.map((t) => t.savePath);
    // The WebM one takes its own extension; whichever started first keeps the plain name of its kind.
    expect(new Set(paths).size).toBe(2);
    expect([...paths].sort()).toEqual([rig.path('same.mp4'), rig.path('same.webm')]);
    // Looked up by source because the order of the records depends on which download finished
    // first. Hashing each file then catches two files that were swapped, which the path check
    // alone would not.
    const bySource = new Map(rig.library.values().map((r) => [r.sourceUrl, r.filePath]));
    expect(sha256(await readFile(bySource.get(info.sourceUrl!)!))).toBe(sha256(await readFile(media.mp4)));
    expect(sha256(await readFile(bySource.get(other.sourceUrl!)!))).toBe(sha256(await readFile(media.webm)));
  });

  it('the same link twice at once makes two files and two records, never one over the other', async () => {
    const info = await rig.repository.getUniversalInfo(server.url('clip.mp4'));
    const ends = [0, 1].map((i) =>
      rig.repository.startYtDlpDownload(
        rig.path('twice.mp4'),
        () => undefined,
        () => undefined,
        () => undefined,
        autoSelectedQuality(info)!,
        `twice-${i}`,
        info,
      ),
    );
    const tasks = await Promise.all(ends);
    // Which task gets the plain name is left open, so the paths are sorted. A space sorts before a
    // dot, which puts "twice (2).mp4" ahead of "twice.mp4".
    expect(tasks.map((t) => t.savePath).sort()).toEqual([rig.path('twice (2).mp4'), rig.path('twice.mp4')]);
    expect(
      rig.library
        .values()
        .map((r) => r.filePath)
        .sort(),
    ).toEqual(tasks.map((t) => t.savePath).sort());
    for (const task of tasks) {
      expect(sha256(await readFile(task.savePath))).toBe(sha256(await readFile(media.mp4)));
    }
  });

  it('cancel stops the yt-dlp process, deletes the file and never records it later', async () => {
    // The marker travels in the link and so shows up in the yt-dlp command line, which lets
    // `processesWith` find this test's processes alone.
    const marker = randomUUID();
    const link = `${server.url('clip.mp4', { throttle: 2048 })}&case=${marker}`;
    const info = await rig.repository.getUniversalInfo(link);
    const { reports, ended } = start(info, rig.path('slow.mp4'));
    // Progress must be seen before the cancel. Otherwise the process might not have started yet,
    // and finding none afterwards would prove nothing.
    await expect.poll(() => reports.progress, { timeout: 20_000, interval: 20 }).toBeGreaterThan(0);
    expect(processesWith(marker).length).toBeGreaterThan(0);

    await rig.repository.cancelDownload('yt-1');
    expect((await ended).status).toBe(DownloadStatus.cancelled);
    expect(processesWith(marker)).toEqual([]);
    expect(existsSync(rig.path('slow.mp4'))).toBe(false);
    // What follows checks that things did not happen, so a late callback or record first gets a
    // moment to show itself.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([reports.completed, reports.errors]).toEqual([[], []]);
    expect(rig.library.values()).toEqual([]);
    expect(rig.repository.activeTaskIds).toEqual([]);
  });

  it('removing a running download from the queue kills yt-dlp and leaves no file first', async () => {
    const marker = randomUUID();
    const link = `${server.url('clip.mp4', { throttle: 2048 })}&case=${marker}`;
    // This app is separate from the suite's rig, so `afterEach` does not close it and the
    // `finally` block has to.
    const app = await startAppRig();
    try {
      const info = await app.app.scope.future(videoInfoProvider(link));
      const queue = app.app.scope.read(downloadQueueProvider.notifier);
      const task = await queue.addDownload(info, autoSelectedQuality(info)!);
      // A task not found in the queue counts as 0 bytes, so the poll keeps waiting instead of
      // throwing.
      await expect
        .poll(() => queue.state.task(task.id)?.downloadedBytes ?? 0, { timeout: 20_000, interval: 20 })
        .toBeGreaterThan(0);
      expect(processesWith(marker).length).toBeGreaterThan(0);

      // The checks after this do not poll: once the removal resolves, the process must have ended
      // and the folder must be empty.
      await queue.removeTask(task.id);
      expect(queue.state.tasks).toEqual([]);
      expect(processesWith(marker)).toEqual([]);
      expect(await readdir(join(app.home, 'downloads'))).toEqual([]);
      await queue.whenIdle();
      expect(app.app.stores.library.values()).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('a link that reads like an option never reaches yt-dlp', async () => {
    const info = await rig.repository.getUniversalInfo(server.url('clip.mp4'));
    // The text starts with dashes, as a command line option does. The refusal comes through the
    // error callback while `ended` still resolves; a rejection would fail the test at the await.
    const hostile = new VideoInfo({ ...info, sourceUrl: '--exec=touch pwned' });
    const { reports, ended } = start(hostile, rig.path('hostile.mp4'));
    await ended;
    expect(reports.errors).toEqual(['yt-dlp download failed: Only http and https links are accepted']);
    expect(rig.library.values()).toEqual([]);
  });

  it('a failing download reports the yt-dlp error and leaves no file', async () => {
    const link = server.url('clip.mp4');
    const info = await rig.repository.getUniversalInfo(link);
    // The info comes from a link that works, and the source is then pointed at a path the server
    // was not given, so the failure falls in the download and not in the lookup.
    const gone = new VideoInfo({ ...info, sourceUrl: `${server.origin}/missing.mp4` });
    const { reports } = start(gone, rig.path('missing.mp4'));
    await expect.poll(() => reports.errors.length, { timeout: 20_000 }).toBe(1);
    expect(reports.errors[0]).toBe('yt-dlp download failed: This video is unavailable');
    expect(existsSync(rig.path('missing.mp4'))).toBe(false);
    expect(rig.library.values()).toEqual([]);
  });
});
