/*
 * Runs the download queue end to end: real settings, stores and cells in a temporary home, a local
 * fake of the video site, and in the second group a Postgres server. A test calls openHome, builds
 * a repository, puts observedDeps into the scope and then reads the queue from it; that order
 * matters, since each step uses what the one before assigned. The wrapped deps note their calls in
 * the shared `order` and `events`, so a test can check the sequence as well as the results. Tests
 * wait for whenEnded, then whenIdle, before looking at files, rows and notifications.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { openAppStores, type AppStores } from '../src/app/app-stores.js';
import { settingsWith, type Settings } from '../src/config/index.js';
import type { EventParams } from '../src/core/services/app-events-service.js';
import { HomeWidgetService } from '../src/core/services/home-widget-service.js';
import { telemetryStores } from '../src/core/services/local-analytics-service-stores.js';
import { NotificationService } from '../src/core/services/notification-service.js';
import { readFlag, readSetting, writeSetting } from '../src/core/settings/index.js';
import { CellScope } from '../src/core/state/index.js';
import { boxStoreProvider } from '../src/core/stores/index.js';
import { YoutubeDatasource } from '../src/features/download/data/datasources/youtube-datasource.js';
import { DownloadRepository } from '../src/features/download/data/repositories/download-repository.js';
import { DownloadStatus } from '../src/features/download/domain/download-task.js';
import { VideoInfo, VideoQuality } from '../src/features/download/domain/video-info.js';
import {
  downloadQueueDepsProvider,
  downloadQueueProvider,
  openBoxAchievements,
  processQueueDeps,
  selectedSubtitleLanguageProvider,
  type DownloadQueueDeps,
} from '../src/features/download/state/index.js';
import { historyListProvider } from '../src/features/history/state/history-cells.js';
import { DesktopNotifications } from '../src/platform/notifications/index.js';
import { appPaths } from '../src/platform/paths/index.js';
import { JsonFileWidget, widgetDataFile } from '../src/platform/widget/index.js';
import {
  fetchChunks,
  ManualTimers,
  mediaInfo,
  mediaQuality,
  ScriptedYoutube,
} from './support/download-rig.js';
import { FakeYoutube, mediaBytes } from './support/fake-youtube.js';
import { craftFormat, craftPlayer, craftWatchPage } from './support/fake-youtube-pages.js';
import { postgresUnavailableReason, startPostgres, type PostgresServer } from './support/postgres.js';

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
/**
 * Goes in through the profile of observedDeps and is expected back, unchanged, in the remote row's
 * fingerprint column.
 */
const FINGERPRINT = 'f'.repeat(64);

