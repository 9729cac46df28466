/*
 * Schedules downloads through the bridge of a running app and follows an entry from the
 * `scheduleDownload` action, over the text stored under `scheduled_downloads`, to a finished
 * record in the library. No real time has to pass: the first test builds its own runner on the
 * app's settings and queue and moves a clock variable forward. The fake site is shared by the
 * tests, while app and client start anew for each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { DownloadStatus } from '../src/features/download/domain/download-task.js';
import {
  autoSelectedQualityProvider,
  downloadQueueProvider,
  videoInfoProvider,
} from '../src/features/download/state/index.js';
import {
  ScheduledDownloadRunner,
  SchedulerRepository,
  scheduledDownloadStarter,
} from '../src/features/scheduler/index.js';
import { FakeNetwork } from '../src/platform/network/index.js';
import { startAppRig, type AppRig } from './support/app-rig.js';
import { BridgeClient } from './support/kestrel-server.js';
import { QueueVideos } from './support/queue-videos.js';

const VIDEO = { id: 'schedule001', title: 'Planned clip', size: 6_000 };
const LINK = QueueVideos.link(VIDEO.id);

let site: QueueVideos;
let rig: AppRig;
let client: BridgeClient;

beforeAll(async () => {
  site = await QueueVideos.start([VIDEO]);
});

afterAll(async () => {
  await site.close();
});

beforeEach(async () => {
  rig = await startAppRig({ settings: { youtube: { siteUrl: site.origin, ytDlpFallback: false } } });
  client = await BridgeClient.open(rig);
});

afterEach(async () => {
  // The client leaves first, while the server it is connected to is still running.
  await client.close();
  await rig.close();
});

/**
 * `more` is spread last, so it can replace any field, even with undefined, which is how the
 * refusal cases take the link away.
 */
function entryArgs(scheduledAt: number, more: Record<string, unknown> = {}) {
  return {
    videoId: VIDEO.id,
    title: VIDEO.title,
    url: LINK,
    qualityTag: '100',
    wifiOnly: false,
    scheduledAt,
    isAudio: false,
    ...more,
  };
}

describe('scheduling a download', () => {
  it('stores the entry two minutes ahead, starts it once due on the clock, and it lands in the library', async () => {
    const { scope } = rig.app;
    // Looked up before scheduling because the entry needs the `formatId` of a quality the site
    // really offers.
    const info = await scope.future(videoInfoProvider(LINK));
    // A fixed moment with seconds and fractions, as a clock shows them.
    let clock = new Date(2026, 11, 20, 15, 4, 27, 318).getTime();
    // 120,000 ms turn 15:04:27.318 into 15:06:27.318, the text expected in the store. Months count
    // from zero, so 11 is December, and the date is built from local parts, so the expected text
    // does not depend on the machine's time zone.
    const due = clock + 120_000;

    const reply = await client.act(
      'scheduleDownload',
      entryArgs(due, { qualityTag: info.qualities[0]!.formatId }),
    );
    expect(reply).toMatchObject({ ok: true });
    const { id } = (reply as { value: { id: string } }).value;
    // The shape of a random UUID: version digit 4 opens the third group, and 8, 9, a or b the
    // fourth.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(JSON.parse(rig.app.stores.settings.get('scheduled_downloads') as string)).toEqual([
      {
        id,
        videoId: VIDEO.id,
        title: VIDEO.title,
        url: LINK,
        qualityTag: '100',
        wifiOnly: false,
        scheduledAt: '2026-12-20T15:06:27.318',
        isAudio: false,
      },
    ]);

    const queue = scope.read(downloadQueueProvider.notifier);
    // Repository and runner read the same `clock` variable through functions, so assigning to it
    // moves the time for both at once.
    const runner = new ScheduledDownloadRunner({
      repository: () => new SchedulerRepository(rig.app.stores.settings, { now: () => new Date(clock) }),
      start: scheduledDownloadStarter({
        lookUpVideo: (url) => scope.future(videoInfoProvider(url)),
        autoChoice: (found) => scope.read(autoSelectedQualityProvider(found)),
        addDownload: async (found, quality) => {
          await queue.addDownload(found, quality);
        },
      }),
      network: new FakeNetwork('unmetered'),
      now: () => clock,
      log: () => undefined,
    });

    // The due moment itself is still too early: with clock and entry equal nothing starts, and one
    // millisecond later the entry does.
    clock = due;
    expect(await runner.check()).toEqual({ started: [], failed: [], waiting: [], kept: [] });
    expect(queue.state.tasks).toEqual([]);

    clock = due + 1;
    expect(await runner.check()).toEqual({ started: [id], failed: [], waiting: [], kept: [] });
    // The entry must be gone once the queue has it, or a later check would start it again.
    expect(new SchedulerRepository(rig.app.stores.settings).getAll()).toEqual([]);
    const [task] = queue.state.tasks;
    expect(task).toMatchObject({ videoId: VIDEO.id, quality: '360p (with audio)' });
    // A started entry is not yet a finished download, so its end is awaited before the library is
    // read.
    expect((await queue.whenEnded(task!.id)).status).toBe(DownloadStatus.completed);
    expect(rig.app.stores.library.values().map((r) => [r.videoId, r.title])).toEqual([
      [VIDEO.id, VIDEO.title],
    ]);
  });

  it('keeps entries added one after another, in order', async () => {
    // An hour ahead, so that neither entry comes due while the test runs.
    const at = Date.now() + 3_600_000;
    // The second action is sent without waiting for the first reply. If the two changes of the
    // stored list overlapped, one entry would be lost.
    const replies = await Promise.all([
      client.act('scheduleDownload', entryArgs(at, { title: 'one' })),
      client.act('scheduleDownload', entryArgs(at, { title: 'two', isAudio: true, wifiOnly: true })),
    ]);
    expect(replies.map((r) => r.type === 'result' && r.ok)).toEqual([true, true]);
    expect(
      new SchedulerRepository(rig.app.stores.settings).getAll().map((e) => [e.title, e.isAudio, e.wifiOnly]),
    ).toEqual([
      ['one', false, false],
      ['two', true, true],
    ]);
  });

  it.each([
    { note: 'no entry', args: undefined, message: 'scheduleDownload needs an entry.' },
    {
      note: 'a moment that is a text',
      args: entryArgs(0, { scheduledAt: '2025-03-05T09:07:00.000' }),
      message: 'scheduleDownload needs scheduledAt as milliseconds since the epoch.',
    },
    {
      note: 'a link that is missing',
      args: entryArgs(0, { url: undefined }),
      message: 'scheduleDownload needs url as a text.',
    },
    {
      note: 'a flag that is a text',
      args: entryArgs(0, { wifiOnly: 'yes' }),
      message: 'scheduleDownload needs wifiOnly as true or false.',
    },
  ])('refuses $note and stores nothing', async ({ args, message }) => {
    expect(await client.act('scheduleDownload', args)).toMatchObject({
      ok: false,
      error: { name: 'BridgeInputError', message },
    });
    // Asks for the key and not for an empty list, because a stored `[]` would mean that the
    // refused call had written after all.
    expect(rig.app.stores.settings.containsKey('scheduled_downloads')).toBe(false);
  });
});
