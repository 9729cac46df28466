/*
 * Checks that clients which stall, flood the server with connections or stop reading cannot hold
 * its resources for long, while slow but honest readers are still served. The tests work with raw
 * TCP sockets or paused WebSocket clients, because an ordinary client would finish its requests
 * and keep reading. Limits are set very low through the rig's server options, so that they are met
 * in seconds. Rigs, raw sockets and the temporary directory are kept in module variables, which
 * `afterEach` clears in that order of need: sockets first, then servers, then files.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { request } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { stateCell } from '../../src/core/state/index.js';
import { CellRegistry } from '../../src/server/cell-registry.js';
import {
  BEHIND_CLOSE_CODE,
  BEHIND_CLOSE_REASON,
  connectionCap,
  SOCKET_PATH,
} from '../../src/server/create-server.js';
import { BEHIND_CLOSE_CODE as SCREEN_BEHIND_CLOSE_CODE } from '../../web/src/api/cell-bridge.js';
import { fetchText, startServerRig, type RigOptions, type ServerRig } from '../support/kestrel-server.js';
import { until } from '../support/root-fixtures.js';

/** Long enough for a busy machine to be sure the server let a connection go on its own. */
const SETTLE_MS = 20_000;

let rigs: ServerRig[] = [];
let sockets: Socket[] = [];
let root: string | undefined;

afterEach(async () => {
  // Raw sockets go first, so that a connection still held open by a test does not linger while the
  // servers close.
  for (const socket of sockets) socket.destroy();
  sockets = [];
  await Promise.all(rigs.map((rig) => rig.close()));
  rigs = [];
  if (root !== undefined) await rm(root, { recursive: true, force: true });
  root = undefined;
});

async function rig(options: RigOptions = {}): Promise<ServerRig> {
  // The options come after the silent logger, so a test can still pass its own `log`.
  const started = await startServerRig({ log: () => {}, ...options });
  rigs.push(started);
  return started;
}

/** A raw connection to the server; settles once it is open. */
async function rawSocket(r: ServerRig): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port: r.started.port });
  sockets.push(socket);
  // A server that cuts a connection can cause a reset, and an `error` event without a listener
  // would be thrown and fail the run.
  socket.on('error', () => {});
  await once(socket, 'connect');
  return socket;
}

/** Settles with what the server sent once it closed the connection, or undefined when it had not within `ms`. */
function closedWithin(socket: Socket, ms: number): Promise<string | undefined> {
  let received = '';
  socket.on('data', (data: Buffer) => (received += data.toString('latin1')));
  return new Promise((settle) => {
    // Undefined means still open at the deadline, while an empty string means closed without a
    // byte sent. Callers rely on the difference.
    const timer = setTimeout(() => settle(undefined), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      settle(received);
    });
  });
}

