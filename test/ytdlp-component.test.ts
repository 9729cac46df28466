/*
 * Drives the yt-dlp component through a channel pair, sending calls from the application end and
 * checking replies, recorded log lines and progress calls, files on disk and the system's process
 * list. The first suite runs the real yt-dlp against a static server on this machine and is
 * skipped unless both yt-dlp and ffmpeg are found; the second points the path setting at nothing
 * and needs neither. Apart from the bridge test, which disposes what it starts, the tests build
 * their component with `rig`, which registers it in the shared `rigs` list for the `afterEach`
 * hooks to dispose. Tests about stopping put a random marker in the link, so that their own
 * processes can be told from others.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { settingsWith } from '../src/config/index.js';
import { YtDlpDatasource } from '../src/features/download/data/datasources/ytdlp-datasource.js';
import {
  ChannelError,
  createChannelPair,
  type MessageMap,
  type MethodChannel,
} from '../src/platform/channel/index.js';
import {
  isRunning as alive,
  startYtDlpBridge,
  YTDLP_CHANNEL,
  YtDlpComponent,
} from '../src/platform/ytdlp/index.js';
import { ffmpegAvailable, testMedia, ytdlpAvailable, type TestMedia } from './support/media.js';
import { startStaticServer, type StaticServer } from './support/static-server.js';

/**
 * Probed with top-level await because `describe.skipIf` takes its condition while tests are being
 * collected, before a `beforeAll` hook could run.
 */
const tools = { ytdlp: await ytdlpAvailable(), ffmpeg: await ffmpegAvailable() };
if (!tools.ytdlp || !tools.ffmpeg) {
  // With both tools missing, the message names only yt-dlp, since the conditional looks at it
  // first.
  console.warn(`Skipping the yt-dlp component tests: ${!tools.ytdlp ? 'yt-dlp' : 'ffmpeg'} is not installed`);
}

/**
 * What a test holds of one component. Callbacks keep filling `logs` and `progress` while calls
 * run, so read them after awaiting the call, or poll them.
 */
interface Rig {
  app: MethodChannel;
  component: YtDlpComponent;
  logs: string[];
  progress: MessageMap[];
}

/**
 * Components still to be disposed. The hooks take them with `splice(0)`, which empties the list
 * while handing over its entries, so a later test does not dispose them again.
 */
const rigs: Rig[] = [];

/**
 * Builds an attached component whose settings differ only in the given yt-dlp values, and
 * registers it for disposal.
 */
function rig(ytdlp: { path?: string; ffmpegPath?: string } = {}): Rig {
  const { app, platform } = createChannelPair(YTDLP_CHANNEL);
  const logs: string[] = [];
  const progress: MessageMap[] = [];
  const component = new YtDlpComponent({
    channel: platform,
    settings: settingsWith({ ytdlp }),
    log: (line) => logs.push(line),
    killGraceMs: 1000,
  });
  component.attach();
  // Progress comes back over the same channel as a method call towards the application end. Other
  // methods are answered with null and not recorded, so they cannot disturb the progress checks.
  app.setMethodCallHandler(({ method, args }) => {
    if (method === 'ytdlpProgress') progress.push(args as MessageMap);
    return null;
  });
  const r = { app, component, logs, progress };
  rigs.push(r);
  return r;
}

/** Processes whose command line mentions `marker` (the unique link of one test). */
function processesWith(marker: string): number[] {
  // The empty headings in `pid=` and `args=` suppress the header, so a line such as "  4312 yt-dlp
  // ...case=ab12" is trimmed and split to 4312. The full arguments are needed because the marker
  // sits in the link. The final filter drops processes that ended after the listing was taken.
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter((line) => line.includes(marker) && !line.includes('ps -eo'))
    .map((line) => Number(line.trim().split(/\s+/)[0]))
    .filter(alive);
}

/**
 * Turns a rejection into a value. An unexpected success becomes a plain `Error`, which then fails
 * the `ChannelError` check instead of passing unnoticed. The handlers are attached on the call
 * itself, so a test can start this, cancel the work and await the result later without an
 * unhandled rejection.
 */
