/*
 * Runs KeptScreens over a real CellScope's screen views, with a hand-driven clock in place of real
 * timers. Each test builds its own world with `setup`, attaches connections by session and screen
 * id, releases them, and attaches again to see whether the earlier scope comes back. Values
 * written to the two per-screen cells mark a view, so a default read back means a fresh one.
 * `awayCount` tells how many views are held for absent screens, and `taken` records which
 * connections were told to end.
 */
import { describe, expect, it } from 'vitest';

import { CellScope, screenViewsProvider, stateCell } from '../core/state/index.js';
import { KeptScreens, SCREEN_GRACE_MS, type KeptScreensOptions } from './kept-screens.js';

const search = stateCell('search', '', { perScreen: true });
const tab = stateCell('tab', 0, { perScreen: true });

/**
 * Both ids have to match SCREEN_ID_PATTERN: with any other form `attach` hands out a view that
 * closes on release, and nothing would ever be kept.
 */
const ID_A = 'AAAAAAAAAAAAAAAAAAAAAA';
const ID_B = 'BBBBBBBBBBBBBBBBBBBBBB';

/** Timers the test runs by hand. */
class HandTimers {
  private readonly _due = new Map<number, { at: number; run: () => void }>();
  private _next = 1;
  private _now = 0;
  readonly options: KeptScreensOptions = {
    setTimer: (run, ms) => {
      const id = this._next++;
      this._due.set(id, { at: this._now + ms, run });
      return id;
    },
    // Clearing an id that has already fired or was never set is harmless, which `_dispose` relies
    // on: it clears the timer even when that timer is what called it.
    clearTimer: (timer) => this._due.delete(timer as number),
  };

  advance(ms: number): void {
    this._now += ms;
    // Walks a copy, since a callback may clear or set timers in the map while the loop runs.
    for (const [id, timer] of [...this._due]) {
      // A timer due exactly now does run, so advancing by SCREEN_GRACE_MS ends a view and one
      // millisecond less keeps it.
      if (timer.at > this._now) continue;
      this._due.delete(id);
      timer.run();
    }
  }
}

function setup(options: KeptScreensOptions = {}) {
  const process = new CellScope();
  const timers = new HandTimers();
  const screens = process.read(screenViewsProvider);
  // The test's options are spread last, so `perSession` can be set while the hand-run timers stay
  // in place.
  const kept = new KeptScreens(screens, { ...timers.options, ...options });
  const taken: string[] = [];
  const attach = (session: string | undefined, id: string | undefined, name = `${session}/${id}`) =>
    kept.attach(session, id, () => taken.push(name));
  return { process, timers, screens, kept, taken, attach };
}

