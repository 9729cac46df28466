import { screenViewsProvider, type CellScope, type ScreenViews } from '../core/state/index.js';
import { systemClock, type BridgeClock } from './bridge-clock.js';
import { parseClientMessage, type ClientMessage, type ServerMessage } from './bridge-protocol.js';
import { BridgeInputError, type BridgedCell, type CellRegistry } from './cell-registry.js';
import { isInternalError, publicErrorMessage } from './error-answers.js';
import type { ScreenView } from './kept-screens.js';
import { diffJson, jsonDigest, type JsonPatch } from '../core/utils/json-delta.js';
import { logLine } from '../core/utils/log-line.js';

/** The least time between two sends of cell values on one connection: at most about ten a second. */
export const VALUE_INTERVAL_MS = 100;

export interface CellBridgeOptions {
  /** The process's scope: the bridge opens a screen's scope of its own under it. */
  scope: CellScope;
  registry: CellRegistry;
  /** Sends one message to the screen. */
  send: (message: ServerMessage) => void;
  clock?: BridgeClock;
  log?: (line: string) => void;
  /** The screen's view, when it may outlive this connection (`KeptScreens`); else one that ends with it. */
  view?: ScreenView;
}

interface Watch {
  readonly cell: BridgedCell;
  readonly key: unknown;
  readonly stop: () => void;
  /** Whether later values go as deltas: the cell offers them and the screen asked. */
  readonly deltas: boolean;
  /** With deltas: the value last sent, as the screen holds it (plain JSON data), and its number. */
  sent: { readonly rev: number; readonly json: unknown } | undefined;
}

/**
 * One screen's side of the cell bridge. Values of watched cells are coalesced on the wire: a change after a
 * quiet spell goes out at once, later ones within `VALUE_INTERVAL_MS` wait and only the latest of each cell is
 * sent, so a cell that changes per chunk costs the screen ten frames a second, while in the process every
 * watcher still sees every change. An action's own changes are the exception: they go with its answer. A watch
 * that asks for deltas gets each value after the first as what changed, for a cell registered with them.
 * `close` stops every watch, which lets the scope discard keyed cells, and lets the screen's view go (which
 * ends it, or keeps it a while for the screen's return).
 */
export class CellBridge {
  /** This screen's own scope: its per-screen cells are its own, every other cell is the process's. */
  private readonly _scope: CellScope;
  private readonly _view: ScreenView;
  private readonly _screens: ScreenViews;
  private readonly _registry: CellRegistry;
  private readonly _send: (message: ServerMessage) => void;
  private readonly _clock: BridgeClock;
  private readonly _log: (line: string) => void;
  private readonly _watches = new Map<string, Watch>();
  /** The latest unsent value per watch, in the order they first changed. */
  private readonly _pending = new Map<string, unknown>();
  private _timer: unknown;
  private _flushQueued = false;
  private _lastSentAt = Number.NEGATIVE_INFINITY;
  /** Numbers the values sent for deltas, one series for the connection so no two are alike. */
  private _rev = 0;
  private readonly _abort = new AbortController();

  constructor(options: CellBridgeOptions) {
    this._screens = options.scope.read(screenViewsProvider);
    this._view = options.view ?? this._openView();
    this._scope = this._view.scope;
    this._registry = options.registry;
    this._send = options.send;
    this._clock = options.clock ?? systemClock;
    this._log = options.log ?? logLine;
  }

  /** This screen's own scope. */
  get scope(): CellScope {
    return this._scope;
  }

  /** How many cells this screen watches now. */
  get watchCount(): number {
    return this._watches.size;
  }

  /** Takes one text frame from the screen. */
  receive(text: string): void {
    let message: ClientMessage;
    try {
      message = parseClientMessage(text);
    } catch (error) {
      this._sendError(error);
      return;
    }
    if (message.type === 'action') {
      this._screens.used(this._scope);
      void this._act(message.id, message.name, message.args);
      return;
    }
    try {
      const cell = this._registry.getCell(message.cell);
      if (cell === undefined)
        throw new BridgeInputError(`No cell is offered under the name "${message.cell}".`);
      if (message.type === 'watch') this._watch(cell, message.key, message.deltas);
      else if (message.type === 'unwatch') this._unwatch(cell, message.key);
      else if (message.type === 'resync') this._resync(cell, message.key);
      else this._scope.invalidate(cell.resolve(message.key));
    } catch (error) {
      this._sendError(error, message.cell, message.key);
    }
  }

