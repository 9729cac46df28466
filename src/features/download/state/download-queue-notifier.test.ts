/*
 * Drives the download queue's notifier through its own methods, with every outside service
 * replaced by hand-made ones. `beforeEach` builds a new scope, repository and set of records, then
 * puts `deps()` into the scope, from which the tests read the queue. A test adds a download, takes
 * the recorded start from `repository.starts` and plays the transfer's part by calling that
 * start's callbacks. What the queue then does shows in two places: the state read from the scope,
 * and the lists `effects`, `events`, `rows` and `repository.calls`. Handling of an outcome goes on
 * in the background, so tests wait with `whenEnded` and `whenIdle` before they look at those
 * lists.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import type { EventParams } from '../../../core/services/app-events-service.js';
import type { RecordDownloadInput } from '../../../core/services/local-analytics-service.js';
import { CellScope } from '../../../core/state/index.js';
import { allBadges, type AchievementBadge } from '../../gamification/index.js';
import type { OnComplete, OnError, OnProgress, ResumePoint } from '../data/repositories/transfer-types.js';
import { DownloadPlatform } from '../domain/download-platform.js';
import { DownloadStatus, DownloadTask } from '../domain/download-task.js';
import { VideoInfo, VideoQuality } from '../domain/video-info.js';
import {
  activeTasksProvider,
  badgeEarnedProvider,
  completedTasksProvider,
  downloadQueueDepsProvider,
  downloadQueueProvider,
} from './download-queue-cells.js';
import type { DownloadQueueDeps, QueueRepository } from './download-queue-notifier.js';
import type { DownloadQueueState } from './download-queue-state.js';
import { selectedSubtitleLanguageProvider } from './lookup-cells.js';

/**
 * One recorded start of a transfer. Calling its callbacks is how a test reports progress, an end
 * or a failure, at the moment it chooses.
 */
interface Started {
  path: 'engine' | 'yt-dlp';
  savePath: string;
  taskId: string;
  quality: VideoQuality;
  onComplete: OnComplete;
  onError: OnError;
  onProgress: OnProgress;
  /** Where the start goes on from; none for a fresh start. */
  resume: ResumePoint | undefined;
  /**
   * Both hooks are filled for starts on the engine path. The queue passes other options to the
   * yt-dlp path, so there they are undefined, and a test that calls them with `!` must use an
   * engine start.
   */
  onKept: ((point: ResumePoint) => void) | undefined;
  onRetry: ((attempt: number, max: number) => void) | undefined;
}

/** A repository whose transfers are driven by the test: it keeps each start's callbacks. */
class HandDrivenRepository implements QueueRepository {
  /**
   * In the order the queue started them, retries included: after two adds and one retry, the retry
   * is `starts[2]`.
   */
  readonly starts: Started[] = [];
  /**
   * Controls and subtitle requests as plain text, kept apart from `effects`. A test that expects a
   * cancel or a pause to have reached the repository looks here.
   */
  readonly calls: string[] = [];
  subtitleFails = false;

  /**
   * Both start methods share one argument order up to the resume point, so one recorder serves
   * them. The empty slot in the destructuring skips the video info, which comes between the task
   * id and the resume point.
   */
  private _start(path: Started['path'], ...args: Parameters<QueueRepository['startDownload']>) {
    const [savePath, onComplete, onError, onProgress, quality, taskId, , resume, hooks] = args;
    const { onKept, onRetry } = hooks ?? {};
    this.starts.push({
      path,
      savePath,
      taskId,
      quality,
      onComplete,
      onError,
      onProgress,
      resume,
      onKept,
      onRetry,
    });
    // Never settles on its own: the outcome comes through the callbacks.
    return new Promise<DownloadTask>(() => undefined);
  }

  startDownload(...args: Parameters<QueueRepository['startDownload']>) {
    return this._start('engine', ...args);
  }
  startYtDlpDownload(...args: Parameters<QueueRepository['startYtDlpDownload']>) {
    return this._start('yt-dlp', ...args);
  }
  /**
   * This repository has no `interruptDownload`. The queue therefore pauses through this method and
   * keeps the run marked as started, which is why a later resume arrives at `resumeDownload`
   * rather than as a second entry in `starts`.
   */
  pauseDownload(taskId: string) {
    this.calls.push(`pause ${taskId}`);
  }
  resumeDownload(taskId: string) {
    this.calls.push(`resume ${taskId}`);
  }
  cancelDownload(taskId: string) {
    this.calls.push(`cancel ${taskId}`);
    return Promise.resolve();
  }
  downloadSubtitle(code: string, outputPath: string, videoId: string) {
    this.calls.push(`subtitle ${code} ${outputPath} ${videoId}`);
    return this.subtitleFails ? Promise.reject(new Error('no captions')) : Promise.resolve(outputPath);
  }
  sourceUrlOf(info: VideoInfo) {
    return `https://www.youtube.com/watch?v=${info.id}`;
  }

