/*
 * Drives a WorkScheduler and a DesktopWork over a fresh temporary directory, both given one
 * hand-moved clock, so days pass without real waiting. `started` registers a daily work, starts
 * the scheduler and waits for its first pass; the handler notes task and clock time in `ran`. From
 * there a test moves the clock and awaits `idle`, since a fired timer merely begins a pass, which
 * finishes asynchronously and sets the next timer at its end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DesktopWork } from './desktop-work.js';
import { MAX_WAIT_MS, WorkScheduler, type WorkClock } from './work-scheduler.js';

const DAY = 86_400_000;
const START = Date.UTC(2026, 2, 1, 6, 0, 0);

/** A clock moved by hand: `advance` fires the timers that fall due, in order. */
class HandClock implements WorkClock {
  private _timers: { at: number; callback: () => void; id: number }[] = [];
  private _ids = 0;

  constructor(public time: number) {}

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const id = ++this._ids;
    this._timers.push({ at: this.time + ms, callback, id });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._timers = this._timers.filter((t) => t.id !== handle);
  }

  get pending(): number {
    return this._timers.length;
  }

  /**
   * Time moves before the callbacks run, so they see the final time, not the one they were set
   * for. Due timers leave the list first, so a timer set by a callback is kept for a later call: a
   * jump of three days fires the scheduler's one-minute timer once.
   */
  advance(ms: number): void {
    this.time += ms;
    const due = this._timers.filter((t) => t.at <= this.time).sort((a, b) => a.at - b.at);
    this._timers = this._timers.filter((t) => t.at > this.time);
    for (const t of due) t.callback();
  }
}

describe('WorkScheduler', () => {
  let dir: string;
  let clock: HandClock;
  let ran: { task: string; at: number }[];
  let scheduler: WorkScheduler | undefined;

  async function started(registerAt = START): Promise<{ work: DesktopWork; scheduler: WorkScheduler }> {
    const work = new DesktopWork({ dir, now: () => clock.now(), log: () => undefined });
    await work.initialize((task) => {
      ran.push({ task, at: clock.now() });
      return Promise.resolve(true);
    });
    const saved = clock.time;
    // The clock reads `registerAt` during registration and then goes back, so a work can be
    // registered days before the scheduler starts.
    clock.time = registerAt;
    await work.registerPeriodicTask({
      uniqueName: 'kestrel_auto_delete',
      taskName: 'auto_delete_task',
      periodMs: DAY,
      requiresNetwork: false,
    });
    clock.time = saved;
    scheduler = new WorkScheduler(work, { clock, log: () => undefined });
    scheduler.start();
    await scheduler.idle();
    return { work, scheduler };
  }

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrel-scheduler-'));
    clock = new HandClock(START);
    ran = [];
  });

  afterEach(async () => {
    // `stop` also waits for a pass in progress, so the scheduler is done with the directory before
    // it is deleted.
    await scheduler?.stop();
    scheduler = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  it('runs a work due at start, then again when its period has passed while it runs', async () => {
    const { scheduler } = await started();
    expect(ran).toEqual([{ task: 'auto_delete_task', at: START }]);
    // It looks again each minute; nothing is due until the day is over.
    for (let minute = 1; minute < 24 * 60; minute++) {
      clock.advance(MAX_WAIT_MS);
      await scheduler.idle();
    }
    // 1,439 looks reach 86,340,000 ms, one minute short of the period. The next look lands exactly
    // on START + DAY, which already counts as due.
    expect(ran).toHaveLength(1);
    clock.advance(MAX_WAIT_MS);
    await scheduler.idle();
    expect(ran).toEqual([
      { task: 'auto_delete_task', at: START },
      { task: 'auto_delete_task', at: START + DAY },
    ]);
  });

  it('makes up a run missed while the app was closed once at start', async () => {
    // Registered and run a week ago; nothing ran since.
    clock.time = START + 7 * DAY;
    const { work, scheduler } = await started(START);
    clock.advance(MAX_WAIT_MS);
    await scheduler.idle();
    expect(ran).toEqual([{ task: 'auto_delete_task', at: START + 7 * DAY }]);
    // The period counts from the start of the late run, so 7 + 1 gives day 8, whatever was missed
    // before it.
    expect(await work.nextRunAt()).toBe(START + 8 * DAY);
  });

  it('sees a clock that jumped forward (a wake from sleep) at its next look', async () => {
    const { scheduler } = await started();
    clock.advance(3 * DAY);
    await scheduler.idle();
    expect(ran.map((r) => r.at)).toEqual([START, START + 3 * DAY]);
  });

  it('stops waiting when stopped, and starts again when asked', async () => {
    const { scheduler } = await started();
    await scheduler.stop();
    expect([scheduler.running, clock.pending]).toEqual([false, 0]);
    clock.advance(2 * DAY);
    // No timer is left, so the jump calls nothing and there is no pass to wait for. It does make
    // the work overdue, so the pass that `start` begins runs it at once.
    expect(ran).toHaveLength(1);
    scheduler.start();
    await scheduler.idle();
    expect(ran).toHaveLength(2);
  });
});
