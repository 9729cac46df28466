// A stand-in for the process's cell bridge, speaking the screen's protocol, so the shell can be tested on its
// own: it holds cell values set by the test, answers every watch with the current value and pushes changes,
// answers every action with success, and keeps what the screen sent for the test to look at.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import type { CellKey, ClientMessage, ServerMessage } from '../../../web/src/api/protocol.js';
import { acceptWebSocket, type WebSocketPeer } from './websocket.js';

interface Screen {
  peer: WebSocketPeer;
  watched: Set<string>;
}

const idOf = (cell: string, key: CellKey) => JSON.stringify([cell, key]);

export class StandInBridge {
  /** Every message the screens sent, in order. */
  readonly received: ClientMessage[] = [];
  // A process with nothing to gate, as a process without a root coordinator answers: the routes show.
  private readonly _values = new Map<string, { cell: string; key: CellKey; value: unknown }>([
    [
      idOf('appGateProvider', null),
      {
        cell: 'appGateProvider',
        key: null,
        value: { showOnboarding: false, needsBootstrap: false, bootstrapFailed: false },
      },
    ],
  ]);
  private readonly _screens = new Set<Screen>();
  private readonly _waiters = new Set<() => void>();
  private _down = false;

  get connectedScreens(): number {
    return this._screens.size;
  }

  /** Sets a cell's value and pushes it to each screen watching it. */
  set(cell: string, key: CellKey, value: unknown): void {
    const id = idOf(cell, key);
    this._values.set(id, { cell, key, value });
    for (const screen of this._screens) {
      if (screen.watched.has(id)) this._send(screen, { type: 'value', cell, key, value });
    }
  }

  /** Cuts every connection and refuses new ones, as a process that has gone away. */
  down(): void {
    this._down = true;
    for (const screen of this._screens) screen.peer.terminate();
  }

  /** Accepts connections again. */
  up(): void {
    this._down = false;
  }

  /** Resolves once `condition` holds, checked now and after every message or connection change. */
  until(condition: (bridge: this) => boolean, { signal }: { signal?: AbortSignal } = {}): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!condition(this)) return;
        this._waiters.delete(check);
        signal?.removeEventListener('abort', abort);
        resolve();
      };
      const abort = () => {
        this._waiters.delete(check);
        reject(signal?.reason as Error);
      };
      signal?.addEventListener('abort', abort, { once: true });
      this._waiters.add(check);
      check();
    });
  }

  /** For the HTTP server's `upgrade` event. */
  handleUpgrade(request: IncomingMessage, socket: Duplex): void {
    if (this._down) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
      return;
    }
    const peer = acceptWebSocket(request, socket);
    if (!peer) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    const screen: Screen = { peer, watched: new Set() };
    this._screens.add(screen);
    peer.onMessage((text) => this._receive(screen, JSON.parse(text) as ClientMessage));
    peer.onClose(() => {
      this._screens.delete(screen);
      this._changed();
    });
    this._changed();
  }

  /** Closes every connection (at the end of a test). */
  close(): void {
    for (const screen of this._screens) screen.peer.terminate();
  }

  private _receive(screen: Screen, message: ClientMessage): void {
    this.received.push(message);
    switch (message.type) {
      case 'watch': {
        const id = idOf(message.cell, message.key);
        screen.watched.add(id);
        const current = this._values.get(id);
        if (current) this._send(screen, { type: 'value', ...current });
        break;
      }
      case 'unwatch':
        screen.watched.delete(idOf(message.cell, message.key));
        break;
      case 'invalidate':
        break;
      case 'action':
        this._send(screen, { type: 'result', id: message.id, ok: true });
        break;
    }
    this._changed();
  }

  private _send(screen: Screen, message: ServerMessage): void {
    screen.peer.send(JSON.stringify(message));
  }

  private _changed(): void {
    for (const waiter of [...this._waiters]) waiter();
  }
}