  /** The completed task the engine would report for a start. */
  completedTask(start: Started, bytes: number): DownloadTask {
    return new DownloadTask({
      id: start.taskId,
      videoId: 'v',
      title: 't',
      thumbnailUrl: '',
      quality: start.quality.label,
      savePath: start.savePath,
      totalBytes: bytes,
      downloadedBytes: bytes,
      status: DownloadStatus.completed,
      createdAt: new Date(0),
      completedAt: new Date(0),
      lastProgressBytes: 0,
      speedBytesPerSecond: 0,
    });
  }
}

/**
 * Label and format id are the same text. `audio: true` gives a sound-only option and anything else
 * a muxed one. Without `filesize` the queue lists the task with a total of 0 until the transfer
 * reports a size.
 */
const quality = (label: string, options: { audio?: boolean; ext?: string; filesize?: number } = {}) =>
  new VideoQuality({
    label,
    filesize: options.filesize,
    ext: options.ext ?? 'mp4',
    hasAudio: true,
    formatId: label,
    isMuxed: options.audio !== true,
    isAudioOnly: options.audio === true,
  });

/**
 * The id is worked into the title and thumbnail, so a test can tell from an expected text which
 * video it came from. The space in the title matters too: the expected file name has an underscore
 * there, as in `Title_abc_720p.mp4`.
 */
const info = (id: string, platform: DownloadPlatform, qualities: VideoQuality[]) =>
  new VideoInfo({
    id,
    title: `Title ${id}`,
    author: 'A',
    thumbnailUrl: `thumb-${id}`,
    duration: 1000,
    qualities,
    isLive: false,
    platform,
  });

let scope: CellScope;
let repository: HandDrivenRepository;
/** Every outside effect, in the order it happened. */
let effects: string[];
/**
 * Name and parameters of each logged event. The same event also leaves its bare name in `effects`,
 * where its place among the other effects can be checked.
 */
let events: Array<[string, EventParams]>;
let rows: Array<RecordDownloadInput & { id: number; synced: boolean }>;
let consent: boolean;
let remoteAccepts: boolean;
let badgesToEarn: AchievementBadge[];
let libraryCount: number;
/**
 * Names of the collaborators that shall throw, matched against the texts given to `fail` in
 * `deps()`.
 */
let failing: Set<string>;
/**
 * The time the queue sees through `now`. It stands still until a test moves it, so creation and
 * completion times can be compared exactly.
 */
let clockMs: number;

/**
 * The closures read the variables above when they are called, not when this object is made. A test
 * may therefore change `libraryCount`, `consent` or `repository.cancelDownload` after `beforeEach`
 * and the queue will meet the new value. No `store` and no `maxParallel` are given, so nothing is
 * kept across runs and no download waits for a place.
 */
function deps(): DownloadQueueDeps {
  // Throws directly instead of returning a rejected promise. The queue's step wrapper calls the
  // work inside its `try`, so both forms end up in the same `catch`.
  const fail = (what: string) => {
    if (failing.has(what)) throw new Error(`${what} broke`);
  };
  return {
    repository: () => repository,
    downloadPath: (name) => Promise.resolve(`/dl/${name}`),
    achievements: {
      // The read itself is recorded, because its place counts: the widget must get the number from
      // before `recordDownload` counts the new download.
      totalDownloads: () => {
        effects.push('read count');
        return Promise.resolve(7);
      },
      // The effect is written before `fail`, so a failing call still leaves its trace. `-` stands
      // for a download outside a playlist batch.
      recordDownload: (size, isAudio, batch) => {
        effects.push(`record ${size} ${isAudio} ${batch ?? '-'}`);
        fail('achievements');
        return Promise.resolve(badgesToEarn);
      },
      forgetPlaylist: (batch) => effects.push(`forget ${batch}`),
      libraryCount: () => Promise.resolve(libraryCount),
    },
    widget: {
      updateWidget: (title, count) => {
        effects.push(`widget ${title} ${count}`);
        return Promise.resolve();
      },
    },
    notifications: {
      // Recorded before it throws, as with the achievements: `complete …` is in `effects` even in
      // the test where the notification fails.
      showDownloadComplete: (title) => {
        effects.push(`complete ${title}`);
        fail('notification');
        return Promise.resolve();
      },
      showDownloadFailed: (title) => {
        effects.push(`failed ${title}`);
        return Promise.resolve();
      },
      showBadgeUnlocked: (name) => {
        effects.push(`badge ${name}`);
        return Promise.resolve();
      },
    },
    telemetry: {
      local: () => ({
        recordDownload: (row) => {
          // The id is the row's position counted from 1. The first row gets 0 + 1 = 1, and the
          // length returned after the push is 1 as well, so the returned number is the id of the
          // row just written. `markAsSynced` relies on this when it looks up `id - 1`.
          rows.push({ ...row, id: rows.length + 1, synced: false });
          effects.push(`row ${row.status}`);
          return Promise.resolve(rows.length);
        },
        markAsSynced: (ids) => {
          for (const id of ids) rows[id - 1]!.synced = true;
          return Promise.resolve();
        },
        close: () => Promise.resolve(),
      }),
      remote: () => ({
        saveDownload: () => Promise.resolve(remoteAccepts),
        // The queue closes both stores in `finally` blocks and chains a `catch` onto the result,
        // so `close` has to return a promise.
        close: () => Promise.resolve(),
      }),
    },
    profile: { fingerprint: 'fp', isConsentGranted: () => consent },
    logEvent: (name, params) => {
      events.push([name, params]);
      effects.push(`event ${name}`);
    },
    // Keeps the queue quiet. With no `log` given it would write its lines through `logLine`.
    log: () => undefined,
    now: () => new Date(clockMs),
  };
}

