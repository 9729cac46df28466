import type { CellScope } from './cells.js';
import { stateCell } from './cells.js';

interface Screen {
  readonly scope: CellScope;
  visible: boolean;
  /** Bumped on each sign of use (opened, an action, became visible): the highest is the one in use. */
  usedAt: number;
}

/**
 * The screens connected to the process, each with its own scope of per-screen cells. The process's own logic
 * that picks a view (a tapped notification choosing a tab, a screen pushed) acts on the screen the person is
 * using: the visible one used last, else any used last, else the next one to open.
 */
export class ScreenViews {
  private readonly _screens = new Map<CellScope, Screen>();
  /** Screens whose connection dropped, their view kept for their return: never the one in use. */
  private readonly _away = new Set<CellScope>();
  private _waiting: Array<(scope: CellScope) => void> = [];
  private _clock = 0;

  constructor(private readonly _process: CellScope) {}

  /** A new screen's scope: it counts as visible and in use until it says otherwise. */
  open(): CellScope {
    const scope = this._process.child();
    this._arrive(scope);
    return scope;
  }

  /** The screen went away: its view goes with it. */
  close(scope: CellScope): void {
    if (!this._screens.delete(scope) && !this._away.delete(scope)) return;
    scope.close();
  }

  /** The screen's connection dropped and its view is kept: until it returns, nothing picks a view on it. */
  leave(scope: CellScope): void {
    if (this._screens.delete(scope)) this._away.add(scope);
  }

  /** A kept screen came back: it is in use again, as a screen that opened. */
  rejoin(scope: CellScope): void {
    if (this._away.delete(scope)) this._arrive(scope);
  }

  private _arrive(scope: CellScope): void {
    this._screens.set(scope, { scope, visible: true, usedAt: ++this._clock });
    const waiting = this._waiting;
    this._waiting = [];
    for (const apply of waiting) apply(scope);
  }

  /** The person did something on this screen. */
  used(scope: CellScope): void {
    const screen = this._screens.get(scope);
    if (screen !== undefined) screen.usedAt = ++this._clock;
  }

  /** The screen became visible (which counts as use) or hidden. */
  setVisible(scope: CellScope, visible: boolean): void {
    const screen = this._screens.get(scope);
    if (screen === undefined) return;
    screen.visible = visible;
    if (visible) screen.usedAt = ++this._clock;
  }

  /** The screen in use: the visible one used last, else the one used last; none while no screen is open. */
  inUse(): CellScope | undefined {
    let best: Screen | undefined;
    for (const screen of this._screens.values()) {
      if (
        best === undefined ||
        (screen.visible && !best.visible) ||
        (screen.visible === best.visible && screen.usedAt > best.usedAt)
      ) {
        best = screen;
      }
    }
    return best?.scope;
  }

  /**
   * Sets a view on the screen in use, or on the next screen to open when none is. The process's own scope takes
   * it too, so what the process last picked can be read there.
   */
  apply(set: (scope: CellScope) => void): void {
    set(this._process);
    const scope = this.inUse();
    if (scope !== undefined) set(scope);
    else this._waiting.push(set);
  }
}

/** The process's screens; read it from the process's scope (a screen's scope hands it there). */
export const screenViewsProvider = stateCell('screenViews', (scope) => new ScreenViews(scope), {
  kept: true,
});
