/*
 * Follows the early socket from opening to hand-over or closing, with a fake `WebSocket` that
 * records instead of connecting. `page` has to run before `openEarlySocket`, which reads the
 * address and the stored grant at that moment. The module under test keeps its one early socket
 * between calls, so each test ends by dropping it. `FakeSocket.made` then shows whether a socket
 * was reused or a new one was constructed.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { SCREEN_PROTOCOL_PREFIX, SESSION_STORAGE_KEY } from '../../../src/core/utils/screen-doors.js';
import { bridgeUrl, bridgeWebSocket, dropEarlySocket, openEarlySocket } from './early-socket.js';
import { bridgeProtocols, screenId } from './session.js';

/** A socket that connects nowhere: the test fires its events. */
class FakeSocket extends EventTarget {
  /**
   * Holds the sockets in the order they were constructed: `made[0]` is the early one, and the
   * length tells whether another followed.
   */
  static made: FakeSocket[] = [];
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readyState = 0;
  closed = false;
  constructor(
    readonly url: string,
    readonly protocols?: string | string[],
  ) {
    super();
    FakeSocket.made.push(this);
  }
  close(): void {
    // Only notes the request and fires no `close` event, so a closed fake adds nothing to what
    // listeners see.
    this.closed = true;
  }
}

/**
 * Stands in for the global `CloseEvent`, so the copy made for replay is an instance of this class
 * too and `listen` can read its code.
 */
class FakeCloseEvent extends Event {
  readonly code: number;
  readonly reason: string;
  readonly wasClean: boolean;
  constructor(type: string, init: { code?: number; reason?: string; wasClean?: boolean } = {}) {
    super(type);
    this.code = init.code ?? 1005;
    this.reason = init.reason ?? '';
    this.wasClean = init.wasClean ?? false;
  }
}

const GRANT = JSON.stringify({ id: 'b1', session: 'secret' });

/**
 * Stubs just the parts of `window` the socket code reads. A null `grant` stands for a browser that
 * holds no session.
 */
function page(href: string, grant: string | null = GRANT): void {
  vi.stubGlobal('window', {
    location: { href },
    localStorage: { getItem: (key: string) => (key === SESSION_STORAGE_KEY ? grant : null) },
  });
}

/** Every event the bridge's listeners see on `socket`, as "type" or "message:data" or "close:code". */
function listen(socket: WebSocket): string[] {
  const seen: string[] = [];
  for (const type of ['open', 'message', 'error', 'close']) {
    socket.addEventListener(type, (event) => {
      if (event instanceof MessageEvent) seen.push(`message:${String(event.data)}`);
      else if (event instanceof FakeCloseEvent) seen.push(`close:${event.code}`);
      else seen.push(event.type);
    });
  }
  return seen;
}

/**
 * A timer runs as a later task, after the microtask queue has drained, so the replay queued at
 * hand-over has finished once this resolves.
 */
const microtasks = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  FakeSocket.made = [];
  vi.stubGlobal('WebSocket', FakeSocket);
  vi.stubGlobal('CloseEvent', FakeCloseEvent);
});

afterEach(() => {
  // An early socket left over would make the next `openEarlySocket` return at once, and that test
  // would find `made` empty.
  dropEarlySocket();
  vi.unstubAllGlobals();
});

describe('the bridge socket opened before the screen code runs', () => {
  test.each([
    { note: 'still connecting', before: [], seen: [] },
    { note: 'open already', before: [new Event('open')], seen: ['open'] },
    {
      note: 'open, with a message',
      before: [new Event('open'), new MessageEvent('message', { data: '{"type":"event"}' })],
      seen: ['open', 'message:{"type":"event"}'],
    },
    {
      note: 'refused',
      before: [new Event('error'), new FakeCloseEvent('close', { code: 1006 })],
      seen: ['error', 'close:1006'],
    },
  ])('is the bridge first socket, with what it missed ($note)', async ({ before, seen }) => {
    page('http://127.0.0.1:8080/library');
    openEarlySocket();
    expect(FakeSocket.made).toHaveLength(1);
    const early = FakeSocket.made[0]!;
    expect(early.url).toBe('ws://127.0.0.1:8080/api/socket');
    expect(early.protocols).toEqual([
      'kestrel',
      'kestrel.session.secret',
      `${SCREEN_PROTOCOL_PREFIX}${screenId()}`,
    ]);
    // Nothing but the module's own recorder is listening yet, so these events reach the bridge
    // only if they are replayed.
    for (const event of before) early.dispatchEvent(event);

    const Socket = bridgeWebSocket();
    const socket = new Socket(bridgeUrl(), bridgeProtocols());
    expect(socket).toBe(early);
    // Must follow the construction without an `await` between: the replay is already queued as a
    // microtask, and listeners added after it would miss it.
    const events = listen(socket);
    await microtasks();
    expect(events).toEqual(seen);
    // Later events come once, after the missed ones.
    early.dispatchEvent(new MessageEvent('message', { data: 'later' }));
    // The recorder was removed at hand-over, so this event arrives directly and is not replayed as
    // well.
    expect(events).toEqual([...seen, 'message:later']);
    // A reconnection makes a socket of its own.
    expect(new Socket(bridgeUrl(), bridgeProtocols())).not.toBe(early);
    expect(FakeSocket.made).toHaveLength(2);
    expect(Socket.OPEN).toBe(1);
  });

  test('is closed, and a new one made, when the bridge asks with another session', () => {
    page('https://kestrel.example/');
    openEarlySocket();
    const early = FakeSocket.made[0]!;
    expect(early.url).toBe('wss://kestrel.example/api/socket');
    // The address matches but the joined subprotocols do not, which is enough to close the early
    // socket and construct another.
    const socket = new (bridgeWebSocket())(bridgeUrl(), ['kestrel', 'kestrel.session.other']);
    expect(socket).not.toBe(early);
    expect(early.closed).toBe(true);
  });

  // The first row does hold a session, so the address alone is what prevents the opening there.
  test.each([
    { note: 'a start link in the address', href: 'http://127.0.0.1:8080/?code=abc', grant: GRANT },
    { note: 'no session held', href: 'http://127.0.0.1:8080/', grant: null },
  ])('is not opened with $note', ({ href, grant }) => {
    page(href, grant);
    openEarlySocket();
    expect(FakeSocket.made).toHaveLength(0);
  });

  test('is closed when the page shows no bridge', () => {
    page('http://127.0.0.1:8080/');
    openEarlySocket();
    dropEarlySocket();
    expect(FakeSocket.made[0]!.closed).toBe(true);
    new (bridgeWebSocket())(bridgeUrl(), bridgeProtocols());
    expect(FakeSocket.made).toHaveLength(2);
  });
});