// Everything is made anew, the scope included, so no task, run or selected language is carried
// from one test to the next. The dependencies go in last and before a test first reads the queue.
beforeEach(() => {
  scope = new CellScope();
  repository = new HandDrivenRepository();
  effects = [];
  events = [];
  rows = [];
  consent = false;
  remoteAccepts = true;
  badgesToEarn = [];
  // 3 is not among the milestone sizes, so tests that leave it alone get no
  // `download_count_milestone` event.
  libraryCount = 3;
  failing = new Set();
  clockMs = 1_000_000;
  scope.set(downloadQueueDepsProvider, deps());
});

const queue = () => scope.read(downloadQueueProvider.notifier);
/**
 * Read again at each call. The queue puts a new state object in place for a change instead of
 * altering the old one, so a state held in a variable would stay as it was.
 */
const state = (): DownloadQueueState => scope.read(downloadQueueProvider);

describe('adding a download', () => {
  it('appends a downloading task, starts its progress at 0 and logs "download_started"', async () => {
    const q = quality('720p', { filesize: 5000 });
    // This resolves although the transfer's promise never settles: `addDownload` waits for the
    // output path and starts the transfer, but not for its end.
    const task = await queue().addDownload(info('abc', DownloadPlatform.youtube, [q]), q);
    expect(task).toMatchObject({
      videoId: 'abc',
      title: 'Title abc',
      thumbnailUrl: 'thumb-abc',
      quality: '720p',
      savePath: '/dl/Title_abc_720p.mp4',
      totalBytes: 5000,
      downloadedBytes: 0,
      status: DownloadStatus.downloading,
      lastProgressBytes: 0,
      speedBytesPerSecond: 0,
    });
    expect(state().tasks).toEqual([task]);
    expect(state().progressMap).toEqual({ [task.id]: 0 });
    expect(events).toEqual([['download_started', { video_id: 'abc', quality: '720p', file_size: 5000 }]]);
  });

  // The engine is used when the platform is not `universal` and the option has a picture; either
  // condition failing leads to yt-dlp. The five rows cover both sides of each condition, with
  // sound-only YouTube as the case where the platform alone would give the wrong answer.
  it.each([
    { note: 'a YouTube picture option', platform: DownloadPlatform.youtube, audio: false, path: 'engine' },
    { note: 'Instagram media', platform: DownloadPlatform.instagram, audio: false, path: 'engine' },
    { note: 'a YouTube sound-only option', platform: DownloadPlatform.youtube, audio: true, path: 'yt-dlp' },
    {
      note: "another site's picture option",
      platform: DownloadPlatform.universal,
      audio: false,
      path: 'yt-dlp',
    },
    {
      note: "another site's sound option",
      platform: DownloadPlatform.universal,
      audio: true,
      path: 'yt-dlp',
    },
  ])('sends $note down the $path path', async ({ platform, audio, path }) => {
    // `webm` is chosen so that a changed extension is visible. Another site's picture option is
    // the one case that expects `mp4`; the others keep the extension of the option.
    const q = quality('opt', { audio, ext: 'webm' });
    await queue().addDownload(info('x', platform, [q]), q);
    expect(repository.starts.map((s) => [s.path, s.savePath])).toEqual([
      [path, `/dl/Title_x_opt.${platform === DownloadPlatform.universal && !audio ? 'mp4' : 'webm'}`],
    ]);
  });

  // Each start returns a promise that never settles, so if one add waited for a transfer to end,
  // `Promise.all` would hang until the test timed out.
  it('starts two downloads at once, neither waiting for the other to end', async () => {
    const a = quality('a');
    const b = quality('b');
    const [first, second] = await Promise.all([
      queue().addDownload(info('one', DownloadPlatform.youtube, [a]), a),
      queue().addDownload(info('two', DownloadPlatform.youtube, [b]), b),
    ]);
    expect(repository.starts.map((s) => s.taskId)).toEqual([first.id, second.id]);
    expect(scope.read(activeTasksProvider).map((t) => t.id)).toEqual([first.id, second.id]);
  });
});

