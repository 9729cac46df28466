import { applyJsonPatch, jsonDigest } from '../../../src/core/utils/json-delta.js';
import { SCREEN_TAKEN_CLOSE_CODE, SIGNED_OUT_CLOSE_CODE } from '../../../src/core/utils/screen-doors.js';
import { BridgeClosedError, ActionError } from './errors.js';
import { parseServerMessage, type CellKey, type ClientMessage, type ServerMessage } from './protocol.js';

/**
 * connecting: before the first connection is made or refused;
 * online: connected, watched cells are live;
 * offline: the process is unreachable and the bridge is retrying;
 * signed-out: the process refused this browser's session; the bridge has stopped for good.
 */
export type ConnectionState = 'connecting' | 'online' | 'offline' | 'signed-out';

/** The first retry waits this long, each further one twice as long, up to `RETRY_MAX_MS`. */
export const RETRY_FIRST_MS = 250;
export const RETRY_MAX_MS = 5_000;
/** The process's close code for a socket whose unsent data passed its cap: the screen read too slowly. */
export const BEHIND_CLOSE_CODE = 4008;

/** A value the process sent; a fresh object per value, so React sees a change even for an equal value. */
export interface CellSnapshot {
  readonly value: unknown;
  /** Set when the process refused to watch the cell, with its reason; the value is then undefined. */
  readonly refused?: string;
}

interface Watched {
  count: number;
  snapshot: CellSnapshot | undefined;
  readonly listeners: Set<() => void>;
  readonly cell: string;
  readonly key: CellKey;
  /** The number of the value held, which a delta must start from. */
  rev: number | undefined;
  /** A watch or resync was sent and its whole value has not come: deltas until then are of an older series. */
  awaitingWhole: boolean;
}

interface PendingAction {
  readonly name: string;
  readonly message: ClientMessage;
  sent: boolean;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface CellBridgeOptions {
  /** The bridge's ws: or wss: address. */
  url: string;
  /** For tests; the browser's own by default. */
  WebSocket?: typeof WebSocket;
  /** The subprotocols to offer, asked afresh at each connection (they carry the session). */
  protocols?: () => string[];
  /** Asked after a connection that never opened: false stops the bridge as signed out. */
  stillSignedIn?: () => Promise<boolean>;
  /** Called once when the process closed the connection because this browser was signed out. */
  onSignedOut?: () => void;
  /** Called when a newer connection took this page's screen id; the page then takes a new one. */
  onScreenTaken?: () => void;
}

/**
 * The screen's one connection to the process: cells watched while some component needs them (watch once, unwatch
 * after the last one lets go), actions sent in order, everything re-established after a reconnect. Actions
 * called while offline wait for the connection; ones already sent when it drops fail with `BridgeClosedError`,
 * since the screen cannot know whether the process ran them.
 */
export class CellBridge {
  private readonly _url: string;
  private readonly _WebSocket: typeof WebSocket;
  private readonly _protocols: () => string[];
  private readonly _stillSignedIn: (() => Promise<boolean>) | undefined;
  private readonly _onSignedOut: (() => void) | undefined;
  private readonly _onScreenTaken: (() => void) | undefined;
  private _socket: WebSocket | undefined;
  private _state: ConnectionState = 'connecting';
  private readonly _stateListeners = new Set<() => void>();
  private readonly _watched = new Map<string, Watched>();
  private readonly _actions = new Map<number, PendingAction>();
  private readonly _eventListeners = new Map<string, Set<(data: unknown) => void>>();
  private _nextActionId = 1;
  private _failures = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _stopped = true;

  constructor(options: CellBridgeOptions) {
    this._url = options.url;
    this._WebSocket = options.WebSocket ?? WebSocket;
    this._protocols = options.protocols ?? (() => []);
    this._stillSignedIn = options.stillSignedIn;
    this._onSignedOut = options.onSignedOut;
    this._onScreenTaken = options.onScreenTaken;
  }

  get state(): ConnectionState {
    return this._state;
  }

  start(): void {
    if (!this._stopped) return;
    this._stopped = false;
    this._connect();
  }

