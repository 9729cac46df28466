import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { BEHIND_CLOSE_CODE, CellBridge, RETRY_FIRST_MS, RETRY_MAX_MS } from './cell-bridge.js';
import { diffJson, jsonDigest } from '../../../src/core/utils/json-delta.js';
import { SCREEN_TAKEN_CLOSE_CODE } from '../../../src/core/utils/screen-doors.js';
import { ActionError, BridgeClosedError } from './errors.js';
import type { ClientMessage } from './protocol.js';

/** A WebSocket the test opens, feeds and closes by hand. */
class FakeSocket {
  static readonly OPEN = 1;
  static made: FakeSocket[] = [];
  readyState = 0;
  readonly sent: ClientMessage[] = [];
  private readonly _listeners = new Map<string, ((event: { data?: unknown; code?: number }) => void)[]>();

  constructor(
    readonly url: string,
    readonly protocols?: string[],
  ) {
    FakeSocket.made.push(this);
  }

  addEventListener(type: string, listener: (event: { data?: unknown; code?: number }) => void): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  send(text: string): void {
    this.sent.push(JSON.parse(text) as ClientMessage);
  }

  close(): void {
    this.drop();
  }

  open(): void {
    this.readyState = FakeSocket.OPEN;
    this._emit('open', {});
  }

  push(message: unknown): void {
    this._emit('message', { data: JSON.stringify(message) });
  }

  drop(code = 1006): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this._emit('close', { code });
  }

  private _emit(type: string, event: { data?: unknown; code?: number }): void {
    for (const listener of this._listeners.get(type) ?? []) listener(event);
  }
}

const latest = () => FakeSocket.made.at(-1)!;

function startBridge(): CellBridge {
  const bridge = new CellBridge({
    url: 'ws://127.0.0.1:1/api/socket',
    WebSocket: FakeSocket as unknown as typeof WebSocket,
  });
  bridge.start();
  return bridge;
}