describe('progress', () => {
  it('reaches only the task it belongs to, even for two qualities of one video', async () => {
    const low = quality('360p');
    const high = quality('720p');
    // Both tasks carry the same video id, so matching a report by video could not tell them apart;
    // the task id can.
    const video = info('same', DownloadPlatform.youtube, [high, low]);
    const a = await queue().addDownload(video, low);
    const b = await queue().addDownload(video, high);
    const [startA] = repository.starts;
    startA!.onProgress(100, 400);
    clockMs += 500;
    startA!.onProgress(300, 400);
    const [taskA, taskB] = state().tasks;
    expect([taskA!.downloadedBytes, taskA!.totalBytes, taskA!.speedBytesPerSecond]).toEqual([300, 400, 400]);
    expect([taskB!.downloadedBytes, taskB!.totalBytes, taskB!.speedBytesPerSecond]).toEqual([0, 0, 0]);
    expect(state().progressMap).toEqual({ [a.id]: 0.75, [b.id]: 0 });
  });

  // A report is bytes received, bytes expected and the milliseconds the clock moves before it. At
  // a first report there is no earlier one to measure from, so the elapsed time counts as 0 and
  // the task keeps its speed of 0; 100 of 1000 bytes gives the fraction 0.1.
  it.each([
    { note: 'the first report has no speed yet', reports: [[100, 1000, 0]], speed: 0, fraction: 0.1 },
    {
      note: 'two reports 250 ms apart',
      reports: [
        [100, 1000, 0],
        [600, 1000, 250],
      ],
      speed: 2000,
      fraction: 0.6,
    },
    {
      note: 'no time between two reports keeps the speed',
      reports: [
        [100, 1000, 0],
        [300, 1000, 500],
        [400, 1000, 0],
      ],
      speed: 400,
      fraction: 0.4,
    },
    { note: 'an unknown size gives a fraction of 0', reports: [[100, 0, 0]], speed: 0, fraction: 0 },
  ])('$note', async ({ reports, speed, fraction }) => {
    const q = quality('q');
    const task = await queue().addDownload(info('v', DownloadPlatform.youtube, [q]), q);
    for (const [received, expected, afterMs] of reports) {
      clockMs += afterMs!;
      repository.starts[0]!.onProgress(received!, expected!);
    }
    expect(state().tasks[0]!.speedBytesPerSecond).toBe(speed);
    expect(state().progressMap[task.id]).toBe(fraction);
  });

  it('still reaches its task after tasks listed before it were taken off, and none once it is off', async () => {
    const ids: string[] = [];
    for (const name of ['first', 'second', 'third']) {
      const q = quality(name);
      ids.push((await queue().addDownload(info(name, DownloadPlatform.youtube, [q]), q)).id);
    }
    const [, second, third] = repository.starts;
    third!.onProgress(10, 100);
    queue().removeTask(ids[0]!);
    third!.onProgress(20, 100);
    second!.onProgress(5, 100);
    const between = state().tasks.map((t) => [t.id, t.downloadedBytes]);
    queue().removeTask(ids[1]!);
    third!.onProgress(30, 100);
    second!.onProgress(50, 100);
    expect(between).toEqual([
      [ids[1], 5],
      [ids[2], 20],
    ]);
    expect(state().tasks.map((t) => [t.id, t.downloadedBytes])).toEqual([[ids[2], 30]]);
  });

  it('replaces the state once per report, so a watcher sees every report', async () => {
    const q = quality('q');
    await queue().addDownload(info('v', DownloadPlatform.youtube, [q]), q);
    const seen: number[] = [];
    const stop = scope.watch(downloadQueueProvider, (s) => seen.push(s.tasks[0]!.downloadedBytes));
    for (const received of [10, 20, 30]) repository.starts[0]!.onProgress(received, 30);
    stop();
    expect(seen).toEqual([10, 20, 30]);
  });
});

