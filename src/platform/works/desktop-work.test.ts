/*
 * Drives DesktopWork over a real temporary folder with a clock, a network state and a handler
 * answer that the tests set by hand. `layer()` closes over these variables, so changing `now`,
 * `online` or `answer` takes effect in instances already made, and `ran` and `logs` collect from
 * them together. Several instances on one folder play several processes, which meet through the
 * works file and the lock files. The foreground tests at the end need no handler and make their
 * own folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DesktopWork } from './desktop-work.js';
import { FileLock } from './file-lock.js';
import type { PeriodicWorkRequest } from './work-platform.js';
import { INITIAL_BACKOFF_MS } from './work-schedule.js';

const DAY = 86_400_000;
const START = Date.UTC(2026, 0, 10, 8, 0, 0);

const sync: PeriodicWorkRequest = {
  uniqueName: 'kestrel_analytics_sync',
  taskName: 'analytics_sync_task',
  periodMs: DAY,
  requiresNetwork: true,
};
const cleanup: PeriodicWorkRequest = {
  uniqueName: 'kestrel_auto_delete',
  taskName: 'auto_delete_task',
  periodMs: DAY,
  requiresNetwork: false,
};

describe('DesktopWork', () => {
  let dir: string;
  let now: number;
  let online: boolean;
  let ran: string[];
  let answer: boolean | Error;
  let logs: string[];

  // The handler notes the task before it answers, so failed runs appear in `ran` too. `initialize`
  // stores the handler synchronously, so its promise need not be awaited before `runDue`.
  function layer(): DesktopWork {
    const work = new DesktopWork({
      dir,
      now: () => now,
      networkAvailable: () => Promise.resolve(online),
      log: (line) => logs.push(line),
    });
    void work.initialize((task) => {
      ran.push(task);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    });
    return work;
  }

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrel-work-'));
    now = START;
    online = true;
    ran = [];
    answer = true;
    logs = [];
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('runs a newly registered work at once, then a period after that run', async () => {
    const work = layer();
    await work.registerPeriodicTask(sync);
    expect(await work.runDue()).toEqual([
      { uniqueName: sync.uniqueName, result: 'success', nextRunAt: START + DAY },
    ]);
    // One millisecond short of the next run time, the last moment at which the work must still be
    // left alone.
    now = START + DAY - 1;
    expect(await work.runDue()).toEqual([]);
    expect(ran).toEqual(['analytics_sync_task']);
  });

  it('keeps the next run time when the same work is registered again, by this process or a later one', async () => {
    await layer().registerPeriodicTask(sync);
    await layer().runDue();
    now = START + 5 * 60 * 60 * 1000;
    const later = layer();
    // Registering with 2 days and then with 1 day must end with the 1-day period and the next run
    // still at START + DAY, not 5 hours later.
    await later.registerPeriodicTask({ ...sync, periodMs: 2 * DAY });
    await later.registerPeriodicTask(sync);
    expect((await later.works()).map((w) => [w.uniqueName, w.nextRunAt, w.periodMs])).toEqual([
      [sync.uniqueName, START + DAY, DAY],
    ]);
  });

  it('makes up runs missed while nothing ran once, not once per missed day', async () => {
    const work = layer();
    await work.registerPeriodicTask(sync);
    await work.registerPeriodicTask(cleanup);
    await work.runDue();
    ran = [];
    // Four days with nothing running.
    now = START + 4 * DAY + 3_000;
    // The first pass runs both overdue works and sets their next run a day after this moment, not
    // after the missed slot; the second pass must find nothing due.
    await work.runDue();
    await work.runDue();
    expect(ran).toEqual(['analytics_sync_task', 'auto_delete_task']);
    expect((await work.works()).map((w) => w.nextRunAt)).toEqual([now + DAY, now + DAY]);
  });

  it.each([
    { note: 'answered false', reply: false, line: [] as string[] },
    {
      note: 'thrown',
      reply: new Error('disk gone'),
      line: ['Work: kestrel_auto_delete failed: Error: disk gone'],
    },
  ])('tries a run that $note again after a pause that doubles', async ({ reply, line }) => {
    const work = layer();
    answer = reply;
    await work.registerPeriodicTask(cleanup);
    const first = await work.runDue();
    // Lands exactly on the retry time. With a first pause of 30 s the runs fall at START and START
    // + 30 s, and the second failure puts the next try at START + 90 s.
    now += INITIAL_BACKOFF_MS;
    const second = await work.runDue();
    expect([first, second]).toEqual([
      [{ uniqueName: cleanup.uniqueName, result: 'failure', nextRunAt: START + INITIAL_BACKOFF_MS }],
      [{ uniqueName: cleanup.uniqueName, result: 'failure', nextRunAt: now + 2 * INITIAL_BACKOFF_MS }],
    ]);
    answer = true;
    now += 2 * INITIAL_BACKOFF_MS;
    await work.runDue();
    const [stored] = await work.works();
    expect([stored?.failures, stored?.lastOutcome, stored?.nextRunAt]).toEqual([0, 'success', now + DAY]);
    // There were two failed runs, so a thrown error is logged twice; an answer of false is a
    // failure without a log line.
    expect(logs).toEqual(line.length > 0 ? [...line, ...line] : []);
  });

  it('leaves a work that needs the network due while there is none', async () => {
    const work = layer();
    online = false;
    await work.registerPeriodicTask(sync);
    await work.registerPeriodicTask(cleanup);
    // A waiting work is answered before the store is updated, so its next run time stays as it was
    // and it is still due on the first pass with a network.
    expect((await work.runDue()).map((o) => [o.uniqueName, o.result])).toEqual([
      [sync.uniqueName, 'waiting'],
      [cleanup.uniqueName, 'success'],
    ]);
    online = true;
    expect((await work.runDue()).map((o) => [o.uniqueName, o.result])).toEqual([
      [sync.uniqueName, 'success'],
    ]);
  });

  it('leaves a work whose lock another holder has, and does not repeat a run finished meanwhile', async () => {
    const work = layer();
    await work.registerPeriodicTask(sync);
    // The name must match what `runDue` builds from the unique name; encodeURIComponent leaves
    // this one unchanged. Holding the lock here plays a process in the middle of a run.
    const held = await FileLock.tryAcquire(join(dir, 'kestrel_analytics_sync.lock'));
    expect(held).toBeDefined();
    expect(await work.runDue()).toEqual([{ uniqueName: sync.uniqueName, result: 'busy' }]);
    // The other holder finishes its run and lets go.
    const other = layer();
    await held?.release();
    await other.runDue();
    expect(await work.runDue()).toEqual([]);
    expect(ran).toEqual(['analytics_sync_task']);
  });

  it('reads the schedule again under the lock: a run another process finished after its first read is not repeated', async () => {
    const work = layer();
    const other = layer();
    await work.registerPeriodicTask(cleanup);
    // Between this process's read of the due works and its lock, the other one runs the work and lets go.
    const read = work.store.read.bind(work.store);
    // `runDue` reads twice: once to list the works, once under the lock. The flag lets the other
    // instance run during the first read alone. `works` was fetched before that run, so the list
    // handed back still shows the work as due, and the second read has to catch the change.
    let first = true;
    work.store.read = async () => {
      const works = await read();
      if (first) {
        first = false;
        await other.runDue();
      }
      return works;
    };
    expect(await work.runDue()).toEqual([]);
    expect(ran).toEqual(['auto_delete_task']);
  });

  it('never pauses longer than 5 hours after failed runs, however many', async () => {
    const work = layer();
    answer = false;
    await work.registerPeriodicTask(cleanup);
    const pauses: number[] = [];
    for (let i = 0; i < 12; i++) {
      const [outcome] = await work.runDue();
      // Besides naming the run that went wrong, this narrows the outcome's type so that
      // `nextRunAt` can be read below.
      if (outcome?.result !== 'failure') throw new Error(`run ${i} did not fail: ${JSON.stringify(outcome)}`);
      pauses.push(outcome.nextRunAt - now);
      // Jumps to the exact retry time, so the next pass finds the work due and fails it once more.
      now = outcome.nextRunAt;
    }
    // 30 s doubling: 30 s, 1 min, 2, 4, 8, 16, 32 min, 64 min, 128 min, 256 min, then 5 h from the 11th.
    expect(pauses.slice(-3)).toEqual([256 * 60_000, 5 * 3_600_000, 5 * 3_600_000]);
  });

  it('reads a damaged entry as not there and keeps the others when it writes again', async () => {
    const work = layer();
    await work.registerPeriodicTask(sync);
    const file = join(dir, 'works.json');
    const stored = JSON.parse(await readFile(file, 'utf8')) as { works: Record<string, unknown> };
    stored.works['broken'] = { taskName: 3 };
    await writeFile(file, JSON.stringify(stored));
    expect((await work.works()).map((w) => w.uniqueName)).toEqual([sync.uniqueName]);
    expect(logs).toEqual([`Work: left out unreadable broken in ${file}`]);
    // Writing the file again drops the damaged entry for good, as the raw keys below show.
    await work.registerPeriodicTask(cleanup);
    expect(Object.keys((JSON.parse(await readFile(file, 'utf8')) as { works: object }).works)).toEqual([
      sync.uniqueName,
      cleanup.uniqueName,
    ]);
  });

  it('forgets a cancelled work', async () => {
    const work = layer();
    await work.registerPeriodicTask(sync);
    await work.cancelByUniqueName(sync.uniqueName);
    expect(await work.runDue()).toEqual([]);
    expect(ran).toEqual([]);
  });
});

describe('DesktopWork foreground claim', () => {
  it('is held by one process at a time and seen by the others until let go', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrel-work-'));
    try {
      const app = new DesktopWork({ dir });
      const command = new DesktopWork({ dir });
      // Asking takes the lock for a moment and lets it go again; if it were kept, the claim on the
      // next line would come back undefined.
      expect(await command.foregroundRunning()).toBe(false);
      const claim = await app.claimForeground();
      // The elements are evaluated in order while `claim` is held, so the second attempt is
      // refused with undefined instead of waiting for the release.
      expect([
        claim !== undefined,
        await command.foregroundRunning(),
        await command.claimForeground(),
      ]).toEqual([true, true, undefined]);
      await claim?.release();
      expect(await command.foregroundRunning()).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