beforeEach(() => {
  FakeSocket.made = [];
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('watching cells', () => {
  test('one watch per cell and key however many components watch it, one unwatch after the last', () => {
    const bridge = startBridge();
    latest().open();
    const releaseA = bridge.watch('themeModeProvider', null, () => {});
    const releaseB = bridge.watch('themeModeProvider', null, () => {});
    releaseA();
    releaseA();
    expect(latest().sent).toEqual([{ type: 'watch', cell: 'themeModeProvider', key: null, deltas: true }]);
    releaseB();
    expect(latest().sent.at(-1)).toEqual({ type: 'unwatch', cell: 'themeModeProvider', key: null });
  });

  test('a pushed value reaches the watchers of its cell and key only', () => {
    const bridge = startBridge();
    latest().open();
    const seen: string[] = [];
    bridge.watch('videoInfoProvider', 'a', () => seen.push('a'));
    bridge.watch('videoInfoProvider', 'b', () => seen.push('b'));
    latest().push({ type: 'value', cell: 'videoInfoProvider', key: 'b', value: { title: 'B' } });
    expect(seen).toEqual(['b']);
    expect(bridge.snapshot('videoInfoProvider', 'b')).toEqual({ value: { title: 'B' } });
    expect(bridge.snapshot('videoInfoProvider', 'a')).toBeUndefined();
  });

  test("a plain cell's value, which the process sends without a key, reaches its watchers", () => {
    const bridge = startBridge();
    latest().open();
    const seen: unknown[] = [];
    bridge.watch('homeTabIndexProvider', null, () =>
      seen.push(bridge.snapshot('homeTabIndexProvider', null)),
    );
    latest().push({ type: 'value', cell: 'homeTabIndexProvider', value: 2 });
    expect(seen).toEqual([{ value: 2 }]);
  });

  test("an action's error as the process sends it, a name and a message, rejects with the message", async () => {
    const bridge = startBridge();
    latest().open();
    const refused = bridge.action('addDownload', {});
    latest().push({
      type: 'result',
      id: 1,
      ok: false,
      error: { name: 'BridgeInputError', message: 'No option 22.' },
    });
    await expect(refused).rejects.toThrow(new ActionError('addDownload', 'No option 22.'));
  });

  test('after a reconnect every watched cell is watched again, released ones are not', () => {
    const bridge = startBridge();
    latest().open();
    bridge.watch('themeModeProvider', null, () => {});
    bridge.watch('videoInfoProvider', 'a', () => {})();
    latest().drop();
    vi.advanceTimersByTime(RETRY_FIRST_MS);
    latest().open();
    expect(latest().sent).toEqual([{ type: 'watch', cell: 'themeModeProvider', key: null, deltas: true }]);
  });
});

describe('deltas', () => {
  const task = (id: string, bytes: number) => ({ id, downloadedBytes: bytes });
  const queue = (...tasks: ReturnType<typeof task>[]) => ({ tasks });
  /** The delta from `before` to `after` as the process sends it. */
  const delta = (base: number, rev: number, before: unknown, after: unknown, digestOf: unknown = after) => {
    const diff = diffJson(before, after);
    if (diff.same || diff.patch === undefined) throw new Error('no patch');
    const digest = jsonDigest(JSON.stringify(digestOf));
    return { type: 'delta', cell: 'downloadQueueProvider', base, rev, digest, patch: diff.patch };
  };

  function watchQueue() {
    const bridge = startBridge();
    latest().open();
    const seen: unknown[] = [];
    bridge.watch('downloadQueueProvider', null, () =>
      seen.push(bridge.snapshot('downloadQueueProvider', null)?.value),
    );
    latest().push({
      type: 'value',
      cell: 'downloadQueueProvider',
      value: queue(task('a', 1), task('b', 2)),
      rev: 1,
    });
    return { bridge, seen };
  }

  test('a delta applies to the copy held, which then is the value sent', () => {
    const { seen } = watchQueue();
    latest().push(delta(1, 2, queue(task('a', 1), task('b', 2)), queue(task('a', 1), task('b', 7))));
    latest().push(delta(2, 3, queue(task('a', 1), task('b', 7)), queue(task('b', 7), task('c', 0))));
    expect(seen).toEqual([
      queue(task('a', 1), task('b', 2)),
      queue(task('a', 1), task('b', 7)),
      queue(task('b', 7), task('c', 0)),
    ]);
    expect(latest().sent.filter((m) => m.type === 'resync')).toEqual([]);
  });

  test.each([
    {
      note: 'a delta from another value than the one held',
      push: delta(5, 6, queue(task('a', 1), task('b', 2)), queue(task('a', 1), task('b', 3))),
    },
    {
      note: 'a delta that does not fit the copy',
      push: delta(1, 2, queue(task('x', 1)), queue(task('x', 2))),
    },
    {
      note: "a delta whose result is not the process's value",
      push: delta(
        1,
        2,
        queue(task('a', 1), task('b', 2)),
        queue(task('a', 1), task('b', 3)),
        queue(task('b', 9)),
      ),
    },
  ])('$note is not shown, and the screen asks for the whole value', ({ push }) => {
    const { bridge, seen } = watchQueue();
    latest().push(push);
    expect(seen).toEqual([queue(task('a', 1), task('b', 2))]);
    expect(latest().sent.at(-1)).toEqual({ type: 'resync', cell: 'downloadQueueProvider', key: null });
    // Deltas of the old series wait for the whole value, asked once; then deltas go on from it.
    latest().push(delta(1, 3, queue(task('a', 1), task('b', 2)), queue(task('a', 1), task('b', 4))));
    expect(latest().sent.filter((m) => m.type === 'resync')).toHaveLength(1);
    latest().push({ type: 'value', cell: 'downloadQueueProvider', value: queue(task('a', 5)), rev: 9 });
    latest().push(delta(9, 10, queue(task('a', 5)), queue(task('a', 6))));
    expect(bridge.snapshot('downloadQueueProvider', null)?.value).toEqual(queue(task('a', 6)));
    expect(seen).toHaveLength(3);
  });

  test('after a reconnect a delta of the old connection is not applied before the whole value', () => {
    const { bridge } = watchQueue();
    latest().drop();
    vi.advanceTimersByTime(RETRY_FIRST_MS);
    latest().open();
    latest().push(delta(1, 2, queue(task('a', 1), task('b', 2)), queue(task('a', 1), task('b', 3))));
    expect(bridge.snapshot('downloadQueueProvider', null)?.value).toEqual(queue(task('a', 1), task('b', 2)));
    expect(latest().sent.filter((m) => m.type === 'resync')).toEqual([]);
  });
});

describe('the connection', () => {
  test('closed by the process for falling behind, connects again, stays online and gets fresh values', () => {
    const bridge = startBridge();
    latest().open();
    const seen: unknown[] = [];
    bridge.watch('downloadQueueProvider', null, () =>
      seen.push(bridge.snapshot('downloadQueueProvider', null)?.value),
    );
    latest().push({ type: 'value', cell: 'downloadQueueProvider', value: 'old' });
    const states: string[] = [];
    bridge.onStateChange(() => states.push(bridge.state));
    latest().drop(BEHIND_CLOSE_CODE);
    vi.advanceTimersByTime(RETRY_FIRST_MS);
    latest().open();
    expect(latest().sent).toEqual([
      { type: 'watch', cell: 'downloadQueueProvider', key: null, deltas: true },
    ]);
    latest().push({ type: 'value', cell: 'downloadQueueProvider', value: 'fresh' });
    expect(seen).toEqual(['old', 'fresh']);
    expect(states).not.toContain('offline');
    // A retry that fails shows the screen offline as any other.
    latest().drop(BEHIND_CLOSE_CODE);
    vi.advanceTimersByTime(RETRY_FIRST_MS);
    latest().drop();
    expect(bridge.state).toBe('offline');
  });

  test('closed because a newer connection took its screen id, it takes a new id and connects again, online', () => {
    let renewed = 0;
    const bridge = new CellBridge({
      url: 'ws://127.0.0.1:1/api/socket',
      WebSocket: FakeSocket as unknown as typeof WebSocket,
      onScreenTaken: () => (renewed += 1),
    });
    bridge.start();
    latest().open();
    const states: string[] = [];
    bridge.onStateChange(() => states.push(bridge.state));
    latest().drop(SCREEN_TAKEN_CLOSE_CODE);
    expect(renewed).toBe(1);
    vi.advanceTimersByTime(RETRY_FIRST_MS);
    expect(FakeSocket.made).toHaveLength(2);
    latest().open();
    expect(states).toEqual([]);
    expect(bridge.state).toBe('online');
    // Any other close takes no new id.
    latest().drop();
    expect(renewed).toBe(1);
  });

  test('connecting, then offline while refused, online once connected', () => {
    const bridge = startBridge();
    const states: string[] = [bridge.state];
    bridge.onStateChange(() => states.push(bridge.state));
    latest().drop();
    vi.advanceTimersByTime(RETRY_FIRST_MS);
    latest().open();
    expect(states).toEqual(['connecting', 'offline', 'online']);
  });

  test('retries after a doubling pause up to its ceiling, and from the first pause again after a success', () => {
    startBridge();
    const pauses: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      const before = FakeSocket.made.length;
      latest().drop();
      let waited = 0;
      while (FakeSocket.made.length === before) {
        vi.advanceTimersByTime(50);
        waited += 50;
      }
      pauses.push(waited);
    }
    expect(pauses).toEqual([250, 500, 1000, 2000, 4000, RETRY_MAX_MS, RETRY_MAX_MS]);

    latest().open();
    latest().drop();
    vi.advanceTimersByTime(RETRY_FIRST_MS - 1);
    const count = FakeSocket.made.length;
    vi.advanceTimersByTime(1);
    expect(FakeSocket.made.length).toBe(count + 1);
  });

  test('stop closes the connection and retries no more', () => {
    const bridge = startBridge();
    latest().open();
    bridge.stop();
    vi.advanceTimersByTime(RETRY_MAX_MS * 2);
    expect(FakeSocket.made).toHaveLength(1);
  });
});

describe('events', () => {
  test('reach the listeners of their name only, and one failing listener keeps it from no other', () => {
    const bridge = startBridge();
    latest().open();
    const notifications: unknown[] = [];
    const others: unknown[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.onEvent('notification', () => {
      throw new Error('broken');
    });
    const stop = bridge.onEvent('notification', (data) => notifications.push(data));
    bridge.onEvent('other', (data) => others.push(data));
    latest().push({ type: 'event', name: 'notification', data: { type: 'removed', id: 100 } });
    stop();
    latest().push({ type: 'event', name: 'notification', data: { type: 'removed', id: 101 } });
    expect(notifications).toEqual([{ type: 'removed', id: 100 }]);
    expect(others).toEqual([]);
  });
});

describe('actions', () => {
  test('resolve with the answer, or fail with the text of the refusal', async () => {
    const bridge = startBridge();
    latest().open();
    const done = bridge.action('logScreenView', { screenName: 'home' });
    const refused = bridge.action('clearAll', { deleteFiles: true });
    expect(latest().sent).toEqual([
      { type: 'action', id: 1, name: 'logScreenView', args: { screenName: 'home' } },
      { type: 'action', id: 2, name: 'clearAll', args: { deleteFiles: true } },
    ]);
    latest().push({ type: 'result', id: 2, ok: false, error: 'The library is locked' });
    latest().push({ type: 'result', id: 1, ok: true, value: 7 });
    await expect(done).resolves.toBe(7);
    await expect(refused).rejects.toThrow(new ActionError('clearAll', 'The library is locked'));
    await expect(refused).rejects.toBeInstanceOf(ActionError);
  });

  test('called while offline, one waits for the connection; one already sent fails when it drops', async () => {
    const bridge = startBridge();
    const waiting = bridge.action('logScreenView', { screenName: 'home' });
    expect(latest().sent).toEqual([]);
    latest().open();
    expect(latest().sent).toEqual([
      { type: 'action', id: 1, name: 'logScreenView', args: { screenName: 'home' } },
    ]);
    latest().drop();
    await expect(waiting).rejects.toThrow(BridgeClosedError);
  });
});

describe('signing out', () => {
  function signedInBridge(stillSignedIn: () => Promise<boolean>) {
    const signedOut = vi.fn();
    let session = 'first';
    const bridge = new CellBridge({
      url: 'ws://127.0.0.1:1/api/socket',
      WebSocket: FakeSocket as unknown as typeof WebSocket,
      protocols: () => ['kestrel', `kestrel.session.${session}`],
      stillSignedIn,
      onSignedOut: signedOut,
    });
    bridge.start();
    return { bridge, signedOut, setSession: (next: string) => (session = next) };
  }

  test('offers the session as a subprotocol, asked afresh at each connection', async () => {
    const { setSession } = signedInBridge(() => Promise.resolve(true));
    expect(latest().protocols).toEqual(['kestrel', 'kestrel.session.first']);
    latest().open();
    setSession('second');
    latest().drop();
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(latest().protocols).toEqual(['kestrel', 'kestrel.session.second']);
  });

  test('stops for good when the process closes the socket as signed out, and fails what was sent', async () => {
    const { bridge, signedOut } = signedInBridge(() => Promise.resolve(true));
    latest().open();
    const action = bridge.action('setThemeMode', { mode: 'dark' });
    latest().drop(4401);
    await expect(action).rejects.toBeInstanceOf(BridgeClosedError);
    expect(signedOut).toHaveBeenCalledTimes(1);
    expect(bridge.state).toBe('signed-out');
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS * 2);
    expect(FakeSocket.made).toHaveLength(1);
    // An action asked for afterwards fails at once instead of waiting for ever.
    await expect(bridge.action('setThemeMode', { mode: 'light' })).rejects.toBeInstanceOf(BridgeClosedError);
  });

  test.each([
    { note: 'signed out while away', signedIn: false, sockets: 1, calls: 1 },
    { note: 'unreachable, and tried again', signedIn: true, sockets: 2, calls: 0 },
  ])('after a handshake that never opened, asks the process: $note', async ({ signedIn, sockets, calls }) => {
    const { signedOut } = signedInBridge(() => Promise.resolve(signedIn));
    latest().drop();
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect([FakeSocket.made.length, signedOut.mock.calls.length]).toEqual([sockets, calls]);
  });
});