describe('the status line', () => {
  it('says "Retrying (n of 3)…" while the engine retries, until bytes move again; a paused card shows no speed', async () => {
    clockMs = 1000;
    const q = quality('720p', { filesize: 100 });
    const task = await queue().addDownload(info('abc', DownloadPlatform.youtube, [q]), q);
    const start = repository.starts[0]!;
    // A missing estimate is turned into `null`, so that each expected line can name it openly.
    const line = () => {
      const t = state().task(task.id)!;
      return [t.status, t.statusNote, t.formattedSpeed, t.eta ?? null];
    };
    start.onProgress(10, 100);
    clockMs = 2000;
    start.onProgress(20, 100);
    expect(line()).toEqual([DownloadStatus.downloading, '', '10 B/s', '8s left']);
    start.onRetry!(2, 3);
    expect(line()).toEqual([DownloadStatus.downloading, 'Retrying (2 of 3)…', '10 B/s', '8s left']);
    clockMs = 3000;
    start.onProgress(30, 100);
    expect(line()).toEqual([DownloadStatus.downloading, '', '10 B/s', '7s left']);
    queue().pauseDownload(task.id);
    expect(line()).toEqual([DownloadStatus.paused, '', '', null]);
    // A retry reported late, once paused, changes nothing.
    start.onRetry!(3, 3);
    expect(line()).toEqual([DownloadStatus.paused, '', '', null]);
  });
});

describe('a completed download', () => {
  // Takes one download from adding to its completion, with fixed numbers: the option promises 4096
  // bytes, the transfer ends with 4000. Which of the two turns up in an expectation tells where
  // the queue took it from.
  async function completeOne(options: { platform?: DownloadPlatform; audio?: boolean } = {}) {
    const q = quality('720p', { filesize: 4096, audio: options.audio });
    const task = await queue().addDownload(info('abc', options.platform ?? DownloadPlatform.youtube, [q]), q);
    const start = repository.starts[0]!;
    start.onProgress(2048, 4096);
    start.onComplete(repository.completedTask(start, 4000));
    // `whenEnded` resolves after the steps of the completion, but the telemetry row is written
    // without being waited for. `whenIdle` covers that rest; without it the checks on `rows` could
    // run before a row is marked as synced.
    await queue().whenEnded(task.id);
    await queue().whenIdle();
    return task;
  }

  it('is handed on in order: subtitles, widget with the earlier count, badges, notification, row, events', async () => {
    scope.set(selectedSubtitleLanguageProvider, 'en');
    // Two badges at once: the cell is set to the whole list, while the notification names just the
    // first, so one `badge` line is expected.
    badgesToEarn = [allBadges[0]!, allBadges[7]!];
    libraryCount = 1;
    const task = await completeOne();
    expect(repository.calls).toEqual(['subtitle en /dl/Title_abc_720p_en.srt abc']);
    // The first effect, dropped here, is the `download_started` event of the add. The widget's 7
    // comes from the count read before `record`, and `record` gets the 4000 bytes really written.
    // The row stands before its event although nothing waits for it, because the local store is
    // called synchronously as the work begins.
    expect(effects.slice(1)).toEqual([
      'read count',
      'widget Title abc 7',
      'record 4000 false -',
      'badge First Download',
      'complete Title abc',
      'row completed',
      'event download_completed',
      'event download_count_milestone',
    ]);
    expect(scope.read(badgeEarnedProvider)).toEqual(badgesToEarn);
    // `file_size` is 4096, the size the option announced, not the 4000 bytes the transfer ended
    // with; the task itself is expected to show 4000. The milestone comes from `libraryCount`, set
    // to 1 above.
    expect(events.slice(1)).toEqual([
      ['download_completed', { video_id: 'abc', quality: '720p', file_size: 4096 }],
      ['download_count_milestone', { milestone: 1, total_downloads: 1 }],
    ]);
    const [done] = state().tasks;
    expect(done).toMatchObject({
      id: task.id,
      status: DownloadStatus.completed,
      downloadedBytes: 4000,
      totalBytes: 4000,
    });
    expect(done!.completedAt).toEqual(new Date(clockMs));
    expect(scope.read(completedTasksProvider)).toEqual([done]);
  });

  it('asks an Instagram item for the language still selected, with its shortcode as the video id', async () => {
    scope.set(selectedSubtitleLanguageProvider, 'de');
    await completeOne({ platform: DownloadPlatform.instagram });
    expect(repository.calls).toEqual(['subtitle de /dl/Title_abc_720p_de.srt abc']);
  });

  // In the last row a language is selected and the platform alone decides: for `universal` the
  // subtitle step is left out altogether.
  it.each([
    { note: 'no language selected', language: undefined, platform: DownloadPlatform.youtube },
    { note: 'an empty language', language: '', platform: DownloadPlatform.youtube },
    { note: "another site's item", language: 'en', platform: DownloadPlatform.universal },
  ])('asks for no subtitles with $note', async ({ language, platform }) => {
    scope.set(selectedSubtitleLanguageProvider, language);
    await completeOne({ platform });
    expect(repository.calls).toEqual([]);
  });

  // `missing` lists the effects a failure takes with it. Failing achievements cost the badge
  // notification, since that is sent in the same step after `recordDownload` returns. A failing
  // notification costs nothing in the list, because its effect is recorded before it throws.
  it.each([
    { note: 'the subtitle download', fail: () => (repository.subtitleFails = true), missing: [] as string[] },
    { note: 'the achievements', fail: () => failing.add('achievements'), missing: ['badge First Download'] },
    { note: 'the notification', fail: () => failing.add('notification'), missing: [] },
  ])('goes on to the row and the events when $note fails', async ({ fail, missing }) => {
    scope.set(selectedSubtitleLanguageProvider, 'en');
    badgesToEarn = [allBadges[0]!];
    fail();
    await completeOne();
    const all = [
      'widget Title abc 7',
      'badge First Download',
      'complete Title abc',
      'row completed',
      'event download_completed',
    ];
    // Filtering `effects` by the list leaves out the other entries, such as the start event and
    // the count read, but keeps the order, so the comparison checks both presence and sequence.
    expect(effects.filter((e) => all.includes(e))).toEqual(all.filter((e) => !missing.includes(e)));
    expect(state().tasks[0]!.status).toBe(DownloadStatus.completed);
  });

  // The milestone sizes are matched exactly, not as thresholds: 99 lies past 50 and logs nothing,
  // 100 logs again.
  it.each([
    { count: 1, logged: true },
    { count: 2, logged: false },
    { count: 5, logged: true },
    { count: 99, logged: false },
    { count: 100, logged: true },
  ])('logs a milestone at $count records: $logged', async ({ count, logged }) => {
    libraryCount = count;
    await completeOne();
    expect(events.filter(([name]) => name === 'download_count_milestone')).toEqual(
      logged ? [['download_count_milestone', { milestone: count, total_downloads: count }]] : [],
    );
  });

  it('counts a sound-only download as audio', async () => {
    await completeOne({ audio: true });
    expect(effects).toContain('record 4000 true -');
  });

  // The local row is written in all three cases; consent decides whether the remote store is
  // opened at all. In the first row `accepts` is true, so an unsynced result there can come from
  // the missing consent and not from a refusal.
  it.each([
    { note: 'without consent the row stays unsynced', consent: false, accepts: true, synced: false },
    {
      note: 'with consent and the row accepted, it is marked synced',
      consent: true,
      accepts: true,
      synced: true,
    },
    {
      note: 'with consent and the row refused, it stays unsynced',
      consent: true,
      accepts: false,
      synced: false,
    },
  ])('$note', async (c) => {
    consent = c.consent;
    remoteAccepts = c.accepts;
    await completeOne();
    // `fileSize` is the option's 4096, as in the events, not the 4000 bytes of the finished
    // transfer.
    expect(rows.map((r) => [r.status, r.synced, r.fingerprint, r.url, r.fileSize])).toEqual([
      ['completed', c.synced, 'fp', 'https://www.youtube.com/watch?v=abc', 4096],
    ]);
  });
});