describe('connections that send no complete request', () => {
  it.each([
    { note: 'not a byte', send: '' },
    { note: 'half a request head', send: 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n' },
    {
      note: 'a head and part of its body',
      send: 'POST /share HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"a',
    },
    { note: 'nothing after an answer', send: 'GET /nothing HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n' },
  ])(
    'are closed in seconds: $note',
    async ({ send }) => {
      // The limits are a second at most, far below the twenty seconds the test waits, so a pass
      // shows that the server closed the connection by these times and not by much longer
      // defaults.
      const r = await rig({
        server: { headersTimeoutMs: 500, requestTimeoutMs: 1000, keepAliveTimeoutMs: 500 },
      });
      const socket = await rawSocket(r);
      // Starts listening before anything is written, so neither an early answer nor an early close
      // is missed.
      const closed = closedWithin(socket, SETTLE_MS);
      if (send !== '') socket.write(send);
      expect(await closed).toBeDefined();
    },
    30_000,
  );

  it('keep a long answer going while it is read, past every one of those times', async () => {
    root = await mkdtemp(join(tmpdir(), 'kestrel-doors-'));
    const home = join(root, 'home');
    await mkdir(join(home, 'downloads'), { recursive: true });
    const file = join(home, 'downloads', 'clip.mp4');
    const size = 16 * 1024 * 1024;
    await writeFile(file, Buffer.alloc(size, 7));
    const r = await rig({
      home,
      library: { get: (id) => (id === 'clip' ? { filePath: file } : undefined) },
      server: { headersTimeoutMs: 300, requestTimeoutMs: 300, keepAliveTimeoutMs: 300 },
    });
    const response = await request(`${r.origin}/media/clip`, { headers: { ...r.auth } });
    expect(response.statusCode).toBe(200);
    const started = performance.now();
    let read = 0;
    for await (const chunk of response.body) {
      read += (chunk as Buffer).length;
      // Read slowly: the whole answer takes well over a second.
      if (performance.now() - started < 1500) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(performance.now() - started).toBeGreaterThan(1000);
    expect(read).toBe(size);
  }, 60_000);
});

describe('the connection cap', () => {
  it('takes no more connections than the cap, and answers again once idle ones are let go', async () => {
    const r = await rig({ server: { maxConnections: 4, headersTimeoutMs: 1000, requestTimeoutMs: 1000 } });
    // Four idle connections fill the cap exactly.
    const held = await Promise.all(Array.from({ length: 4 }, () => rawSocket(r)));
    const heldClosed = held.map((socket) => closedWithin(socket, SETTLE_MS));
    // Over the cap, a connection is closed at once, before it can ask anything.
    const over = await rawSocket(r);
    over.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // An empty string, not just a defined one: the connection was closed without any answer to its
    // request.
    expect(await closedWithin(over, SETTLE_MS)).toBe('');
    for (const closed of heldClosed) expect(await closed).toBeDefined();
    // A 401 is enough here, since it is an answer from the server and shows that there is room
    // again. It is retried because the freed places may not be counted at once.
    await until(async () => expect((await fetchText(`${r.origin}/api/nothing`)).status).toBe(401));
  }, 60_000);

  it.each([
    { setting: 2000, limit: 20_000, cap: 2000 },
    { setting: 2000, limit: 1024, cap: 512 },
    { setting: 2000, limit: undefined, cap: 2000 },
    { setting: 0, limit: 1, cap: 1 },
  ])('is the setting $setting, at most half of $limit descriptors', ({ setting, limit, cap }) => {
    // The smaller of the setting and half the descriptor limit, and at least 1. A limit of 20,000
    // would allow 10,000, so the setting of 2000 stands; 1024 allows 512; without a known limit
    // the setting is used as it is; and a setting of 0 still gives 1.
    expect(connectionCap(setting, limit)).toBe(cap);
  });
});

describe("a screen's socket that does not read", () => {
  /** Opens the bridge's socket by hand and never reads from it. */
  async function neverReading(r: ServerRig): Promise<Socket> {
    const socket = await rawSocket(r);
    // A WebSocket upgrade written out by hand. The two empty strings at the end give the blank
    // line that closes the request head; without it the server would go on waiting for headers.
    socket.write(
      [
        `GET ${SOCKET_PATH} HTTP/1.1`,
        `Host: 127.0.0.1:${r.started.port}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Version: 13',
        `Sec-WebSocket-Key: ${Buffer.from('0123456789abcdef').toString('base64')}`,
        `Authorization: ${r.auth.authorization}`,
        `Origin: ${r.origin}`,
        '',
        '',
      ].join('\r\n'),
    );
    // Pausing only after the server counts the connection makes sure the handshake was accepted
    // before the flood starts.
    await until(() => expect(r.server.connectionCount).toBe(1));
    socket.pause();
    return socket;
  }

  it('is closed once its unsent data passes the cap, and the process lets its data go', async () => {
    const r = await rig({ server: { maxSocketBufferBytes: 1024 * 1024 } });
    await neverReading(r);
    const event = { type: 'event', name: 'flood', data: 'x'.repeat(64 * 1024) } as const;
    // Far more than the kernel's buffers and the cap together.
    for (let i = 0; i < 2000 && r.server.connectionCount > 0; i++) {
      r.server.broadcast(event);
      // Yields to the event loop after each event, so that the server can write to the socket and
      // act on its close between broadcasts.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(r.server.connectionCount).toBe(0);
    // The socket itself is cut soon after, though it never read its close.
    await until(async () => {
      const open = await new Promise<number>((resolve, reject) =>
        r.server.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
      );
      expect(open).toBe(0);
    });
  }, 60_000);

  it('that reads late gets the close code and reason, and a fresh socket is served', async () => {
    const r = await rig({ server: { maxSocketBufferBytes: 256 * 1024 } });
    const ws = new WebSocket(`${r.origin.replace(/^http/, 'ws')}${SOCKET_PATH}`, {
      headers: { ...r.auth, origin: r.origin },
    });
    await once(ws, 'open');
    // `once` resolves with the event's arguments, here the code and the reason. It is set up
    // before the flood so that the close cannot slip by.
    const closed = once(ws, 'close') as Promise<[number, Buffer]>;
    // Stalled: the client reads nothing while the process sends.
    (ws as unknown as { _socket: Socket })._socket.pause();
    const event = { type: 'event', name: 'flood', data: 'y'.repeat(64 * 1024) } as const;
    for (let i = 0; i < 2000 && r.server.connectionCount > 0; i++) {
      r.server.broadcast(event);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(r.server.connectionCount).toBe(0);
    // Reading again lets the client work through the data already on its way and reach the close
    // frame behind it.
    (ws as unknown as { _socket: Socket })._socket.resume();
    const [code, reason] = await closed;
    expect([code, reason.toString()]).toEqual([BEHIND_CLOSE_CODE, BEHIND_CLOSE_REASON]);
    // The screen knows the code, and connects again at once for it.
    expect(SCREEN_BEHIND_CLOSE_CODE).toBe(BEHIND_CLOSE_CODE);
    const again = new WebSocket(`${r.origin.replace(/^http/, 'ws')}${SOCKET_PATH}`, {
      headers: { ...r.auth, origin: r.origin },
    });
    await once(again, 'open');
    expect(r.server.connectionCount).toBe(1);
    again.close();
  }, 60_000);

  it("is closed too when its cells' frames go compressed", async () => {
    const noise = stateCell('noise', '');
    const r = await rig({
      server: { maxSocketBufferBytes: 256 * 1024 },
      registry: new CellRegistry().cell('noise', noise, { deltas: true }),
    });
    const ws = new WebSocket(`${r.origin.replace(/^http/, 'ws')}${SOCKET_PATH}`, {
      headers: { ...r.auth, origin: r.origin },
    });
    await once(ws, 'open');
    // Makes sure compression was really agreed on; without it this test would only repeat the one
    // above.
    expect(ws.extensions).toContain('permessage-deflate');
    const closed = once(ws, 'close') as Promise<[number, Buffer]>;
    // This has to go out before the pause: the cell's values are sent only to a screen that
    // watches it.
    ws.send(JSON.stringify({ type: 'watch', cell: 'noise', deltas: true }));
    (ws as unknown as { _socket: Socket })._socket.pause();
    // Hex of random bytes: compression halves it at best, so the backlog grows all the same.
    // Values go out at about ten a second: each is large, so the kernel's buffers fill in seconds.
    for (let i = 0; i < 1000 && r.server.connectionCount > 0; i++) {
      // Each value is 256 KiB of random bytes written as 512 Ki hex characters. A hex digit
      // carries four bits in an eight-bit character, so even well compressed a value is about as
      // large as the whole cap.
      r.scope.set(noise, randomBytes(256 * 1024).toString('hex'));
      // The pause leaves time for values to go out; a thousand rounds of 20 ms come to about 20
      // seconds, well inside the test's limit of a minute.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(r.server.connectionCount).toBe(0);
    (ws as unknown as { _socket: Socket })._socket.resume();
    const [code] = await closed;
    expect(code).toBe(BEHIND_CLOSE_CODE);
  }, 60_000);
});

describe("compression on a screen's socket", () => {
  // The client's offer varies and the server has to accept all three: the default window, a server
  // window of 2^10 bytes, and no offer at all, where the socket must open uncompressed.
  it.each([
    { note: 'compression with the window it likes', deflate: {} },
    { note: 'compression with a small window for the server', deflate: { serverMaxWindowBits: 10 } },
    { note: 'no compression', deflate: false },
  ])('takes a screen that offers $note', async ({ deflate }) => {
    const r = await rig();
    const ws = new WebSocket(`${r.origin.replace(/^http/, 'ws')}${SOCKET_PATH}`, {
      headers: { ...r.auth, origin: r.origin },
      perMessageDeflate: deflate,
    });
    await once(ws, 'open');
    expect(ws.extensions.includes('permessage-deflate')).toBe(deflate !== false);
    ws.close();
  });
});