describe("a screen's view kept across its connections", () => {
  it('comes back as it was within the grace period, with the same session and screen id', () => {
    const { timers, attach, kept } = setup();
    const first = attach('s1', ID_A);
    first.scope.set(search, 'kestrel');
    first.release();
    expect(kept.awayCount).toBe(1);
    timers.advance(SCREEN_GRACE_MS - 1);
    const again = attach('s1', ID_A);
    expect(again.scope).toBe(first.scope);
    expect(again.scope.read(search)).toBe('kestrel');
    expect(kept.awayCount).toBe(0);
    // The grace period that ran while away no longer counts.
    again.release();
    // The two absences add up to 239,998 ms, well past the 120,000 ms grace, so this passes only
    // if coming back cancelled the first timer.
    timers.advance(SCREEN_GRACE_MS - 1);
    expect(attach('s1', ID_A).scope.read(search)).toBe('kestrel');
  });

  it('ends once the grace period is over: the screen starts afresh', () => {
    const { timers, attach, kept } = setup();
    const first = attach('s1', ID_A);
    first.scope.set(search, 'kestrel');
    first.release();
    timers.advance(SCREEN_GRACE_MS);
    expect(kept.awayCount).toBe(0);
    const again = attach('s1', ID_A);
    expect(again.scope).not.toBe(first.scope);
    expect(again.scope.read(search)).toBe('');
  });

  it.each([
    { note: 'another session with the same screen id', session: 's2', id: ID_A },
    { note: 'the same session with another screen id', session: 's1', id: ID_B },
    { note: 'no session', session: undefined, id: ID_A },
    { note: 'an id of another form', session: 's1', id: `${ID_A}x` },
    { note: 'no screen id', session: 's1', id: undefined },
  ])('is never the view of $note', ({ session, id }) => {
    const { attach } = setup();
    const first = attach('s1', ID_A);
    first.scope.set(search, 'mine');
    first.release();
    // The first view is still kept at this point, so a wrong match on the key would hand it over
    // along with its 'mine'.
    const other = attach(session, id);
    expect(other.scope).not.toBe(first.scope);
    expect(other.scope.read(search)).toBe('');
  });

  it('keeps nothing for a connection without a session or a screen id', () => {
    const { attach, kept } = setup();
    const views = [attach(undefined, ID_A), attach('s1', undefined), attach('s1', 'short')];
    for (const view of views) view.release();
    expect(kept.awayCount).toBe(0);
  });

  it('hands the view to a newer connection with the same id, and ends the older one', () => {
    const { attach, kept, taken } = setup();
    const older = attach('s1', ID_A, 'older');
    older.scope.set(search, 'kestrel');
    const newer = attach('s1', ID_A, 'newer');
    // `taken` runs inside the newer `attach`, after the holder has been swapped, so the older
    // connection's release no longer matches and does nothing.
    expect(taken).toEqual(['older']);
    expect(newer.scope).toBe(older.scope);
    // The older connection's end leaves the view with the newer one.
    older.release();
    expect(kept.awayCount).toBe(0);
    expect(newer.scope.read(search)).toBe('kestrel');
    newer.release();
    expect(kept.awayCount).toBe(1);
  });

  it('keeps at most a few screens away per session, letting go of the one away longest', () => {
    // The clock never moves in this test, so the order of leaving comes from KeptScreens' own
    // counter and not from time.
    const { attach, kept } = setup({ perSession: 2 });
    const ids = ['C', 'D', 'E'].map((c) => c.repeat(22));
    for (const [i, id] of ids.entries()) {
      const view = attach('s1', id);
      view.scope.set(tab, i + 1);
      view.release();
    }
    // Another session's screens count for it alone.
    attach('s2', ID_A).release();
    // Releasing the third screen of s1 drops its first, leaving two for s1 and one for s2.
    expect(kept.awayCount).toBe(3);
    // The dropped screen opens afresh and reads the default 0; the other two still hold 2 and 3.
    expect(ids.map((id) => attach('s1', id).scope.read(tab))).toEqual([0, 2, 3]);
  });

  it("lets a signed-out session's views go, those away now and those that leave later", () => {
    const { attach, kept } = setup();
    attach('s1', ID_A).release();
    const live = attach('s1', ID_B);
    attach('s2', ID_A).release();
    kept.forgetSession('s1');
    expect(kept.awayCount).toBe(1);
    // This screen was connected during the sign-out, so its view survived until now; its release
    // closes it at once instead of starting a grace period.
    live.release();
    expect(kept.awayCount).toBe(1);
  });

  it('is not the screen in use while away, and takes a waiting pick when it comes back', () => {
    const { attach, screens } = setup();
    const view = attach('s1', ID_A);
    view.release();
    expect(screens.inUse()).toBeUndefined();
    // With no screen in use the pick has no view to land in, so it waits until `attach` rejoins
    // the kept one.
    screens.apply((scope) => scope.set(tab, 2));
    const again = attach('s1', ID_A);
    expect(screens.inUse()).toBe(again.scope);
    expect(again.scope.read(tab)).toBe(2);
  });
});