  /** Stops every watch and pending send; the connection is gone. */
  close(): void {
    this._abort.abort();
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
    this._timer = undefined;
    this._pending.clear();
    const watches = [...this._watches.values()];
    this._watches.clear();
    for (const watch of watches) watch.stop();
    this._view.release();
  }

  private _openView(): ScreenView {
    const scope = this._screens.open();
    return { scope, release: () => this._screens.close(scope) };
  }

  private _watch(cell: BridgedCell, key: unknown, deltas: boolean): void {
    const id = watchId(cell, key);
    if (this._watches.has(id)) return;
    const resolved = cell.resolve(key);
    // Watch first, so the cell is held from here on, then send what it holds now.
    const stop = this._scope.watch(resolved, (value) => this._changed(id, value));
    const watch: Watch = { cell, key, stop, deltas: deltas && cell.deltas, sent: undefined };
    this._watches.set(id, watch);
    this._sendValue(watch, this._scope.read(resolved));
  }

  /** The screen's copy went astray: the whole value again now, and deltas from that one on. */
  private _resync(cell: BridgedCell, key: unknown): void {
    const id = watchId(cell, key);
    const watch = this._watches.get(id);
    // Unwatched meanwhile, or whole values only: nothing to mend.
    if (watch === undefined || !watch.deltas) return;
    this._pending.delete(id);
    watch.sent = undefined;
    this._sendValue(watch, this._scope.read(cell.resolve(key)));
  }

  private _unwatch(cell: BridgedCell, key: unknown): void {
    const id = watchId(cell, key);
    const watch = this._watches.get(id);
    if (watch === undefined) return;
    this._watches.delete(id);
    this._pending.delete(id);
    watch.stop();
  }

  private _changed(id: string, value: unknown): void {
    if (!this._watches.has(id)) return;
    // Re-inserted so the send order follows the latest changes.
    this._pending.delete(id);
    this._pending.set(id, value);
    if (this._timer !== undefined || this._flushQueued) return;
    const wait = this._lastSentAt + VALUE_INTERVAL_MS - this._clock.now();
    if (wait <= 0) {
      // At the end of the current turn, so the cells one change touched go out together.
      this._flushQueued = true;
      queueMicrotask(() => {
        this._flushQueued = false;
        this._flush();
      });
    } else {
      this._timer = this._clock.setTimeout(() => {
        this._timer = undefined;
        this._flush();
      }, wait);
    }
  }

  private _flush(): void {
    if (this._pending.size === 0 || this._abort.signal.aborted) return;
    this._lastSentAt = this._clock.now();
    const pending = [...this._pending];
    this._pending.clear();
    for (const [id, value] of pending) {
      const watch = this._watches.get(id);
      if (watch !== undefined) this._sendValue(watch, value);
    }
  }

  private _sendValue(watch: Watch, value: unknown): void {
    const { cell, key } = watch;
    let wire: WireValue;
    try {
      wire = wireValueOf(cell, value);
    } catch (error) {
      const message = publicErrorMessage(error, false, this._log, `writing the value of cell "${cell.name}"`);
      // The screen drops its copy for the error: the next value goes whole.
      watch.sent = undefined;
      this._send({ type: 'error', message, cell: cell.name, key });
      return;
    }
    const where = cell.keyed ? { cell: cell.name, key } : { cell: cell.name };
    if (!watch.deltas) {
      this._send({ type: 'value', ...where, value: wire.json });
      return;
    }
    const held = heldOf(wire);
    const rev = ++this._rev;
    const sent = watch.sent;
    watch.sent = { rev, json: held.json };
    if (sent !== undefined) {
      const found = deltaOf(wire, held, sent.json);
      if (found === SAME) {
        // Nothing the screen sees changed: nothing to send, and the screen's copy stays the one numbered before.
        watch.sent = sent;
        return;
      }
      if (found !== undefined) {
        this._send({
          type: 'delta',
          ...where,
          base: sent.rev,
          rev,
          digest: (held.digest ??= jsonDigest(held.text)),
          patch: found,
        });
        return;
      }
    }
    this._send({ type: 'value', ...where, value: held.json, rev });
  }

