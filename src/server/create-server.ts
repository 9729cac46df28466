import { existsSync } from 'node:fs';

import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';

import type { Settings } from '../config/index.js';
import type { CellScope } from '../core/state/index.js';
import { registerAccessControl } from './access-control.js';
import {
  registerAppRoutes,
  type ServedDeepLinks,
  type ServedNotifications,
  type ServedShares,
  type ServedWidget,
} from './app-routes.js';
import { loadAccessToken } from './access-token.js';
import { registerCommandRoutes, type ServedCommands } from './command-routes.js';
import type { BridgeClock } from './bridge-clock.js';
import type { ServerMessage } from './bridge-protocol.js';
import { CellBridge } from './cell-bridge.js';
import { CellRegistry } from './cell-registry.js';
import { registerMediaRoute, registerSubtitleRoute, type MediaLibrary } from './media-route.js';
import { AlreadyRunningError } from './errors.js';
import { readRunningApp, removeRunningApp, writeRunningApp } from './running-app.js';
import { defaultWebRoot, PLACEHOLDER_PAGE, webCacheControl } from './web-root.js';
import { appPaths } from '../platform/paths/index.js';

/** The path of the cell bridge's WebSocket. */
export const SOCKET_PATH = '/api/socket';

export interface KestrelServerOptions {
  /** `server.host` and `server.port` say where to listen (port 0: any free one), `paths.home` where the token lives. */
  settings: { server: Pick<Settings['server'], 'host' | 'port'> } & Pick<Settings, 'paths'>;
  scope: CellScope;
  /** The cells and actions the screen may reach; the app fills it. */
  registry?: CellRegistry;
  /** The library whose files `/media/:id` streams; without it every id is unknown. */
  library?: MediaLibrary;
  /** The built screen; `web/dist` of this checkout by default. A placeholder page stands in while it is missing. */
  webRoot?: string;
  /** Write the running-app record for `kestrel` commands (on by default; tests running several servers on one home turn it off). */
  recordRunning?: boolean;
  /** The notification service: `GET /api/notifications`, taps, and every change pushed to the screens. */
  notifications?: ServedNotifications;
  /** The share intake behind `POST /share`. */
  shares?: ServedShares;
  /** The deep-link channel behind `/open?url=`. */
  deepLinks?: ServedDeepLinks;
  /** The widget data behind the `/widget` page. */
  widget?: ServedWidget;
  /** What a `kestrel` command does through the running app instead of opening the boxes itself. */
  commands?: ServedCommands;
  clock?: BridgeClock;
  log?: (line: string) => void;
}

export interface StartedServer {
  /** Where the server answers, e.g. "http://127.0.0.1:8642/". */
  readonly url: string;
  readonly port: number;
  /** `url` with the access token, to open once in a browser. */
  readonly startUrl: string;
  readonly tokenFile: string;
}

export interface KestrelServer {
  readonly app: FastifyInstance;
  start(): Promise<StartedServer>;
  /** Closes every socket and the listener, and removes the running-app record. */
  stop(): Promise<void>;
  /** Sends a message to every connected screen. */
  broadcast(message: ServerMessage): void;
  /** How many screens are connected now. */
  readonly connectionCount: number;
  /** Settles once no screen is connected (and every closed screen's watches are stopped). */
  whenDisconnected(): Promise<void>;
}

/** The address to tell a person or a command: a wildcard address is reached on loopback from this machine. */
function reachableHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * The HTTP side of Kestrel: the screen's files, the cell bridge on a WebSocket and the media of the library,
 * behind the access token. Nothing listens until `start`.
 */
