import { mkdtemp, readFile, rm } from 'node:fs/promises';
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
import { SESSION_PATH, START_CODE_PARAM } from '../../src/core/utils/screen-doors.js';
import { applyJsonPatch, jsonDigest } from '../../src/core/utils/json-delta.js';

export interface ServerRig {
  home: string;
  scope: CellScope;
  server: KestrelServer;
  started: StartedServer;
  /** The owner-only token of the `kestrel` commands. */
  token: string;
  /** The secret of a browser session made through a start link, as a signed-in page holds it. */
  session: string;
  /** The headers a signed-in page sends with its requests: its session as a bearer. */
  auth: { authorization: string };
  /** This server's own origin, as a browser on its page sends it. */
  origin: string;
  /** A fresh start link opening the screen at `path` ("/" by default). */
  startLink(path?: string): string;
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
  const token = (await readFile(started.tokenFile, 'utf8')).trim();
  const session = await signIn(started.startUrl);
  return {
    home,
    scope,
    server,
    started,
    token,
    session,
    auth: { authorization: `Bearer ${session}` },
    origin: started.url.replace(/\/$/, ''),
    startLink: (path = '/') => startLinkAt(started, path),
    async close() {
      await server.stop();
      if (options.home === undefined) await rm(home, { recursive: true, force: true });
    },
  };
}

/** `started`'s fresh start link, opening the screen at `path`. */
export function startLinkAt(started: StartedServer, path = '/'): string {
  const link = new URL(started.newStartLink());
  const at = new URL(path, link);
  at.searchParams.set(START_CODE_PARAM, link.searchParams.get(START_CODE_PARAM)!);
  return at.href;
}

/** Trades a start link's code for a session, as the page's script does; resolves to the session's secret. */
export async function signIn(
  startLink: string,
  userAgent = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0',
): Promise<string> {
  const link = new URL(startLink);
  const response = await request(new URL(SESSION_PATH, link), {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: link.origin, 'user-agent': userAgent },
    body: JSON.stringify({ code: link.searchParams.get(START_CODE_PARAM) }),
  });
  const text = await response.body.text();
  if (response.statusCode !== 201)
    throw new Error(`The start link was refused (${response.statusCode}): ${text}`);
  return (JSON.parse(text) as { session: string }).session;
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
/**
 * A cell's value as a screen taking deltas holds it after `messages`: each whole value replaces the copy, each
 * delta is applied to it. Throws when a delta is not of the copy held or does not give the process's digest.
 */
export function heldValue(messages: readonly ServerMessage[], cell: string, key?: unknown): unknown {
  let copy: { value: unknown; rev: number | undefined } | undefined;
  for (const m of messages) {
    if ((m.type !== 'value' && m.type !== 'delta') || m.cell !== cell) continue;
    if (JSON.stringify(m.key) !== JSON.stringify(key)) continue;
    if (m.type === 'value') {
      copy = { value: m.value, rev: m.rev };
      continue;
    }
    if (copy === undefined || copy.rev !== m.base)
      throw new Error(`A delta of ${cell} from ${m.base} has no base.`);
    const value = applyJsonPatch(copy.value, m.patch);
    if (jsonDigest(JSON.stringify(value)) !== m.digest)
      throw new Error(`A delta of ${cell} gave another value.`);
    copy = { value, rev: m.rev };
  }
  if (copy === undefined) throw new Error(`No value of ${cell} came.`);
  return copy.value;
}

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
    rig: Pick<ServerRig, 'started' | 'auth' | 'origin'>,
    headers: Record<string, string> = { ...rig.auth, origin: rig.origin },
    protocols: string[] = [],
  ): Promise<BridgeClient> {
    const socket = new WebSocket(
      `${rig.started.url.replace(/^http/, 'ws').replace(/\/$/, '')}${SOCKET_PATH}`,
      protocols,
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