describe('a failed download', () => {
  it('is failed with its message, posts the failed notification and writes a "failed" row', async () => {
    // No size is given and the failure comes without any progress report, so the failure has to be
    // handled on what the add alone left behind.
    const q = quality('720p');
    const task = await queue().addDownload(info('abc', DownloadPlatform.youtube, [q]), q, {
      playlistBatchId: 'batch',
    });
    repository.starts[0]!.onError('Connection timeout — no data received');
    await queue().whenEnded(task.id);
    await queue().whenIdle();
    expect(state().tasks[0]).toMatchObject({
      status: DownloadStatus.failed,
      errorMessage: 'Connection timeout — no data received',
    });
    // The batch is given up before the row and the event are written, as a playlist with a failed
    // entry can no longer complete. None of the completion's effects, such as the widget or
    // `record`, may appear.
    expect(effects).toEqual([
      'event download_started',
      'forget batch',
      'row failed',
      'event download_failed',
      'failed Title abc',
    ]);
    expect(events[1]).toEqual([
      'download_failed',
      { video_id: 'abc', error: 'Connection timeout — no data received' },
    ]);
    expect(rows[0]).toMatchObject({
      status: 'failed',
      errorMessage: 'Connection timeout — no data received',
    });
  });
});

describe("a task's end state is final", () => {
  // Reports one more outcome on a start whose task has already ended; the 10 bytes would show in
  // the list if the completion were taken.
  const late = (start: Started, kind: 'completion' | 'error') =>
    kind === 'completion' ? start.onComplete(repository.completedTask(start, 10)) : start.onError('late');

  it.each([
    {
      note: 'a completion after a cancel',
      first: 'cancel',
      late: 'completion',
      status: DownloadStatus.cancelled,
    },
    { note: 'an error after a cancel', first: 'cancel', late: 'error', status: DownloadStatus.cancelled },
    {
      note: 'an error after a completion',
      first: 'completion',
      late: 'error',
      status: DownloadStatus.completed,
    },
    {
      note: 'a second completion',
      first: 'completion',
      late: 'completion',
      status: DownloadStatus.completed,
    },
    {
      note: 'a completion after an error',
      first: 'error',
      late: 'completion',
      status: DownloadStatus.failed,
    },
  ] as const)('$note changes nothing and is handed on nowhere', async (c) => {
    const q = quality('720p');
    const task = await queue().addDownload(info('abc', DownloadPlatform.youtube, [q]), q);
    const start = repository.starts[0]!;
    if (c.first === 'cancel') await queue().cancelDownload(task.id);
    else late(start, c.first);
    // Lets the first outcome finish before the snapshot is taken. Otherwise its own remaining
    // effects would arrive later and be counted against the late one.
    await queue().whenIdle();
    const before = { effects: [...effects], rows: rows.length, state: state() };

    late(start, c.late);
    start.onProgress(1, 2);
    queue().pauseDownload(task.id);
    queue().resumeDownload(task.id);
    await queue().cancelDownload(task.id);
    await queue().whenIdle();

    expect(effects).toEqual(before.effects);
    expect(rows).toHaveLength(before.rows);
    // `toBe` compares the object itself. A change replaces the state with a new object, so this
    // also catches a rewrite with equal contents, which `toEqual` would let pass.
    expect(state()).toBe(before.state);
    expect(state().tasks[0]!.status).toBe(c.status);
    // The run stays known as long as its ended task is listed, so a caller who asks late still
    // gets the end state instead of a rejection.
    expect((await queue().whenEnded(task.id)).status).toBe(c.status);
  });

  it('ignores an outcome that arrives while the cancel is still stopping the transfer', async () => {
    const q = quality('720p');
    const task = await queue().addDownload(info('abc', DownloadPlatform.youtube, [q]), q);
    const start = repository.starts[0]!;
    // Replaces the method on this repository object alone, which the next `beforeEach` discards.
    // The completion is reported from inside the stop, when the task is not yet marked cancelled
    // in the list. It is ignored because `cancelDownload` marks the run as settled before it calls
    // the repository; with the order reversed, the completion would be handed on.
    repository.cancelDownload = (taskId) => {
      start.onComplete(repository.completedTask(start, 10));
      repository.calls.push(`cancel ${taskId}`);
      return Promise.resolve();
    };
    await queue().cancelDownload(task.id);
    await queue().whenIdle();
    expect(state().tasks[0]!.status).toBe(DownloadStatus.cancelled);
    expect(effects).toEqual(['event download_started']);
  });
});