export function createServer(options: KestrelServerOptions): KestrelServer {
  const { settings, scope } = options;
  const registry = options.registry ?? new CellRegistry();
  const log = options.log ?? ((line: string) => console.log(line));
  const home = settings.paths.home;
  const recordRunning = options.recordRunning ?? true;
  const bridges = new Set<{ bridge: CellBridge; send: (message: ServerMessage) => void }>();
  const app = Fastify({ logger: false, forceCloseConnections: true, return503OnClosing: true });
  let started: StartedServer | undefined;
  const stops: Array<() => void> = [];
  const broadcast = (message: ServerMessage): void => {
    for (const { send } of bridges) send(message);
  };
  let idleWaiters: Array<() => void> = [];
  const settleIdle = () => {
    if (bridges.size > 0) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  };

  const build = async (token: string): Promise<void> => {
    await app.register(fastifyCookie);
    await app.register(fastifyWebsocket, { options: { maxPayload: 1 << 20 } });
    registerAccessControl(app, { token });

    app.get(SOCKET_PATH, { websocket: true }, (socket) => {
      const send = (message: ServerMessage) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
      };
      const bridge = new CellBridge({ scope, registry, send, clock: options.clock, log });
      const entry = { bridge, send };
      bridges.add(entry);
      socket.on('message', (data, isBinary) => {
        if (isBinary) {
          send({ type: 'error', message: 'The message is not text.' });
          return;
        }
        bridge.receive(
          Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'),
        );
      });
      socket.on('close', () => {
        bridges.delete(entry);
        bridge.close();
        settleIdle();
      });
    });

    registerAppRoutes(app, {
      notifications: options.notifications,
      shares: options.shares,
      deepLinks: options.deepLinks,
      widget: options.widget,
      broadcast,
      onStop: (stop) => stops.push(stop),
    });

    if (options.commands !== undefined) registerCommandRoutes(app, options.commands);

    const media = {
      library: options.library ?? { get: () => undefined },
      downloadsDir: appPaths(settings).downloadsDir,
    };
    registerMediaRoute(app, media);
    registerSubtitleRoute(app, media);

    const webRoot = options.webRoot ?? defaultWebRoot();
    if (existsSync(webRoot)) {
      await app.register(fastifyStatic, {
        root: webRoot,
        wildcard: true,
        index: ['index.html'],
        // The build's .br and .gz copies, by the request's Accept-Encoding; the cache rules by file.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, path) => {
          reply.header('cache-control', webCacheControl(webRoot, path));
        },
      });
      // The screen's own routes (/library, /settings…) are the single page, which routes them itself.
      app.setNotFoundHandler((request, reply) => {
        const path = request.url.split('?', 1)[0] ?? '';
        const wantsPage = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
        if (wantsPage && !/^\/(?:api|media|widget)(?:\/|$)/.test(path)) return reply.sendFile('index.html');
        return reply.code(404).send({ error: 'Not Found', message: `Nothing is served at ${path}.` });
      });
    } else {
      app.get('/', (_request, reply) => reply.type('text/html; charset=utf-8').send(PLACEHOLDER_PAGE));
    }
  };

  return {
    app,
    get connectionCount() {
      return bridges.size;
    },
    whenDisconnected() {
      if (bridges.size === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
    broadcast,
    async start() {
      if (started !== undefined) return started;
      if (recordRunning) {
        const running = await readRunningApp(home);
        if (running !== undefined && running.pid !== process.pid)
          throw new AlreadyRunningError(running.url, running.pid);
      }
      const access = await loadAccessToken(home);
      await build(access.token);
      await app.listen({ host: settings.server.host, port: settings.server.port });
      const address = app.server.address();
      if (address === null || typeof address === 'string')
        throw new Error('The server is not listening on a port.');
      const url = `http://${reachableHost(settings.server.host)}:${address.port}/`;
      started = { url, port: address.port, startUrl: `${url}?token=${access.token}`, tokenFile: access.file };
      if (recordRunning) {
        try {
          await writeRunningApp(home, { pid: process.pid, url, port: address.port, tokenFile: access.file });
        } catch (error) {
          await app.close();
          throw error;
        }
      }
      return started;
    },
    async stop() {
      for (const stop of stops.splice(0)) stop();
      for (const { bridge } of bridges) bridge.close();
      await app.close();
      if (started !== undefined && recordRunning) await removeRunningApp(home);
    },
  };
}
