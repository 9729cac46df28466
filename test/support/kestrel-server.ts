import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { request } from 'undici';
import WebSocket from 'ws';

import { CellScope } from '../../src/core/state/index.js';
import {
  createServer,
  SOCKET_PATH,
  type KestrelServer,
  type KestrelServerOptions,
  type StartedServer,
} from '../../src/server/index.js';
import type { ServerMessage } from '../../src/server/index.js';

export interface ServerRig {
  home: string;
  scope: CellScope;
  server: KestrelServer;
  started: StartedServer;
  token: string;
  /** The cookie header a browser holds after the start link. */
  cookie: string;
  /** This server's own origin, as a browser on its page sends it. */
  origin: string;
  close(): Promise<void>;
}

export type RigOptions = Partial<Omit<KestrelServerOptions, 'settings'>> & {
  host?: string;
  home?: string;
  /** `server` settings besides the address: the doors' times and caps. */
  server?: Omit<KestrelServerOptions['settings']['server'], 'host' | 'port'>;
};

/** A Kestrel server on a fresh home, listening on a free loopback port. */
export async function startServerRig(options: RigOptions = {}): Promise<ServerRig> {
  const home = options.home ?? (await mkdtemp(join(tmpdir(), 'kestrel-server-')));
  const scope = options.scope ?? new CellScope();
  const server = createServer({
    ...options,
    scope,
    settings: { server: { ...options.server, host: options.host ?? '127.0.0.1', port: 0 }, paths: { home } },
    webRoot: options.webRoot ?? join(home, 'no-web-build'),
  });
  const started = await server.start();
  const token = new URL(started.startUrl).searchParams.get('token')!;
  return {
    home,
    scope,
    server,
    started,
    token,
    cookie: `kestrel_token=${token}`,
    origin: started.url.replace(/\/$/, ''),
    async close() {
      await server.stop();
      if (options.home === undefined) await rm(home, { recursive: true, force: true });
    },
  };
}

/** A request that never follows redirects, with its body read as text. */
export async function fetchText(
  url: string,
  init: { method?: 'GET' | 'POST' | 'HEAD'; headers?: Record<string, string>; body?: string } = {},
) {
  const response = await request(url, {
    method: init.method ?? 'GET',
    headers: init.headers,
    body: init.body,
  });
  const body = await response.body.text();
  return { status: response.statusCode, headers: response.headers, body };
}

/** A WebSocket client of the cell bridge, collecting what the server sends. */
export class BridgeClient {
  readonly messages: ServerMessage[] = [];
  private _waiters: Array<{ test: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }> = [];
  private _nextId = 1;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as ServerMessage;
      this.messages.push(message);
      this._waiters = this._waiters.filter((waiter) => {
        if (!waiter.test(message)) return true;
        waiter.resolve(message);
        return false;
      });
    });
  }

  static open(
    rig: Pick<ServerRig, 'started' | 'cookie' | 'origin'>,
    headers: Record<string, string> = { cookie: rig.cookie, origin: rig.origin },
  ): Promise<BridgeClient> {
    const socket = new WebSocket(
      `${rig.started.url.replace(/^http/, 'ws').replace(/\/$/, '')}${SOCKET_PATH}`,
      { headers },
    );
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new BridgeClient(socket)));
      socket.once('unexpected-response', (_request, response) =>
        reject(new Error(`refused with ${response.statusCode}`)),
      );
      socket.once('error', reject);
    });
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  /** The next message (from now or already seen since `from`) that passes `test`. */
  next(test: (message: ServerMessage) => boolean): Promise<ServerMessage> {
    return new Promise((resolve) => this._waiters.push({ test, resolve }));
  }

  /** Runs an action and waits for its reply; everything the server sent before the reply has arrived by then. */
  async act(name: string, args?: unknown): Promise<ServerMessage> {
    const id = this._nextId++;
    const reply = this.next((m) => m.type === 'result' && m.id === id);
    this.send({ type: 'action', id, name, args });
    return reply;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}