describe('pause, resume, cancel and the list', () => {
  it('marks the task cancelled and ends it even when stopping the transfer fails', async () => {
    const q = quality('720p');
    const task = await queue().addDownload(info('abc', DownloadPlatform.youtube, [q]), q);
    repository.cancelDownload = () => Promise.reject(new Error('yt-dlp would not stop'));
    // The caller hears of the failure, yet the task is cancelled all the same: the queue marks it
    // and resolves `whenEnded` in a `finally` block, then the error goes on its way.
    await expect(queue().cancelDownload(task.id)).rejects.toThrow('yt-dlp would not stop');
    repository.starts[0]!.onComplete(repository.completedTask(repository.starts[0]!, 10));
    await queue().whenIdle();
    expect((await queue().whenEnded(task.id)).status).toBe(DownloadStatus.cancelled);
    expect(effects).toEqual(['event download_started']);
  });

  it('asks the repository and sets the status', async () => {
    const q = quality('720p');
    const task = await queue().addDownload(info('abc', DownloadPlatform.youtube, [q]), q);
    const statuses: DownloadStatus[] = [];
    queue().pauseDownload(task.id);
    statuses.push(state().tasks[0]!.status);
    queue().resumeDownload(task.id);
    statuses.push(state().tasks[0]!.status);
    await queue().cancelDownload(task.id);
    statuses.push(state().tasks[0]!.status);
    expect(statuses).toEqual([DownloadStatus.paused, DownloadStatus.downloading, DownloadStatus.cancelled]);
    expect(repository.calls).toEqual([`pause ${task.id}`, `resume ${task.id}`, `cancel ${task.id}`]);
  });

  // The four tasks reach one state each: the first completes, the second fails, the third is
  // cancelled and the fourth is left running.
  it('clearCompleted keeps failed, cancelled and running tasks; removeTask takes one off', async () => {
    const ids: string[] = [];
    for (const name of ['done', 'failed', 'cancelled', 'running']) {
      const q = quality(name);
      ids.push((await queue().addDownload(info(name, DownloadPlatform.youtube, [q]), q)).id);
    }
    const [done, failed] = repository.starts;
    done!.onComplete(repository.completedTask(done!, 1));
    failed!.onError('broken');
    await queue().cancelDownload(ids[2]!);
    await queue().whenIdle();
    queue().clearCompleted();
    expect(state().tasks.map((t) => t.status)).toEqual([
      DownloadStatus.failed,
      DownloadStatus.cancelled,
      DownloadStatus.downloading,
    ]);
    // This task has failed already, so `removeTask` has no transfer to cancel and takes it off
    // before its first wait. That is why the list can be checked on the next line without
    // awaiting; for a running task the removal would come after the cancel.
    queue().removeTask(ids[1]!);
    expect(state().tasks.map((t) => t.id)).toEqual([ids[2], ids[3]]);
    expect(Object.keys(state().progressMap)).toEqual([ids[2], ids[3]]);
  });
});

