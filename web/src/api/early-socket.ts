// The cell bridge's first connection, opened as the page's script starts, before the screen's code has been
// evaluated: the handshake's round trip then runs while that work does, and the bridge takes the socket as its
// first one. It opens when this module is evaluated: main.tsx imports it first, so it runs first in the bundle.
import { START_CODE_PARAM } from '../../../src/core/utils/screen-doors.js';
import { CELL_BRIDGE_PATH } from './protocol.js';
import { bridgeProtocols, currentGrant } from './session.js';

/** The bridge's ws: or wss: address on this page's origin. */
export function bridgeUrl(): string {
  const url = new URL(CELL_BRIDGE_PATH, window.location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

interface EarlySocket {
  readonly socket: WebSocket;
  readonly url: string;
  readonly protocols: string;
  /** What happened on it before the bridge listened, in order. */
  readonly missed: Event[];
  readonly record: (event: Event) => void;
}

const RECORDED = ['open', 'message', 'error', 'close'] as const;

let early: EarlySocket | undefined;

/**
 * Opens the bridge's connection now, with the session this browser holds. Not with a start link in the address
 * (the page trades it for a new session first) nor without a session (the page shows the signed-out screen).
 */
export function openEarlySocket(): void {
  if (typeof window === 'undefined' || typeof WebSocket !== 'function' || early !== undefined) return;
  if (new URL(window.location.href).searchParams.has(START_CODE_PARAM)) return;
  if (currentGrant() === undefined) return;
  const url = bridgeUrl();
  const protocols = bridgeProtocols();
  const socket = new WebSocket(url, protocols);
  const missed: Event[] = [];
  const record = (event: Event) => missed.push(event);
  for (const type of RECORDED) socket.addEventListener(type, record);
  early = { socket, url, protocols: protocols.join(','), missed, record };
}

/** Closes the early connection when nothing is to take it (the page shows no bridge). */
export function dropEarlySocket(): void {
  early?.socket.close();
  early = undefined;
}

/** A copy of an event the socket fired before the bridge listened, to fire again for it. */
function replayed(event: Event): Event {
  if (event instanceof MessageEvent) return new MessageEvent('message', { data: event.data as unknown });
  if (event instanceof CloseEvent) {
    return new CloseEvent('close', { code: event.code, reason: event.reason, wasClean: event.wasClean });
  }
  return new Event(event.type);
}

/** The early socket when it was opened for this address and these subprotocols, taken once. */
function takeEarlySocket(url: string, protocols: readonly string[]): WebSocket | undefined {
  const taken = early;
  early = undefined;
  if (taken === undefined) return undefined;
  for (const type of RECORDED) taken.socket.removeEventListener(type, taken.record);
  if (taken.url !== url || taken.protocols !== protocols.join(',')) {
    taken.socket.close();
    return undefined;
  }
  // The bridge adds its listeners as soon as it has the socket; what they missed reaches them right after,
  // before any later event of the socket (those are tasks, this a microtask).
  if (taken.missed.length > 0) {
    queueMicrotask(() => {
      for (const event of taken.missed) taken.socket.dispatchEvent(replayed(event));
    });
  }
  return taken.socket;
}

/**
 * The WebSocket the bridge is to make its connections with: the first one is the early socket when it was
 * opened for the same address and session, every other a new one.
 */
export function bridgeWebSocket(): typeof WebSocket {
  function AdoptingWebSocket(url: string | URL, protocols?: string | string[]): WebSocket {
    const list = protocols === undefined ? [] : [protocols].flat();
    return takeEarlySocket(String(url), list) ?? new WebSocket(url, protocols);
  }
  return Object.assign(AdoptingWebSocket, {
    CONNECTING: WebSocket.CONNECTING,
    OPEN: WebSocket.OPEN,
    CLOSING: WebSocket.CLOSING,
    CLOSED: WebSocket.CLOSED,
  }) as unknown as typeof WebSocket;
}

openEarlySocket();
