import type { CellScope, ScreenViews } from '../core/state/index.js';
import { SCREEN_ID_PATTERN } from '../core/utils/screen-doors.js';

/**
 * How long a screen's view outlives its connection: long enough for a network blip, a phone's short sleep, a
 * socket closed for falling behind, or a reload; short enough that views of closed tabs do not pile up.
 */
export const SCREEN_GRACE_MS = 2 * 60_000;
/** The most views kept for screens away from one browser session; one more lets go of the one away longest. */
export const KEPT_SCREENS_PER_SESSION = 8;

/** A screen's view for one connection, and the way to let it go when the connection ends. */
export interface ScreenView {
  readonly scope: CellScope;
  release(): void;
}

export interface KeptScreensOptions {
  graceMs?: number;
  perSession?: number;
  /** The grace period's timer; tests drive their own. */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

interface Holder {
  /** Ends the connection holding the view: a newer one came with the same screen id. */
  readonly taken: () => void;
}

interface Kept {
  readonly session: string;
  readonly scope: CellScope;
  /** The connection showing the view; undefined while the screen is away. */
  holder: Holder | undefined;
  timer: unknown;
  /** Orders the screens away, the one away longest first. */
  awaySince: number;
}

/**
 * The views of screens by browser session and screen id. A connection that comes with both gets the view kept
 * under them, as it was when its screen's last connection dropped, if that was within `SCREEN_GRACE_MS`; one
 * without (a browser with no session, an id of another form) gets a view that ends with it. The key holds the
 * session, so no browser reaches another's view by its screen id.
 */
export class KeptScreens {
  private readonly _kept = new Map<string, Kept>();
  private readonly _graceMs: number;
  private readonly _perSession: number;
  private readonly _setTimer: (run: () => void, ms: number) => unknown;
  private readonly _clearTimer: (timer: unknown) => void;
  private _away = 0;
  /** Sessions signed out: a view of theirs that is let go ends at once. */
  private readonly _gone = new Set<string>();

  constructor(
    private readonly _screens: ScreenViews,
    options: KeptScreensOptions = {},
  ) {
    this._graceMs = options.graceMs ?? SCREEN_GRACE_MS;
    this._perSession = options.perSession ?? KEPT_SCREENS_PER_SESSION;
    this._setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms).unref());
    this._clearTimer =
      options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  /** How many screens are away with their views kept. */
  get awayCount(): number {
    let count = 0;
    for (const kept of this._kept.values()) if (kept.holder === undefined) count += 1;
    return count;
  }

  /**
   * The view for a new connection. `taken` is called when a later connection takes this view over (same session
   * and screen id): the older connection must then end.
   */
  attach(session: string | undefined, screenId: string | undefined, taken: () => void): ScreenView {
    if (
      session === undefined ||
      this._gone.has(session) ||
      screenId === undefined ||
      !SCREEN_ID_PATTERN.test(screenId)
    ) {
      const scope = this._screens.open();
      return { scope, release: () => this._screens.close(scope) };
    }
    const key = `${session}\u0000${screenId}`;
    const holder: Holder = { taken };
    let kept = this._kept.get(key);
    if (kept === undefined) {
      kept = { session, scope: this._screens.open(), holder, timer: undefined, awaySince: 0 };
      this._kept.set(key, kept);
    } else if (kept.holder !== undefined) {
      const before = kept.holder;
      kept.holder = holder;
      before.taken();
    } else {
      this._clearTimer(kept.timer);
      kept.timer = undefined;
      kept.holder = holder;
      this._screens.rejoin(kept.scope);
    }
    return { scope: kept.scope, release: () => this._release(key, holder) };
  }

  /** The session was signed out: the views kept for its screens go now. */
  forgetSession(session: string): void {
    this._gone.add(session);
    for (const [key, kept] of [...this._kept]) {
      if (kept.session === session && kept.holder === undefined) this._dispose(key);
    }
  }

  /** Lets every kept view go (the server stops). */
  close(): void {
    for (const [key, kept] of [...this._kept]) if (kept.holder === undefined) this._dispose(key);
  }

  private _release(key: string, holder: Holder): void {
    const kept = this._kept.get(key);
    // Taken over by a newer connection: the view is that one's now.
    if (kept === undefined || kept.holder !== holder) return;
    if (this._gone.has(kept.session)) {
      this._dispose(key);
      return;
    }
    kept.holder = undefined;
    kept.awaySince = ++this._away;
    this._screens.leave(kept.scope);
    kept.timer = this._setTimer(() => this._dispose(key), this._graceMs);
    const away = [...this._kept]
      .filter(([, other]) => other.session === kept.session && other.holder === undefined)
      .sort((a, b) => a[1].awaySince - b[1].awaySince);
    for (const [oldest] of away.slice(0, Math.max(0, away.length - this._perSession))) this._dispose(oldest);
  }

  private _dispose(key: string): void {
    const kept = this._kept.get(key);
    if (kept === undefined) return;
    this._kept.delete(key);
    this._clearTimer(kept.timer);
    this._screens.close(kept.scope);
  }
}