async function failureOf(promise: Promise<unknown>): Promise<ChannelError> {
  const err: unknown = await promise.then(
    () => new Error('expected a failure'),
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ChannelError);
  return err as ChannelError;
}

describe.skipIf(!tools.ytdlp || !tools.ffmpeg)('yt-dlp component with the real yt-dlp', () => {
  let media: TestMedia;
  let server: StaticServer;
  let out: string;

  beforeAll(async () => {
    media = await testMedia(3);
    server = await startStaticServer({
      'file.mp4': media.mp4,
      'file.webm': media.webm,
      // Links without an extension, as a site's direct media links often are.
      'media/clip': media.mp4,
      'media/talk': media.webm,
    });
  });
  afterAll(async () => {
    await server.close();
  });
  // A fresh directory per test lets an empty or exact `readdir` listing prove that nothing else
  // was left behind.
  beforeEach(async () => {
    out = await mkdtemp(join(tmpdir(), 'kestrel-ytdlp-'));
  });
  afterEach(async () => {
    // Disposal comes before the removal, so that a download left over from a failed test is not
    // still writing into the directory being deleted.
    await Promise.all(rigs.splice(0).map((r) => r.component.dispose()));
    await rm(out, { recursive: true, force: true });
  });

  it('ensureReady is true and notes that ffmpeg is there', async () => {
    const { app, logs, component } = rig();
    await expect(app.invokeMethod('ensureReady')).resolves.toBe(true);
    expect(component.lastStatus).toMatchObject({ ready: true, ffmpeg: true });
    expect(logs).toEqual([expect.stringMatching(/^YtDlpComponent: yt-dlp \S+ is ready; ffmpeg found$/)]);
  });

  it('ensureReady is still true without ffmpeg, saying merging is unavailable', async () => {
    // Nothing exists yet in the fresh directory, so this path is missing even though ffmpeg is
    // installed.
    const { app, logs } = rig({ ffmpegPath: join(out, 'no-ffmpeg') });
    await expect(app.invokeMethod('ensureReady')).resolves.toBe(true);
    await expect(app.invokeMethod('getStatus')).resolves.toMatchObject({ ready: true, ffmpeg: false });
    expect(logs[0]).toMatch(/ffmpeg not found, formats that need merging are unavailable$/);
  });

  it('getVideoInfo describes a direct media link as a usable map', async () => {
    const { app } = rig();
    const reply = (await app.invokeMethod('getVideoInfo', { url: server.url('file.mp4') })) as MessageMap;
    expect(reply).toMatchObject({ title: 'file', id: 'file', isLive: false });
    // A bare file link offers no size or resolution, and the reply carries 0 and an empty string
    // for them rather than leaving the keys out.
    expect(reply.formats).toEqual([
      { hasVideo: true, hasAudio: true, ext: 'mp4', resolution: '', formatId: 'mp4', filesize: 0 },
    ]);
    // What the application makes of it.
    const info = await new YtDlpDatasource(app, () => undefined).getVideoInfo(server.url('file.mp4'));
    // The single format gives two choices: the general best one first, then the format under its
    // own id.
    expect(info.qualities.map((q) => [q.label, q.formatId])).toEqual([
      ['Best Quality', 'best'],
      ['Video', 'mp4'],
    ]);
  });

  it('download writes exactly the given path, with progress lines up to 100 and nothing else left', async () => {
    const { app, progress } = rig();
    // "%" and brackets would be template fields if the path reached yt-dlp as a template.
    const target = join(out, 'sub dir', 'Clip 100% [%(id)s].webm');
    // The test never creates "sub dir", so the download has to. The reply names only the
    // container, as the caller already knows the path.
    await expect(
      app.invokeMethod('download', {
        url: server.url('file.webm'),
        outputPath: target,
        isAudioOnly: false,
        formatId: 'best',
        taskId: 'task-1',
      }),
    ).resolves.toEqual({ ext: 'webm' });
    expect(await readFile(target)).toEqual(await readFile(media.webm));
    expect(await readdir(join(out, 'sub dir'))).toEqual(['Clip 100% [%(id)s].webm']);
    expect(progress.length).toBeGreaterThan(0);
    for (const call of progress) {
      expect(Object.keys(call).sort()).toEqual(['line', 'progress', 'taskId']);
      expect(call.taskId).toBe('task-1');
      expect(typeof call.progress).toBe('number');
      expect(call.line).toMatch(/^\[download\] +[\d.]+% of/);
    }
    expect(progress.at(-1)?.progress).toBe(100);
    // Progress may repeat but not go back. The numeric comparison matters: the default sort
    // compares text and would put 100 before 40.
    expect(progress.map((c) => c.progress)).toEqual(
      [...progress.map((c) => c.progress)].sort((a, b) => Number(a) - Number(b)),
    );
  });

  it.each([
    { note: 'an MP4 file', name: 'media/clip', file: 'mp4', ext: 'mp4' },
    { note: 'a WebM file', name: 'media/talk', file: 'webm', ext: 'webm' },
  ] as const)('a link without an extension to $note is downloaded, its container named', async (c) => {
    const { app } = rig();
    // Both rows save under an .mp4 name. The WebM row therefore shows that the path is kept as
    // given and that only the reply's `ext` tells the real container.
    const target = join(out, 'direct.mp4');
    const reply = await app.invokeMethod('download', {
      url: server.url(c.name),
      outputPath: target,
      isAudioOnly: false,
      formatId: 'best',
      taskId: `direct-${c.ext}`,
    });
    expect(reply).toEqual({ ext: c.ext });
    expect(await readFile(target)).toEqual(await readFile(media[c.file]));
    expect(await readdir(out)).toEqual(['direct.mp4']);
  });

  it('download through the datasource turns progress lines into byte counts reaching the file size', async () => {
    const { app } = rig();
    const size = (await stat(media.mp4)).size;
    const seen: [number, number][] = [];
    const target = join(out, 'clip.mp4');
    await new YtDlpDatasource(app, () => undefined).download(
      server.url('file.mp4'),
      target,
      'best',
      false,
      (received, total) => seen.push([received, total]),
      'task-2',
    );
    expect((await stat(target)).size).toBe(size);
    // Two decimals of KiB are steps of 10.24 bytes, so rounding shifts the total by about 5 bytes
    // at most, within the limit of 10. With no progress at all, the [0, 0] fallback fails that
    // check.
    const [lastReceived, lastTotal] = seen.at(-1) ?? [0, 0];
    // yt-dlp rounds the size it prints to two decimals of KiB.
    expect(Math.abs(lastTotal - size)).toBeLessThan(10);
    expect(lastReceived).toBe(lastTotal);
  });

  it("a failed download reports its cause, yt-dlp's own error as its details, and leaves no file", async () => {
    const { app } = rig();
    const target = join(out, 'missing.mp4');
    const err = await failureOf(
      app.invokeMethod('download', {
        url: `${server.origin}/missing.mp4`,
        outputPath: target,
        isAudioOnly: false,
        formatId: 'best',
        taskId: 'task-3',
      }),
    );
    expect([err.code, err.message]).toEqual(['ytdlp_error', 'This video is unavailable']);
    // There are two levels here: the error's `details` is a map, and the map's own `details` holds
    // the text yt-dlp printed.
    const details = err.details as MessageMap;
    expect(details.cause).toBe('unavailable');
    expect(details.details).toMatch(/^ERROR: .*HTTP Error 404/);
    expect(await readdir(out)).toEqual([]);
  });

  it('cancel stops the download, leaving no process and no file behind', async () => {
    const { app, progress } = rig();
    const marker = randomUUID();
    // The throttled link already has a query, hence the "&" before the marker. The slow transfer
    // leaves time to cancel midway.
    const url = `${server.url('file.mp4', { throttle: 2048 })}&case=${marker}`;
    const target = join(out, 'slow.mp4');
    const download = app.invokeMethod('download', {
      url,
      outputPath: target,
      isAudioOnly: false,
      formatId: 'best',
      taskId: 'slow',
    });
    const failure = failureOf(download);
    // Waiting for the first progress call ensures that yt-dlp is already transferring. Cancelling
    // sooner could stop the task before a process exists, which is a separate test below.
    await expect.poll(() => progress.length, { timeout: 20_000, interval: 20 }).toBeGreaterThan(0);
    const pids = processesWith(marker);
    expect(pids.length).toBeGreaterThan(0);
    await expect(app.invokeMethod('cancel', { taskId: 'slow' })).resolves.toBe(true);
    const err = await failure;
    expect([err.code, err.message]).toEqual(['cancelled', 'Download cancelled']);
    // Not polled, on purpose: by the time the download fails, its processes must have ended. The
    // second scan also catches any started after `pids` was taken.
    expect(pids.filter(alive)).toEqual([]);
    expect(processesWith(marker)).toEqual([]);
    expect(existsSync(target)).toBe(false);
    expect(await readdir(out)).toEqual([]);
    // Shows that the cancel interrupted a running transfer rather than arriving after a finished
    // one.
    expect(progress.at(-1)?.progress).toBeLessThan(100);
    // The same id is no longer known once its download has ended, so a repeated cancel answers
    // false instead of failing.
    await expect(app.invokeMethod('cancel', { taskId: 'slow' })).resolves.toBe(false);
  });

  it('a lookup whose signal aborts stops its yt-dlp and fails with the reason', async () => {
    const { app } = rig();
    // A server that takes the connection and never answers: the description waits on it.
    const silent = createNetServer(() => {});
    // Port 0 lets the system pick a free port, which is read back from `address()` once the server
    // is listening.
    silent.listen(0, '127.0.0.1');
    await once(silent, 'listening');
    try {
      const marker = randomUUID();
      const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/clip.mp4?case=${marker}`;
      const abort = new AbortController();
      const lookup = new YtDlpDatasource(app, () => undefined).getVideoInfo(url, { signal: abort.signal });
      // Attached before the abort, so that the rejection already has a handler when it comes.
      const failure = lookup.catch((error: unknown) => error);
      await expect
        .poll(() => processesWith(marker).length, { timeout: 20_000, interval: 20 })
        .toBeGreaterThan(0);
      const pids = processesWith(marker);
      abort.abort(new Error('nobody watches'));
      expect(await failure).toEqual(new Error('nobody watches'));
      // Polled, unlike after a cancelled download, because the lookup may fail with the reason
      // before its process has ended.
      await expect.poll(() => pids.filter(alive), { timeout: 10_000, interval: 20 }).toEqual([]);
      // A lookup that is not running is not found.
      await expect(app.invokeMethod('cancelInfo', { lookupId: 'lookup-none' })).resolves.toBe(false);
    } finally {
      silent.close();
    }
  });

  it('a cancel right after the download call stops it before yt-dlp starts', async () => {
    const { app, progress } = rig();
    const args = {
      url: server.url('file.mp4'),
      outputPath: join(out, 'early.mp4'),
      formatId: 'best',
      taskId: 'early',
    };
    // Nothing is awaited between this call and the cancel, so the component must know the task id
    // before its preparations are done; otherwise the cancel would answer false.
    const failure = failureOf(app.invokeMethod('download', args));
    await expect(app.invokeMethod('cancel', { taskId: 'early' })).resolves.toBe(true);
    expect((await failure).code).toBe('cancelled');
    expect(progress).toEqual([]);
    expect(await readdir(out)).toEqual([]);
  });

  it('a sound-only download fetches the named format as it is', async () => {
    const { app } = rig();
    const target = join(out, 'sound.mp4');
    await app.invokeMethod('download', {
      url: server.url('file.mp4'),
      outputPath: target,
      isAudioOnly: true,
      formatId: 'mp4',
      taskId: 'sound',
    });
    // The MP4 holds picture and sound, so an equal size shows that the sound-only flag neither
    // extracts nor converts anything when a format is named.
    expect((await stat(target)).size).toBe((await stat(media.mp4)).size);
  });

  // On a command line the first two would read as options instead of links. The one with a leading
  // space is refused rather than trimmed, and the number checks the separate message for values
  // that are not text.
  it.each([
    { note: 'an option-looking link', url: '--exec=touch MARK' },
    { note: 'a short option', url: '-oMARK' },
    { note: 'a local file link', url: 'file:///etc/hostname' },
    { note: 'a link with a space in front', url: ' http://127.0.0.1/file.mp4' },
    { note: 'no link at all', url: 42 },
  ])('refuses $note before starting yt-dlp', async ({ url }) => {
    const { app } = rig();
    const marker = join(out, 'marker');
    // MARK becomes a path inside `out`, so an option that took effect would leave a file for the
    // final listing to show.
    const link = typeof url === 'string' ? url.replace('MARK', marker) : url;
    for (const method of ['getVideoInfo', 'download']) {
      const err = await failureOf(
        app.invokeMethod(method, {
          url: link,
          outputPath: join(out, 'x.mp4'),
          formatId: 'best',
          taskId: 't',
        }),
      );
      expect([err.code, err.message]).toEqual([
        'invalid_url',
        typeof url === 'string' ? 'Only http and https links are accepted' : 'The link must be a text',
      ]);
    }
    expect(await readdir(out)).toEqual([]);
  });

  it('refuses a relative output path and a second download of a running task id', async () => {
    const { app } = rig();
    const relative = await failureOf(
      app.invokeMethod('download', {
        url: server.url('file.mp4'),
        outputPath: 'x.mp4',
        formatId: 'best',
        taskId: 't',
      }),
    );
    expect([relative.code, relative.message]).toEqual([
      'invalid_argument',
      '"outputPath" must be an absolute file path',
    ]);
    const args = {
      url: server.url('file.mp4', { throttle: 2048 }),
      outputPath: join(out, 'a.mp4'),
      formatId: 'best',
      taskId: 'same',
    };
    // The later cancel makes this call reject, so the error is caught here at once and turned into
    // a value.
    const first = app.invokeMethod('download', args).catch((e: unknown) => e);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The different output path shows that the task id alone causes the refusal.
    const second = await failureOf(app.invokeMethod('download', { ...args, outputPath: join(out, 'b.mp4') }));
    expect([second.code, second.message]).toEqual([
      'task_exists',
      'A download with task id same is already running',
    ]);
    // Cancelling and then awaiting the first download lets it finish before the hook removes the
    // directory.
    await app.invokeMethod('cancel', { taskId: 'same' });
    await first;
  });
});

describe('yt-dlp component without yt-dlp', () => {
  afterEach(async () => {
    await Promise.all(rigs.splice(0).map((r) => r.component.dispose()));
  });

  it('the bridge wires the component to the application end of its channel', async () => {
    const logs: string[] = [];
    // This component is not in `rigs`, so the test disposes the bridge itself.
    const bridge = startYtDlpBridge(
      settingsWith({ ytdlp: { path: join(tmpdir(), `none-${randomUUID()}`) } }),
      (l) => logs.push(l),
    );
    expect(bridge.channel.name).toBe('com.kestrelapp/ytdlp');
    await expect(bridge.channel.invokeMethod('ensureReady')).resolves.toBe(false);
    expect(logs).toHaveLength(1);
    await bridge.dispose();
    // Disposal takes the handler off the channel, so a late call is rejected by name instead of
    // staying unanswered.
    await expect(bridge.channel.invokeMethod('ensureReady')).rejects.toThrow(
      'No implementation found for method ensureReady on channel com.kestrelapp/ytdlp',
    );
  });

  it('ensureReady is false with its log line when the yt-dlp setting points nowhere', async () => {
    const missing = join(tmpdir(), `no-such-dir-${randomUUID()}`, 'yt-dlp');
    const { app, logs } = rig({ path: missing });
    // The datasource and the component log into the same array, so the exact one-line check also
    // shows that the datasource adds no line of its own.
    await expect(new YtDlpDatasource(app, (line) => logs.push(line)).ensureReady()).resolves.toBe(false);
    expect(logs).toEqual([
      `YtDlpComponent: yt-dlp is not available: ${missing} could not be started: spawn ${missing} ENOENT`,
    ]);
    // The link is never contacted, because yt-dlp cannot start. The error carries the same cause
    // as the log line, without its prefix.
    const err = await failureOf(app.invokeMethod('getVideoInfo', { url: 'http://127.0.0.1:9/x.mp4' }));
    expect([err.code, err.message]).toEqual([
      'unavailable',
      `${missing} could not be started: spawn ${missing} ENOENT`,
    ]);
  });
});