  /** Closes the connection for good; actions still waiting fail. */
  stop(): void {
    this._stopped = true;
    clearTimeout(this._retryTimer);
    this._socket?.close();
    this._socket = undefined;
    for (const [id, action] of this._actions) {
      this._actions.delete(id);
      action.reject(new BridgeClosedError(action.name));
    }
  }

  onStateChange(listener: () => void): () => void {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  /** Listens for the process's `name` events (sent to every screen) while connected; returns the way to stop. */
  onEvent(name: string, listener: (data: unknown) => void): () => void {
    let listeners = this._eventListeners.get(name);
    if (!listeners) {
      listeners = new Set();
      this._eventListeners.set(name, listeners);
    }
    const own = (data: unknown): void => listener(data);
    listeners.add(own);
    return () => listeners.delete(own);
  }

  /** The latest value of a watched cell, undefined until the process has sent one. */
  snapshot(cell: string, key: CellKey): CellSnapshot | undefined {
    return this._watched.get(watchId(cell, key))?.snapshot;
  }

  /** Watches a cell while the returned function has not been called; `listener` runs on every new value. */
  watch(cell: string, key: CellKey, listener: () => void): () => void {
    const id = watchId(cell, key);
    let watched = this._watched.get(id);
    if (!watched) {
      watched = {
        count: 0,
        snapshot: undefined,
        listeners: new Set(),
        cell,
        key,
        rev: undefined,
        awaitingWhole: true,
      };
      this._watched.set(id, watched);
      this._send({ type: 'watch', cell, key, deltas: true });
    }
    watched.count += 1;
    const entry = watched;
    const own = (): void => listener();
    entry.listeners.add(own);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      entry.listeners.delete(own);
      entry.count -= 1;
      if (entry.count === 0) {
        this._watched.delete(id);
        this._send({ type: 'unwatch', cell, key });
      }
    };
  }

  /** Asks the process to compute the cell afresh; the new value arrives as a push. */
  invalidate(cell: string, key: CellKey): void {
    this._send({ type: 'invalidate', cell, key });
  }

  /**
   * Runs an action in the process and resolves with its answer. Signed out, it fails at once rather than
   * waiting for a connection that will not come.
   */
  action(name: string, args: unknown): Promise<unknown> {
    if (this._state === 'signed-out') return Promise.reject(new BridgeClosedError(name));
    const id = this._nextActionId++;
    return new Promise((resolve, reject) => {
      const pending: PendingAction = {
        name,
        message: { type: 'action', id, name, args },
        sent: false,
        resolve,
        reject,
      };
      this._actions.set(id, pending);
      if (this._state === 'online') {
        pending.sent = true;
        this._send(pending.message);
      }
    });
  }

  private _connect(): void {
    const protocols = this._protocols();
    const socket =
      protocols.length === 0 ? new this._WebSocket(this._url) : new this._WebSocket(this._url, protocols);
    this._socket = socket;
    let opened = false;
    socket.addEventListener('open', () => {
      if (this._socket !== socket) return;
      opened = true;
      this._failures = 0;
      // The process forgets a screen's cells with its connection: watch them again, and send what waited.
      for (const watched of this._watched.values()) {
        watched.awaitingWhole = true;
        this._send({ type: 'watch', cell: watched.cell, key: watched.key, deltas: true });
      }
      this._setState('online');
      for (const action of this._actions.values()) {
        if (!action.sent) {
          action.sent = true;
          this._send(action.message);
        }
      }
    });
    socket.addEventListener('message', (event: MessageEvent) => {
      if (this._socket === socket && typeof event.data === 'string') this._receive(event.data);
    });
    socket.addEventListener('close', (event: { readonly code: number }) => {
      if (this._socket !== socket) return;
      if (event.code === SIGNED_OUT_CLOSE_CODE) {
        this._signedOut();
        return;
      }
      this._socket = undefined;
      for (const [id, action] of this._actions) {
        if (action.sent) {
          this._actions.delete(id);
          action.reject(new BridgeClosedError(action.name));
        }
      }
      if (this._stopped) return;
      // A socket closed for falling behind, or because a newer connection took this page's screen id: the process
      // is there, so the screen connects again after the first pause and watches again for fresh values, without
      // showing itself offline. A failing retry goes as usual.
      if (event.code === SCREEN_TAKEN_CLOSE_CODE) this._onScreenTaken?.();
      const behind =
        (event.code === BEHIND_CLOSE_CODE || event.code === SCREEN_TAKEN_CLOSE_CODE) && this._failures === 0;
      if (!behind) this._setState('offline');
      const delay = Math.min(RETRY_FIRST_MS * 2 ** this._failures, RETRY_MAX_MS);
      this._failures += 1;
      this._retryTimer = setTimeout(() => this._connect(), delay);
      // A refused handshake looks like an unreachable process; the process says which it is.
      if (!opened && this._stillSignedIn !== undefined) {
        this._stillSignedIn().then(
          (signedIn) => {
            if (!signedIn && !this._stopped) this._signedOut();
          },
          () => undefined,
        );
      }
    });
  }

