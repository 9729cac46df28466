// Eight downloads running at once on the downloads screen: the worst gap between two animation frames of the
// page, and its longest main-thread task, from the first card to the last completion. The media trickles out
// of a fake YouTube in steps, so every card moves many times while the figures are taken. The app runs on a rig
// of its own here, pointed at that fake site.
// One round of eight is over in well under a second (some twenty frames), so its worst frame is one frame: on a
// shared machine, maybe the one another process took the processor for. Several rounds are run, each from an
// empty screen (the last round's completed cards cleared), the first not counted (it compiles the screen's
// paths); each figure is the median of the rounds' worst (the goal), with the worst of all beside.
import { downloadQueueProvider } from '../../src/features/download/state/index.js';
import { signInContext } from '../../test/browser/support/session.js';
import { startAppRig } from '../../test/support/app-rig.js';
import { addVideoDownload, QueueVideos } from '../../test/support/queue-videos.js';
import { median, worst, type Figure, type ScreenBenchContext } from './figure.js';

const DOWNLOADS = 8;
const ROUNDS = 7;
const WARM_UP = 1;
const SIZE_BYTES = 4_000_000;
const STEPS = 40;
const FRAME_GOAL_MS = 50;

const WATCH = `(() => {
  const bench = (window.__kestrelFrames = { worstFrame: 0, longest: 0, last: undefined, on: false });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (bench.on) bench.longest = Math.max(bench.longest, entry.duration);
  }).observe({ type: 'longtask' });
  const frame = (now) => {
    if (bench.on && bench.last !== undefined) bench.worstFrame = Math.max(bench.worstFrame, now - bench.last);
    bench.last = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

/** A video id of YouTube's shape (eleven characters), one per round and download. */
const videoId = (round: number, index: number) => `bench${round}clip${index}`;

export async function measure(ctx: ScreenBenchContext): Promise<Figure[]> {
  const videos = Array.from({ length: WARM_UP + ROUNDS }, (_, round) =>
    Array.from({ length: DOWNLOADS }, (_, i) => ({
      id: videoId(round, i),
      title: `Bench clip ${round + 1}.${i + 1}`,
      size: SIZE_BYTES,
    })),
  );
  const site = await QueueVideos.start(videos.flat());
  const rig = await startAppRig({
    webRoot: ctx.webDist,
    // Eight at once, as the figure says: no bound on how many run together.
    settings: { youtube: { siteUrl: site.origin, ytDlpFallback: false }, downloads: { maxParallel: 0 } },
  });
  const context = await ctx.browser.newContext({ viewport: { width: 412, height: 800 } });
  try {
    await signInContext(context, rig.started);
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.abort('blockedbyclient'),
    );
    const page = await context.newPage();
    await page.goto(`${rig.origin}/downloads`);
    await page.getByRole('heading', { name: 'Nothing downloading yet' }).waitFor();
    await page.evaluate(WATCH);
    const queue = rig.app.scope.read(downloadQueueProvider.notifier);

    const frames: number[] = [];
    const tasks: number[] = [];
    for (const [round, roundVideos] of videos.entries()) {
      await page.evaluate(
        'Object.assign(window.__kestrelFrames, { worstFrame: 0, longest: 0, last: undefined, on: true })',
      );
      site.hold();
      const started = [];
      for (const video of roundVideos) started.push(await addVideoDownload(rig.app, video.id));
      await site.untilWaiting(DOWNLOADS);
      // The last step is the release: after it no answer waits any more.
      for (let step = 1; step < STEPS; step += 1) {
        site.allow(SIZE_BYTES / STEPS);
        await site.untilWaiting(DOWNLOADS);
      }
      site.release();
      await Promise.all(started.map((task) => queue.whenEnded(task.id)));
      const completed = page.locator('section[aria-label="COMPLETED"]');
      await completed
        .locator('[role="group"]')
        .nth(DOWNLOADS - 1)
        .waitFor();
      const { worstFrame, longest } = await page.evaluate<{ worstFrame: number; longest: number }>(
        '(() => { const f = window.__kestrelFrames; f.on = false; return { worstFrame: f.worstFrame, longest: f.longest }; })()',
      );
      // Each round starts from an empty screen, as the figure's eight downloads do.
      queue.clearCompleted();
      await completed.waitFor({ state: 'detached' });
      if (round < WARM_UP) continue;
      frames.push(worstFrame);
      tasks.push(longest);
    }
    const of = (values: readonly number[]) =>
      `${DOWNLOADS} × ${SIZE_BYTES / 1_000_000} MB in ${STEPS} steps; median of ${ROUNDS} rounds after ` +
      `${WARM_UP} not counted, worst ${worst(values).toFixed(1)} (${values.map((v) => v.toFixed(0)).join(' ')})`;
    return [
      {
        label: 'eight downloads: worst frame',
        value: median(frames),
        unit: 'ms',
        goal: FRAME_GOAL_MS,
        detail: of(frames),
      },
      {
        label: 'eight downloads: longest main-thread task',
        value: median(tasks),
        unit: 'ms',
        goal: FRAME_GOAL_MS,
        detail: of(tasks),
      },
    ];
  } finally {
    await context.close();
    await rig.close();
    await site.close();
  }
}
