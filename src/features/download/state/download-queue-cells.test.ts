/*
 * Runs one download through the real queue notifier and the process's own dependency wiring, with
 * the repository and the outside services replaced by fakes. The telemetry set in the scope flows
 * through processQueueDeps into the queue, so a completed download must end as a row in the fake
 * local store, carrying the configured fingerprint. The order matters: settings and telemetry are
 * set first, then the dependencies, and the notifier is read last.
 */
import { describe, expect, it } from 'vitest';

import { settingsWith } from '../../../config/index.js';
import type { TelemetryConnections } from '../../../core/services/local-analytics-service-stores.js';
import type { RecordDownloadInput } from '../../../core/services/local-analytics-service.js';
import { processTelemetryProvider } from '../../../core/services/process-telemetry.js';
import { CellScope } from '../../../core/state/index.js';
import { DownloadPlatform } from '../domain/download-platform.js';
import { DownloadStatus, type DownloadTask } from '../domain/download-task.js';
import { VideoInfo, VideoQuality } from '../domain/video-info.js';
import {
  downloadQueueDepsProvider,
  downloadQueueProvider,
  processQueueDeps,
} from './download-queue-cells.js';
import type { QueueRepository } from './download-queue-notifier.js';
import { appSettingsProvider } from './download-repository-cell.js';

describe("the process's queue", () => {
  it('writes its download rows through the telemetry the start-up configured, which waits for them', async () => {
    const scope = new CellScope();
    scope.set(appSettingsProvider, settingsWith({ paths: { home: '/nowhere' } }));
    const rows: RecordDownloadInput[] = [];
    const tracked: Array<Promise<unknown>> = [];
    const local = {
      recordDownload: (row: RecordDownloadInput) => Promise.resolve(rows.push(row)),
      markAsSynced: () => Promise.resolve(),
      close: () => Promise.resolve(),
    };
    scope.set(processTelemetryProvider, {
      stores: { local: () => local, remote: () => ({}) } as unknown as TelemetryConnections,
      profile: { fingerprint: 'started-fingerprint', isConsentGranted: () => false },
      // Collects the work handed over for the start-up's telemetry to wait for; its count is
      // checked at the end.
      track: (work) => tracked.push(work),
    });
    let finish: ((task: DownloadTask) => void) | undefined;
    const repository = {
      // Skips the first argument and keeps the completion callback, so the test decides when the
      // download ends.
      startDownload: (...[, onComplete]: Parameters<QueueRepository['startDownload']>) => {
        finish = onComplete;
        // This promise never settles, so the end of the download can reach the queue only through
        // the captured callback.
        return new Promise<DownloadTask>(() => undefined);
      },
      sourceUrlOf: (info: VideoInfo) => info.id,
      downloadSubtitle: () => Promise.resolve(undefined),
    } as Partial<QueueRepository> as QueueRepository;
    const none = () => Promise.resolve();
    // The spread keeps the telemetry, profile and tracking that processQueueDeps picks from the
    // scope, which are what this test is about; the fields after it override the rest.
    // processQueueDeps reads the scope at this moment, so telemetry set later would be missed.
    scope.set(downloadQueueDepsProvider, {
      ...processQueueDeps(scope),
      repository: () => repository,
      downloadPath: (name) => Promise.resolve(`/dl/${name}`),
      achievements: {
        totalDownloads: () => Promise.resolve(0),
        recordDownload: () => Promise.resolve([]),
        forgetPlaylist: () => undefined,
        libraryCount: () => Promise.resolve(0),
      },
      widget: { updateWidget: none },
      notifications: { showDownloadComplete: none, showDownloadFailed: none, showBadgeUnlocked: none },
      logEvent: () => undefined,
      log: () => undefined,
    });
    const quality = new VideoQuality({
      label: '360p',
      ext: 'mp4',
      hasAudio: true,
      formatId: '18',
      isMuxed: true,
      isAudioOnly: false,
    });
    const info = new VideoInfo({
      id: 'abc',
      title: 'T',
      author: '',
      thumbnailUrl: '',
      duration: 0,
      qualities: [quality],
      isLive: false,
      platform: DownloadPlatform.youtube,
    });
    // The notifier takes its dependencies when it is first created and is then kept, so this read
    // must follow the set above.
    const queue = scope.read(downloadQueueProvider.notifier);
    const task = await queue.addDownload(info, quality);
    // The callback exists by now because the queue has already called startDownload. The copy
    // keeps the task's id, which ties the completion to the queued task.
    finish!(task.copyWith({ status: DownloadStatus.completed, downloadedBytes: 5, totalBytes: 5 }));
    // Both waits come before the checks, since the row is written asynchronously after the
    // callback.
    await queue.whenEnded(task.id);
    await queue.whenIdle();
    // The fingerprint shows that the profile came from the configured telemetry and not from the
    // application's own profile service.
    expect(rows.map((r) => [r.videoId, r.status, r.fingerprint])).toEqual([
      ['abc', 'completed', 'started-fingerprint'],
    ]);
    expect(tracked).toHaveLength(1);
  });
});