  private async _act(id: number, name: string, args: unknown): Promise<void> {
    const handler = this._registry.getAction(name);
    if (handler === undefined) {
      this._send({
        type: 'result',
        id,
        ok: false,
        error: { name: 'BridgeInputError', message: `No action is offered under the name "${name}".` },
      });
      return;
    }
    try {
      const value = await handler(args, { scope: this._scope, signal: this._abort.signal });
      this._flushNow();
      if (!this._abort.signal.aborted) this._send({ type: 'result', id, ok: true, value: value ?? null });
    } catch (error) {
      let answer = errorJson(error);
      if (!(error instanceof BridgeInputError)) {
        if (isInternalError(error)) {
          answer = {
            name: 'Error',
            message: publicErrorMessage(error, false, this._log, `in action "${name}"`),
          };
        } else {
          this._log(`Server: action "${name}" failed: ${String(error)}`);
        }
      }
      this._flushNow();
      if (!this._abort.signal.aborted) this._send({ type: 'result', id, ok: false, error: answer });
    }
  }

  /**
   * What an action of this screen changed goes out with its answer, not after the coalescing pause: the person
   * who typed or tapped is waiting for it (a search keystroke, a tick), and the answer then comes after the
   * values it caused. Actions come from people, a few a second at most, so the rate for streams stays as it is.
   */
  private _flushNow(): void {
    if (this._timer !== undefined) {
      this._clock.clearTimeout(this._timer);
      this._timer = undefined;
    }
    this._flush();
  }

  private _sendError(error: unknown, cell?: string, key?: unknown): void {
    const message =
      error instanceof BridgeInputError
        ? error.message
        : publicErrorMessage(error, false, this._log, 'handling a bridge message');
    this._send(cell === undefined ? { type: 'error', message } : { type: 'error', message, cell, key });
  }
}

/**
 * A cell's value as it goes on the wire, made once for every screen that watches the cell: five screens on the
 * downloads tab would otherwise each serialize the queue, copy it through JSON and diff it ten times a second,
 * and each keep a copy of their own that lives past the young generation. A cell's values are never changed in
 * place (a change is a new value), so a value's wire form holds as long as the value does.
 */
interface WireValue {
  /** The serializer's output: what a screen that takes whole values gets. */
  readonly json: unknown;
  /** For screens that take deltas, made at the first one's send. */
  held?: HeldValue;
  /** The last delta worked out to this value, from the held value `base`: all screens mostly share one base. */
  delta?: { readonly base: unknown; readonly found: JsonPatch | typeof SAME | undefined };
}

/** The value as a screen will hold it: what JSON keeps of it (no undefined fields, dates as texts). */
interface HeldValue {
  readonly text: string;
  readonly json: unknown;
  /** The digest of `text`, made at the first delta sent. */
  digest?: string;
}

const SAME = Symbol('same');

/** Wire forms by cell and value; a value's goes with it. */
const wireValues = new WeakMap<BridgedCell, WeakMap<object, WireValue>>();

function wireValueOf(cell: BridgedCell, value: unknown): WireValue {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) {
    return { json: cell.toJSON(value) };
  }
  let byValue = wireValues.get(cell);
  if (byValue === undefined) {
    byValue = new WeakMap();
    wireValues.set(cell, byValue);
  }
  let wire = byValue.get(value);
  if (wire === undefined) {
    wire = { json: cell.toJSON(value) };
    byValue.set(value, wire);
  }
  return wire;
}

function heldOf(wire: WireValue): HeldValue {
  if (wire.held === undefined) {
    const text = JSON.stringify(wire.json) ?? 'null';
    wire.held = { text, json: JSON.parse(text) as unknown };
  }
  return wire.held;
}

/** The patch from the held value `base` to this one; SAME when the screen would see no change; undefined: whole. */
function deltaOf(wire: WireValue, held: HeldValue, base: unknown): JsonPatch | typeof SAME | undefined {
  const last = wire.delta;
  if (last !== undefined && last.base === base) return last.found;
  const diff = diffJson(base, held.json);
  // A patch that says more than the value (most of it changed) is not worth its keeping.
  const found = diff.same
    ? SAME
    : diff.patch !== undefined && JSON.stringify(diff.patch).length < held.text.length
      ? diff.patch
      : undefined;
  wire.delta = { base, found };
  return found;
}

function watchId(cell: BridgedCell, key: unknown): string {
  return cell.keyed ? `${cell.name}\u0000${JSON.stringify(key)}` : cell.name;
}

function errorJson(error: unknown): { name: string; message: string } {
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: 'Error', message: String(error) };
}