describe('retrying a download', () => {
  it('starts a failed download again with its media and option, in place of the failed task', async () => {
    const q = quality('720p', { filesize: 50 });
    const other = quality('other');
    const failed = await queue().addDownload(info('abc', DownloadPlatform.youtube, [q]), q);
    const running = await queue().addDownload(info('run', DownloadPlatform.youtube, [other]), other);
    repository.starts[0]!.onError('HTTP 403');
    await queue().whenEnded(failed.id);

    const again = await queue().retryDownload(failed.id);
    expect(again.id).not.toBe(failed.id);
    // The new task goes to the end of the list and does not take the old one's position, so the
    // download added second now comes first.
    expect(state().tasks.map((t) => [t.id, t.status])).toEqual([
      [running.id, DownloadStatus.downloading],
      [again.id, DownloadStatus.downloading],
    ]);
    expect(again).toMatchObject({ videoId: 'abc', quality: '720p', totalBytes: 50 });
    // Index 2, after the failed start and the one still running. The restart gets the very option
    // object of the first attempt, as the queue keeps it with the run.
    const restart = repository.starts[2]!;
    expect([restart.path, restart.taskId, restart.quality]).toEqual(['engine', again.id, q]);
    restart.onComplete(repository.completedTask(restart, 50));
    expect((await queue().whenEnded(again.id)).status).toBe(DownloadStatus.completed);
  });

  it('goes on from the bytes a failed transfer left, and from nothing after a cancel', async () => {
    const q = quality('720p', { filesize: 50 });
    const task = await queue().addDownload(info('abc', DownloadPlatform.youtube, [q]), q);
    // `kind: 'own'` is what lets a retry use the point; the queue passes on no other kind. Its 20
    // bytes are where the new task's count begins, before any progress report.
    const point: ResumePoint = {
      kind: 'own',
      finalPath: '/dl/x.mp4',
      partialPath: '/dl/.kestrel-0a.part',
      bytes: 20,
      streamId: 'itag 18',
      size: 50,
    };
    expect(repository.starts[0]!.resume).toBeUndefined();
    // The queue keeps the point with the run and reads it when the retry is asked for, so it has
    // to be reported before `retryDownload` is called.
    repository.starts[0]!.onKept!(point);
    repository.starts[0]!.onError('Connection timeout — no data received');
    await queue().whenEnded(task.id);
    const again = await queue().retryDownload(task.id);
    expect(repository.starts[1]!.resume).toEqual(point);
    expect(state().task(again.id)?.downloadedBytes).toBe(20);

    // This second task still holds the resume point it was started with. The retry gets none
    // because the task's status is cancelled, not failed: the queue hands a point on after a
    // failure alone.
    await queue().cancelDownload(again.id);
    await queue().retryDownload(again.id);
    expect(repository.starts[2]!.resume).toBeUndefined();
  });

  it('starts a cancelled download again', async () => {
    const q = quality('best', { audio: true });
    const task = await queue().addDownload(info('snd', DownloadPlatform.youtube, [q]), q);
    await queue().cancelDownload(task.id);
    const again = await queue().retryDownload(task.id);
    expect(state().tasks.map((t) => t.id)).toEqual([again.id]);
    expect(repository.starts.map((s) => s.path)).toEqual(['yt-dlp', 'yt-dlp']);
  });

  // The check comes before anything is removed or added, so a refusal leaves the one listed task
  // and the one start untouched. An id that was never listed meets the same error as a task in the
  // wrong state.
  it.each([
    { note: 'a running task', status: 'running' },
    { note: 'a completed task', status: 'completed' },
    { note: 'an unknown id', status: 'unknown' },
  ])('refuses $note and changes nothing', async ({ status }) => {
    const q = quality('720p');
    const task = await queue().addDownload(info('abc', DownloadPlatform.youtube, [q]), q);
    if (status === 'completed') {
      repository.starts[0]!.onComplete(repository.completedTask(repository.starts[0]!, 1));
      await queue().whenIdle();
    }
    const id = status === 'unknown' ? 'nope' : task.id;
    await expect(queue().retryDownload(id)).rejects.toThrow(`No failed or cancelled download ${id} to retry`);
    expect(state().tasks.map((t) => t.id)).toEqual([task.id]);
    expect(repository.starts).toHaveLength(1);
  });
});