  private _signedOut(): void {
    this.stop();
    this._setState('signed-out');
    this._onSignedOut?.();
  }

  private _receive(text: string): void {
    const message = parseServerMessage(text);
    if (!message) return;
    if (message.type === 'event') {
      for (const listener of this._eventListeners.get(message.name) ?? []) {
        try {
          listener(message.data);
        } catch (error) {
          // One listener's fault must not keep the event from the others.
          console.error(`Kestrel: a listener of "${message.name}" failed:`, error);
        }
      }
      return;
    }
    if (message.type === 'value') {
      const watched = this._watched.get(watchId(message.cell, message.key));
      if (!watched) return;
      watched.snapshot = { value: message.value };
      watched.rev = message.rev;
      watched.awaitingWhole = false;
      for (const listener of watched.listeners) listener();
      return;
    }
    if (message.type === 'delta') {
      this._applyDelta(message);
      return;
    }
    if (message.type === 'refused') {
      const watched = this._watched.get(watchId(message.cell, message.key));
      if (!watched) return;
      watched.snapshot = { value: undefined, refused: message.message };
      watched.rev = undefined;
      for (const listener of watched.listeners) listener();
      return;
    }
    const action = this._actions.get(message.id);
    if (!action) return;
    this._actions.delete(message.id);
    if (message.ok) action.resolve(message.value);
    else action.reject(new ActionError(action.name, message.error));
  }

  /**
   * Applies a delta to the copy it was made from. One that does not fit (another base, a patch that fails, a
   * result whose digest is not the process's) is never shown: the screen keeps its copy and asks for the whole
   * value.
   */
  private _applyDelta(message: Extract<ServerMessage, { type: 'delta' }>): void {
    const watched = this._watched.get(watchId(message.cell, message.key));
    // Unwatched, or a whole value is on its way that replaces whatever this was made from.
    if (!watched || watched.awaitingWhole) return;
    const snapshot = watched.snapshot;
    let value: unknown;
    try {
      if (snapshot === undefined || snapshot.refused !== undefined || watched.rev !== message.base) {
        throw new Error('The delta is not of the value held.');
      }
      value = applyJsonPatch(snapshot.value, message.patch);
      if (jsonDigest(JSON.stringify(value)) !== message.digest) {
        throw new Error("The patched value is not the process's.");
      }
    } catch {
      watched.awaitingWhole = true;
      this._send({ type: 'resync', cell: watched.cell, key: watched.key });
      return;
    }
    watched.snapshot = { value };
    watched.rev = message.rev;
    for (const listener of watched.listeners) listener();
  }

  private _send(message: ClientMessage): void {
    // While not connected nothing is lost: watches and unsent actions are sent again on open.
    if (this._socket?.readyState === this._WebSocket.OPEN) {
      this._socket.send(JSON.stringify(message));
    }
  }

  private _setState(state: ConnectionState): void {
    if (this._state === state) return;
    this._state = state;
    for (const listener of this._stateListeners) listener();
  }
}

function watchId(cell: string, key: CellKey): string {
  return JSON.stringify([cell, key]);
}
