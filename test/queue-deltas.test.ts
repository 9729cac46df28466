import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { downloadQueueJson } from '../src/app/bridge/downloads-bridge.js';
import type { DownloadTask } from '../src/features/download/domain/download-task.js';
import { downloadQueueProvider } from '../src/features/download/state/index.js';
import type { ServerMessage } from '../src/server/bridge-protocol.js';
import { startAppRig, type AppRig } from './support/app-rig.js';
import { BridgeClient, heldValue } from './support/kestrel-server.js';
import { addVideoDownload, QueueVideos } from './support/queue-videos.js';

const VIDEOS = Array.from({ length: 8 }, (_, i) => ({
  id: `deltaclip0${i}`,
  title: `Delta clip ${i}`,
  size: 400_000,
}));

let site: QueueVideos;
let rig: AppRig;
let client: BridgeClient;

beforeAll(async () => {
  site = await QueueVideos.start(VIDEOS);
});

afterAll(async () => {
  await site.close();
});

beforeEach(async () => {
  site.release();
  rig = await startAppRig({
    settings: {
      youtube: { siteUrl: site.origin, ytDlpFallback: false },
      // All eight run at once.
      downloads: { maxParallel: 0 },
    },
  });
  // An answer comes after every value its wait let out: the test's way to see all that was sent.
  rig.registry.action('ping', () => 'pong');
  client = await BridgeClient.open(rig);
});

afterEach(async () => {
  site.release();
  await client.close();
  await rig.close();
});

const queue = () => rig.app.scope.read(downloadQueueProvider.notifier);
/** The queue as the process would send it whole, as JSON data. */
const processValue = () => JSON.parse(JSON.stringify(downloadQueueJson(queue().state))) as unknown;
const bytesOf = (task: DownloadTask) => queue().state.task(task.id)?.downloadedBytes;

/** Everything sent since `from` has arrived, and the screen's copy is the process's value. */
async function settled(from = 0): Promise<ServerMessage[]> {
  await client.act('ping');
  expect(heldValue(client.messages, 'downloadQueueProvider')).toEqual(processValue());
  return client.messages.slice(from).filter((m) => 'cell' in m && m.cell === 'downloadQueueProvider');
}

describe('the download queue as deltas', () => {
  it("sends one task's progress among eight as that task alone, and keeps the screen's copy the queue", async () => {
    client.send({ type: 'watch', cell: 'downloadQueueProvider', deltas: true });
    site.hold();
    const tasks: DownloadTask[] = [];
    for (const video of VIDEOS) tasks.push(await addVideoDownload(rig.app, video.id));
    await site.untilWaiting(VIDEOS.length);
    // Every download has moved once, so each has bytes, a size and a speed on the screen.
    site.allow(1_000);
    await expect.poll(() => tasks.every((t) => bytesOf(t) === 1_000)).toBe(true);
    await settled();

    const one = tasks[3]!;
    const from = client.messages.length;
    site.allow(4_096, VIDEOS[3]!.id);
    await expect.poll(() => bytesOf(one)).toBe(5_096);
    const frames = await settled(from);
    expect(frames.length).toBeGreaterThan(0);
    for (const frame of frames) {
      expect(frame.type).toBe('delta');
      const patch = (frame as Extract<ServerMessage, { type: 'delta' }>).patch;
      expect(Object.keys(patch)).toEqual(['p']);
      const { tasks: list, progressMap } = patch.p as Record<string, { p?: object; s?: object }>;
      expect(list && Object.keys(list)).toEqual(['p']);
      expect(Object.keys(list!.p!)).toEqual([one.id]);
      expect(Object.keys(progressMap?.s ?? {})).toEqual([one.id]);
    }

    // A series: progress of several, a pause, a cancel, a removal, a new download.
    site.allow(20_000, VIDEOS[0]!.id);
    site.allow(7_000, VIDEOS[5]!.id);
    await expect.poll(() => [bytesOf(tasks[0]!), bytesOf(tasks[5]!)]).toEqual([21_000, 8_000]);
    await settled();
    await client.act('pauseDownload', { taskId: tasks[1]!.id });
    await client.act('cancelDownload', { taskId: tasks[2]!.id });
    await settled();
    await client.act('removeTask', { taskId: tasks[2]!.id });
    await settled();
    site.release();
    await Promise.all(tasks.filter((_, i) => i !== 1 && i !== 2).map((t) => queue().whenEnded(t.id)));
    await settled();
    await client.act('clearCompleted');
    const last = await settled();
    expect(last.filter((m) => m.type === 'delta').length).toBeGreaterThan(last.length / 2);
  });
});
