import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { DownloadStatus } from '../src/features/download/domain/download-task.js';
import { downloadQueueProvider } from '../src/features/download/state/index.js';
import { startAppRig, type AppRig } from './support/app-rig.js';
import { addVideoDownload, QueueVideos, type QueueVideo } from './support/queue-videos.js';

const VIDEOS: QueueVideo[] = Array.from({ length: 12 }, (_, i) => ({
  id: `parallel${String(i).padStart(3, '0')}`,
  title: `Parallel ${i + 1}`,
  size: 256 * 1024,
}));

describe('a queue of 12 downloads with downloads.maxParallel 3', () => {
  let site: QueueVideos;
  let rig: AppRig;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    site = await QueueVideos.start(VIDEOS);
    rig = await startAppRig({
      settings: {
        youtube: { siteUrl: site.origin, ytDlpFallback: false },
        remoteDb: { host: '127.0.0.1', port: 1 },
        downloads: { maxParallel: 3 },
      },
      log: () => {},
    });
  });

  afterAll(async () => {
    await rig?.close();
    await site?.close();
    vi.restoreAllMocks();
  });

  it('holds at most 3 media connections, keeps the rest "Queued" in order, and completes all 12', async () => {
    const queue = rig.app.scope.read(downloadQueueProvider.notifier);
    // The order in which tasks are given a place (become "downloading"), each first time.
    const startedOrder: string[] = [];
    const stop = rig.app.scope.watch(downloadQueueProvider, (state) => {
      for (const t of state.tasks) {
        if (t.status === DownloadStatus.downloading && !startedOrder.includes(t.id)) startedOrder.push(t.id);
      }
    });
    site.hold();
    const tasks = [];
    for (const video of VIDEOS) tasks.push(await addVideoDownload(rig.app, video.id));
    await site.untilWaiting(3);
    const statuses = () => queue.state.tasks.map((t) => t.status);
    expect(statuses()).toEqual([
      ...Array<DownloadStatus>(3).fill(DownloadStatus.downloading),
      ...Array<DownloadStatus>(9).fill(DownloadStatus.queued),
    ]);

    // Pausing frees a place at once: the first waiting task starts.
    queue.pauseDownload(tasks[0]!.id);
    expect(statuses().slice(0, 4)).toEqual([
      DownloadStatus.paused,
      DownloadStatus.downloading,
      DownloadStatus.downloading,
      DownloadStatus.downloading,
    ]);
    // Resumed while every place is taken, it waits its turn again.
    queue.resumeDownload(tasks[0]!.id);
    expect(statuses()[0]).toBe(DownloadStatus.queued);

    site.release();
    const ended = await Promise.all(tasks.map((task) => queue.whenEnded(task.id)));
    expect(ended.map((t) => t.status)).toEqual(Array(12).fill(DownloadStatus.completed));
    // A paused transfer lets go of its connection: never more than the 3 places at once.
    expect(site.peakOpenAnswers).toBe(3);
    stop();
    // Given their places in the order added (the first, paused early, had started first too).
    expect(startedOrder).toEqual(tasks.map((t) => t.id));
    // And each asked for its media: twelve videos, every one of them.
    const asked = new Set(
      site.fake.requests
        .filter((r) => r.pathname === '/videoplayback' && r.method === 'GET')
        .map((r) => Number(r.query.get('itag'))),
    );
    expect([...asked].sort()).toEqual(VIDEOS.map((_, i) => 100 + i));
  });
});