/** Waits, by turns of the event loop, until `check` passes (never by moving a clock). */
async function until(check: () => void | Promise<void>, limitMs = 10_000): Promise<void> {
  const started = performance.now();
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      // Past the limit the check's own error is thrown, so the report shows the failed expectation
      // and not a bare time-out. The check runs at least once, whatever the limit.
      if (performance.now() - started > limitMs) throw error;
      // setImmediate lets pending I/O callbacks run between two tries. A loop over resolved
      // promises would stay in the microtask queue and keep the sockets and files from making
      // progress.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

/**
 * Shared by the whole module and replaced per test: beforeEach assigns `fake`, openHome the rest.
 * Helpers read these variables when called, so none of them may run before openHome.
 */
let fake: FakeYoutube;
let home: string;
let settings: Settings;
let stores: AppStores;
let scope: CellScope;
let notifications: NotificationService;
let widget: JsonFileWidget;
let events: Array<[string, EventParams]>;
/** What the completion reached, in the order it reached it. */
let order: string[];

/**
 * Needs `fake` to be running already, because its origin becomes the site address in the settings.
 * With no argument the remote database settings get no overrides; the Postgres tests pass the
 * address of their server.
 */
async function openHome(remoteDb: Partial<Settings['remoteDb']> = {}): Promise<void> {
  home = await mkdtemp(join(tmpdir(), 'kestrel-queue-'));
  settings = settingsWith({ paths: { home }, youtube: { siteUrl: fake.origin }, remoteDb });
  // Not recursive, so the parent folder has to exist by now, and a second call on the same home
  // would throw.
  await mkdir(appPaths(settings).externalFilesDir);
  stores = await openAppStores(settings);
  scope = new CellScope();
  // The scope is handed the store that was just opened, so the cells and the test's direct reads
  // of `stores` see the same data.
  scope.set(boxStoreProvider, stores.store);
  notifications = new NotificationService(new DesktopNotifications());
  widget = new JsonFileWidget({ file: widgetDataFile(appPaths(settings)), log: () => undefined });
  events = [];
  order = [];
}

/** The real cells and stores of the process, each reach of the completion noted in `order`. */
function observedDeps(repository: DownloadRepository): DownloadQueueDeps {
  // The process's own deps are the base, and the object returned below replaces selected entries
  // by spreading over them. Whatever is not named there stays as the process has it.
  const base = processQueueDeps(scope);
  const achievements = openBoxAchievements(scope);
  const telemetry = telemetryStores(settings);
  // Bound before the method is replaced on the next line. Calling repository.downloadSubtitle from
  // inside the wrapper would call the wrapper itself without end.
  const subtitle = repository.downloadSubtitle.bind(repository);
  repository.downloadSubtitle = async (code, path, videoId) => {
    const written = await subtitle(code, path, videoId);
    // Looks at the disk after the real call has resolved, so "srt written" means the file existed
    // at that moment, not merely that the call returned.
    order.push(`srt ${existsSync(path) ? 'written' : 'missing'}`);
    return written;
  };
  return {
    ...base,
    repository: () => repository,
    achievements: {
      ...achievements,
      // Notes the counter after the real call, so "achievements 1" in `order` shows that the new
      // total was already readable when the badges came back.
      recordDownload: async (size, isAudio, batch) => {
        const badges = await achievements.recordDownload(size, isAudio, batch);
        order.push(`achievements ${readSetting(stores.settings, 'total_downloads')}`);
        return badges;
      },
    },
    widget: new HomeWidgetService({ platform: widget }),
    notifications,
    telemetry: {
      ...telemetry,
      // Wraps recordDownload on the object that local() returns. The note is pushed before the row
      // is handed on, so its place in `order` marks the call and not the end of the write.
      local: () => {
        const local = telemetry.local();
        const record = local.recordDownload.bind(local);
        local.recordDownload = (row) => {
          order.push(`row ${row.status}`);
          return record(row);
        };
        return local;
      },
    },
    profile: {
      fingerprint: FINGERPRINT,
      // Read from the settings at each call, so a test sets consent by writing the setting and
      // needs no other deps.
      isConsentGranted: () => readFlag(stores.settings, 'analytics_consent'),
    },
    logEvent: (name, params) => {
      events.push([name, params]);
      order.push(`event ${name}`);
    },
    log: () => undefined,
  };
}

function localRows(): Array<Record<string, unknown>> {
  // A second, read-only connection to the analytics file, closed even when the query throws. It
  // cannot create the file, so a missing database makes the test fail instead of giving an empty
  // list.
  const db = new Database(join(appPaths(settings).externalFilesDir, 'analytics', 'analytics.db'), {
    readonly: true,
  });
  try {
    return db
      .prepare('SELECT status, error_message, synced, video_id, url FROM download_analytics')
      .all() as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

beforeEach(async () => {
  // The services' diagnostic lines.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  fake = await FakeYoutube.start();
});

// The store is closed before the home folder that holds its files is removed. The optional call
// and the undefined check cover a first test that failed before openHome had assigned them.
afterEach(async () => {
  vi.restoreAllMocks();
  await stores?.store.close();
  await fake.close();
  if (home !== undefined) await rm(home, { recursive: true, force: true });
});

/** The Instagram and yt-dlp sources of a repository that downloads only from YouTube. */
const unusedSources = {
  instagram: {
    // Rejecting with "unused" makes a download that strays to one of these sources end as failed
    // with that text, where an empty answer could go unnoticed.
    getVideoInfo: () => Promise.reject(new Error('unused')),
    getStream: () => {
      throw new Error('unused');
    },
  },
  ytDlp: {
    getVideoInfo: () => Promise.reject(new Error('unused')),
    download: () => Promise.reject(new Error('unused')),
    cancel: () => Promise.resolve(false),
  },
};

describe('two downloads at once', () => {
  /** A source of plain fetches of the fake server's stream of the option's itag, as a real source reads it. */
  function servedSource(sizes: Record<string, number>): ScriptedYoutube {
    const source = new ScriptedYoutube([]);
    // The option's format id picks both the bytes (through the itag in the address) and the
    // reported total. The total comes from `sizes` and not from the server's answer, so the two
    // must be kept equal by the test.
    source.getStreamAndBytes = (_id, formatId, signal) => {
      source.resolves += 1;
      const chunks = fetchChunks(`${fake.origin}/videoplayback?itag=${formatId}`, signal!);
      return Promise.resolve({ stream: { size: { totalBytes: sizes[formatId]! } }, bytes: chunks });
    };
    return source;
  }

  it('both run at once, and the one that fails leaves the other to complete', async () => {
    await openHome();
    const sizes = { '18': 200_000, '22': 120_000 };
    fake.setMedia(18, { size: sizes['18'] });
    fake.setMedia(22, { size: sizes['22'] });
    // The good stream stops half-way until the test moves the clock; the bad one breaks every time.
    fake.injectFault('media', { kind: 'stall', afterBytes: 100_000 }, (r) => r.query.get('itag') === '18');
    // Four drops cover the first stream and its three resumes. Each breaks at 30 000 of 120 000
    // bytes, so no attempt gets further and the last one fails the task.
    fake.injectFault(
      'media',
      { kind: 'drop', afterBytes: 30_000, times: 4 },
      (r) => r.query.get('itag') === '22',
    );
    // With a manual clock the good stream's silence lasts until the test ends it, however slow the
    // machine is. The bad one must therefore fail without any timer, since nothing moves the clock
    // before that.
    const timers = new ManualTimers();
    const repository = new DownloadRepository({
      youtube: servedSource(sizes),
      ...unusedSources,
      library: () => stores.library,
      logEvent: () => undefined,
      ytDlpFallback: false,
      log: () => undefined,
      timers,
    });
    // Set before the queue is read from the scope, so whatever the queue looks up while it is
    // being built already finds the observed deps.
    scope.set(downloadQueueDepsProvider, observedDeps(repository));
    const queue = scope.read(downloadQueueProvider.notifier);
    const good = mediaInfo(mediaQuality(sizes['18']));
    const bad = withId(mediaInfo(mediaQuality(sizes['22'])), 'badVideo001', '22');

    // addDownload resolves with the task while the transfer is still to finish; the end is awaited
    // separately through whenEnded.
    const [goodTask, badTask] = await Promise.all([
      queue.addDownload(good, good.qualities[0]!),
      queue.addDownload(bad, bad.qualities[0]!),
    ]);
    const failed = await queue.whenEnded(badTask.id);
    // The good one was started with the bad one and is still in mid-transfer when the bad one has failed.
    await until(() => expect(queue.state.task(goodTask.id)!.downloadedBytes).toBe(100_000));
    expect(queue.state.task(goodTask.id)!.status).toBe(DownloadStatus.downloading);
    expect(failed.status).toBe(DownloadStatus.failed);
    // The wording comes from the HTTP client and depends on how it notices the broken connection,
    // so several forms are accepted. The exact text is compared further down, where the row and
    // the event must repeat it.
    expect(failed.errorMessage).toMatch(/terminated|socket|closed/i);

    // Ten seconds of silence count as a stall. The good download then takes a fresh stream from
    // byte 0, skips the 100 000 bytes it has and writes the other 100 000, which gives 200 000.
    timers.advance(10_000);
    const completed = await queue.whenEnded(goodTask.id);
    // The row, the notification and the badge follow a task's end, so they are looked at after the
    // queue has gone idle.
    await queue.whenIdle();
    expect(completed).toMatchObject({ status: DownloadStatus.completed, downloadedBytes: sizes['18'] });
    expect(sha256(await readFile(completed.savePath))).toBe(sha256(mediaBytes(18, 0, sizes['18'])));

    // The failure: its notification, a "failed" row, and no library record of it.
    expect(notifications.notifications.map((n) => [n.id, n.title])).toEqual([
      [100, 'Download Complete'],
      [300, '🏆 Badge Unlocked!'],
      [101, 'Download Failed'],
    ]);
    // Rows are listed oldest first and the notifications above newest first, so the bad download,
    // which ended first, leads here and comes last there.
    expect(localRows().map((r) => [r.video_id, r.status, r.error_message])).toEqual([
      ['badVideo001', 'failed', failed.errorMessage],
      [good.id, 'completed', null],
    ]);
    expect(stores.library.values().map((r) => r.videoId)).toEqual([good.id]);
    expect(events.find(([name]) => name === 'download_failed')).toEqual([
      'download_failed',
      { video_id: 'badVideo001', error: failed.errorMessage },
    ]);
  }, 30_000);
});

/** The same item under another id, with its one option on another stream. */
function withId(info: VideoInfo, id: string, formatId: string): VideoInfo {
  // Spreading copies the fields into new objects, so the item passed in keeps its own id and
  // option. The format id is what servedSource uses to choose the stream.
  const option = new VideoQuality({ ...info.qualities[0]!, formatId });
  return new VideoInfo({ ...info, id, qualities: [option] });
}

/**
 * Worked out while the module loads, because skipIf needs its answer when the tests are collected,
 * before any hook runs. Undefined means that Postgres can be started.
 */
const unavailable = postgresUnavailableReason();
if (unavailable) console.warn(`download queue with the remote database skipped: ${unavailable}`);

describe.skipIf(unavailable !== undefined)('a completed download, handed on to everything', () => {
  const VIDEO = 'queueVideo1';
  const SIZE = 150_000;
  let pg: PostgresServer;

  beforeAll(async () => {
    pg = await startPostgres();
  }, 120_000);

  afterAll(async () => {
    await pg?.stop();
  });

  beforeEach(async () => {
    // One server serves the whole group, so its tables are reset for each test; that is what lets
    // the remote rows be compared as a complete list.
    await pg.reset();
  });

  /** The video on the fake server: one muxed stream, captions in "en", and their srv3 answer. */
  function serveVideo(): void {
    const videoDetails = {
      videoId: VIDEO,
      title: 'Queue: the whole road',
      author: 'Kestrel tests',
      channelId: 'UCaaaaaaaaaaaaaaaaaaaaaa',
      lengthSeconds: '3',
      viewCount: '1',
    };
    fake.setMedia(18, { size: SIZE });
    // `clen` and the link repeat SIZE, the length set for the served media, so the manifest's
    // promise and the bytes delivered agree.
    const formats = [
      craftFormat(18, 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', {
        clen: SIZE,
        qualityLabel: '360p',
        height: 360,
        url: `https://rr1---sn-test.googlevideo.com/videoplayback?itag=18&source=youtube&clen=${SIZE}`,
      }),
    ];
    const captions = {
      playerCaptionsTracklistRenderer: {
        captionTracks: [
          {
            baseUrl: `${fake.origin}/api/timedtext?v=${VIDEO}&lang=en`,
            name: { runs: [{ text: 'English' }] },
            vssId: '.en',
            languageCode: 'en',
          },
        ],
      },
    };
    // The watch page carries the details alone, while the ANDROID answer has the formats and
    // captions. The stream and the subtitle in these tests can therefore come from that answer
    // only.
    fake.addVideo(VIDEO, {
      watchPage: craftWatchPage({ playerResponse: craftPlayer({ videoDetails }) }),
      player: { ANDROID: { ...craftPlayer({ formats, videoDetails }), captions } },
    });
    fake.handle('GET', '/api/timedtext', (_req, res) => {
      res
        .writeHead(200, { 'content-type': 'text/xml' })
        .end('<timedtext format="3"><body><p t="0" d="1500">Hello</p></body></timedtext>');
    });
  }

  // Call it after openHome: it reads `settings` and `stores`. The item it returns has been through
  // the real manifest parsing, so its title and options are those served above.
  async function realQueue() {
    serveVideo();
    const youtube = new YoutubeDatasource({ settings });
    const repository = new DownloadRepository({
      youtube,
      ...unusedSources,
      library: () => stores.library,
      logEvent: () => undefined,
      ytDlpFallback: false,
      log: () => undefined,
    });
    scope.set(downloadQueueDepsProvider, observedDeps(repository));
    const info = await repository.getVideoInfo(VIDEO);
    return { queue: scope.read(downloadQueueProvider.notifier), info };
  }

  // A function of the server because `pg` is assigned in beforeAll, after the group's body has
  // run. `as const` keeps tlsMode a literal type, as the settings require.
  const remoteOf = (server: PostgresServer) => ({
    host: server.host,
    port: server.port,
    database: server.database,
    user: server.user,
    password: server.password,
    tlsMode: 'require' as const,
  });

  it.each([
    { note: 'with consent, one remote row and the local row synced', consent: true },
    { note: 'without consent, no remote row and the local row unsynced', consent: false },
  ])(
    'reaches everything in order: $note',
    async ({ consent }) => {
      await openHome(remoteOf(pg));
      // Written before anything is queued, so the consent is settled by the time the completion
      // asks for it.
      await writeSetting(stores.settings, 'analytics_consent', consent);
      const { queue, info } = await realQueue();
      scope.set(selectedSubtitleLanguageProvider, 'en');
      // The watcher reports changes and not the list as it stands: `order` has no "library list 0"
      // entry, just the one for the new record.
      const stopWatching = scope.watch(historyListProvider, (list) =>
        order.push(`library list ${list.length}`),
      );
      widget.onChange((change) => {
        if (change.type === 'redraw') {
          order.push(
            `widget ${String(change.data['last_download_title'])} ${String(change.data['total_download_count'])}`,
          );
        }
      });
      notifications.subscribe((change) => {
        if (change.type === 'posted') order.push(`notification ${change.notification.title}`);
      });

      const task = await queue.addDownload(info, info.qualities[0]!);
      const done = await queue.whenEnded(task.id);
      await queue.whenIdle();
      stopWatching();

      // The widget is updated before the achievements raise total_downloads from 0 to 1, which is
      // why it shows 0 here and in the widget file. The list also fixes that the library record
      // comes before the subtitle, and the row before the closing events.
      expect(order).toEqual([
        'event download_started',
        'library list 1',
        'srt written',
        'widget Queue: the whole road 0',
        'achievements 1',
        'notification 🏆 Badge Unlocked!',
        'notification Download Complete',
        'row completed',
        'event download_completed',
        'event download_count_milestone',
      ]);
      expect(done).toMatchObject({ status: DownloadStatus.completed, downloadedBytes: SIZE });
      expect(sha256(await readFile(done.savePath))).toBe(sha256(mediaBytes(18, 0, SIZE)));
      // The subtitle sits beside the video, with ".mp4" replaced by "_en.srt". The caption starts
      // at 0 ms and lasts 1500 ms, hence the end at 00:00:01,500.
      expect(await readFile(done.savePath.replace(/\.mp4$/, '_en.srt'), 'utf8')).toBe(
        '1\n00:00:00,000 --> 00:00:01,500\nHello\n\n',
      );
      expect(JSON.parse(await readFile(widgetDataFile(appPaths(settings)), 'utf8'))).toEqual({
        last_download_title: 'Queue: the whole road',
        total_download_count: '0',
      });
      expect(
        (
          [
            'total_downloads',
            'total_data_downloaded',
            'streak_count',
            'longest_streak',
            'earned_badges',
          ] as const
        ).map((key) => readSetting(stores.settings, key)),
      ).toEqual([1, SIZE, 1, 1, expect.arrayContaining(['first_download'])]);
      // Newest first: the badge was posted before the completion, as `order` shows, and so stands
      // second.
      expect(notifications.notifications.map((n) => [n.id, n.body])).toEqual([
        [100, '"Queue: the whole road" is ready to watch offline.'],
        [300, expect.stringMatching(/^You earned the "First Download" badge!$/)],
      ]);
      // Comparing the full list proves that one completion writes one row. Consent changes nothing
      // in it but `synced`.
      expect(localRows()).toEqual([
        {
          status: 'completed',
          error_message: null,
          synced: consent ? 1 : 0,
          video_id: VIDEO,
          url: `https://www.youtube.com/watch?v=${VIDEO}`,
        },
      ]);
      const remote = await pg.query('SELECT video_id, status, fingerprint FROM downloads');
      expect(remote).toEqual(
        consent ? [{ video_id: VIDEO, status: 'completed', fingerprint: FINGERPRINT }] : [],
      );
      expect(events.find(([name]) => name === 'download_count_milestone')).toEqual([
        'download_count_milestone',
        { milestone: 1, total_downloads: 1 },
      ]);
    },
    60_000,
  );

  it('logs the milestone at the 1st and 5th records and at none between', async () => {
    await openHome(remoteOf(pg));
    const { queue, info } = await realQueue();
    const milestones: number[] = [];
    for (let n = 1; n <= 5; n += 1) {
      const task = await queue.addDownload(info, info.qualities[0]!);
      expect((await queue.whenEnded(task.id)).status).toBe(DownloadStatus.completed);
      await queue.whenIdle();
      const logged = events.filter(([name]) => name === 'download_count_milestone');
      // Events pile up over the loop, so a longer list means that this round logged a milestone.
      // The count goes to 1 at n = 1, stays there for 2 to 4 and reaches 2 at n = 5.
      if (logged.length > milestones.length) milestones.push(n);
      // The same video is downloaded each time, and each download adds its own library record
      // instead of replacing the earlier one.
      expect(stores.library.length).toBe(n);
    }
    expect(milestones).toEqual([1, 5]);
  }, 60_000);
});
