import { existsSync, readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';

import { DEFAULT_SETTINGS, type Settings } from '../config/index.js';
import { screenViewsProvider, stateCell, type CellScope } from '../core/state/index.js';
import {
  BRIDGE_PROTOCOL,
  SCREEN_PROTOCOL_PREFIX,
  SCREEN_TAKEN_CLOSE_CODE,
  SESSION_PATH,
  SHARE_LAUNCH_META,
  SIGNED_OUT_CLOSE_CODE,
  START_CODE_PARAM,
  type FileLink,
  type MediaLinks,
  type SessionGrant,
} from '../core/utils/screen-doors.js';
import { registerAccessControl } from './access-control.js';
import {
  registerAppRoutes,
  type ServedNotifications,
  type ServedShares,
  type ServedWidget,
} from './app-routes.js';
import { loadAccessToken } from './access-token.js';
import { BrowserSessions, type BrowserSession } from './browser-sessions.js';
import { COMMANDS_PATH, registerCommandRoutes, type ServedCommands } from './command-routes.js';
import type { BridgeClock } from './bridge-clock.js';
import type { ServerMessage } from './bridge-protocol.js';
import { CellBridge } from './cell-bridge.js';
import { KeptScreens } from './kept-screens.js';
import { BridgeInputError, CellRegistry } from './cell-registry.js';
import { registerHostCheck } from './host-check.js';
import {
  registerFileDownloadRoute,
  registerMediaRoute,
  registerSubtitleRoute,
  type MediaLibrary,
} from './media-route.js';
import { registerErrorAnswers } from './error-answers.js';
import { ResourceLinks, SAVE_LINK_TTL_MS, SHARE_LINK_TTL_MS } from './resource-links.js';
import { AlreadyRunningError, PortInUseError } from './errors.js';
import { inlineSource, registerResponseHeaders } from './response-headers.js';
import { readRunningApp, removeRunningApp, writeRunningApp } from './running-app.js';
import { defaultWebRoot, PLACEHOLDER_PAGE, webCacheControl } from './web-root.js';
import { WIDGET_SCRIPT } from './widget-page.js';
import { appPaths } from '../platform/paths/index.js';
import { logLine } from '../core/utils/log-line.js';

/** The path of the cell bridge's WebSocket. */
export const SOCKET_PATH = '/api/socket';

/** The close code of a screen's socket whose unsent data passed `server.maxSocketBufferBytes`. */
export const BEHIND_CLOSE_CODE = 4008;
export const BEHIND_CLOSE_REASON = 'The screen fell behind; reconnect for fresh values.';
/** How long a socket closed for falling behind may take to read its backlog and the close before it is cut. */
const BEHIND_CLOSE_GRACE_MS = 2_000;
/** How often the listener looks for connections past their time. */
const CONNECTION_CHECK_MS = 1_000;

/**
 * Per-message deflate (RFC 7692) for the cells' frames, where one frame repeats the last one's ids and field
 * names with other figures: the queue's deltas shrink to about a tenth. The window is the client's to choose (a
 * smaller one the server asked for would refuse a client that offers less); with `memLevel` 5 a screen's
 * compressor takes at most some 150 KiB, made at its first compressed frame. Only cell frames are compressed:
 * action answers (which may carry signed links) and events never enter the compressor, so no secret shares a
 * compression context with text from outside (video titles, links).
 */
const SOCKET_DEFLATE = {
  threshold: 512,
  zlibDeflateOptions: { memLevel: 5 },
} as const;

/** The limits of the doors, from `server` settings (each has a default). */
type DoorLimits = Pick<
  Settings['server'],
  'headersTimeoutMs' | 'requestTimeoutMs' | 'keepAliveTimeoutMs' | 'maxConnections' | 'maxSocketBufferBytes'
>;

/** Settings' list of signed-in browsers, the one seen last first. */
export const signedInBrowsersProvider = stateCell<readonly BrowserSession[]>('signedInBrowsersProvider', []);

export interface KestrelServerOptions {
  /**
   * `server.host` and `server.port` say where to listen (port 0: any free one), `paths.home` where the token
   * lives; `server.allowedHosts` and `server.trustProxy` which names it answers to (none more, and off, when
   * left out), the door limits how long and how many connections it holds, and the thumbnail hosts where the
   * screen may show pictures from.
   */
  settings: {
    server: Pick<Settings['server'], 'host' | 'port'> &
      Partial<Pick<Settings['server'], 'allowedHosts' | 'trustProxy'>> &
      Partial<DoorLimits>;
    youtube?: Pick<Settings['youtube'], 'thumbnailHost'>;
    instagram?: Pick<Settings['instagram'], 'thumbnailHosts'>;
  } & Pick<Settings, 'paths'>;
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
  /**
   * A fresh start link (`url` with a single-use code that lasts minutes): each read makes a new one. Opening it
   * signs one browser in.
   */
  readonly startUrl: string;
  /** The same as reading `startUrl`. */
  newStartLink(): string;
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
  /** The signed-in browsers; there once `start` has resolved. */
  readonly sessions: BrowserSessions | undefined;
}

/** The address to tell a person or a command: a wildcard address is reached on loopback from this machine. */
function reachableHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/** The most descriptors this process may open (its soft limit), where the system says; undefined elsewhere. */
function descriptorLimit(): number | undefined {
  try {
    const limit = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1];
    return limit === undefined ? undefined : Number(limit);
  } catch {
    return undefined;
  }
}

/**
 * How many connections the listener takes at once: the setting, but never more than half the descriptors, so
 * the app's own files, downloads and programs always have theirs whatever the doors hold.
 */
export function connectionCap(setting: number, limit = descriptorLimit()): number {
  const cap = limit === undefined ? setting : Math.min(setting, Math.floor(limit / 2));
  return Math.max(1, cap);
}

/**
 * The HTTP side of Kestrel: the screen's files, the cell bridge on a WebSocket and the media of the library,
 * behind the access token. Nothing listens until `start`.
 */
export function createServer(options: KestrelServerOptions): KestrelServer {
  const { settings, scope } = options;
  const registry = options.registry ?? new CellRegistry();
  const log = options.log ?? logLine;
  const home = settings.paths.home;
  const recordRunning = options.recordRunning ?? true;
  const bridges = new Set<{
    bridge: CellBridge;
    send: (message: ServerMessage) => void;
    session: string | undefined;
    close: () => void;
  }>();
  const links = new ResourceLinks();
  const keptScreens = new KeptScreens(scope.read(screenViewsProvider));
  let sessions: BrowserSessions | undefined;
  const limits: DoorLimits = { ...DEFAULT_SETTINGS.server, ...settings.server };
  // A connection that sends nothing, or a request head or body by the byte, is closed in seconds: idle
  // connections cannot pile up until the descriptors run out. The times bound what a client sends, never an
  // answer (a long media stream goes on as long as it is read).
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    return503OnClosing: true,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      // Node takes no head time longer than the whole request's.
      headersTimeout:
        limits.requestTimeoutMs > 0
          ? Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs)
          : limits.headersTimeoutMs,
      connectionsCheckingInterval: CONNECTION_CHECK_MS,
    },
  });
  app.server.maxConnections = connectionCap(limits.maxConnections);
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

  const build = async (token: string, sessions: BrowserSessions): Promise<void> => {
    // Before the hooks below: it marks a WebSocket's request first, so a refused one has its socket closed.
    await app.register(fastifyWebsocket, {
      options: {
        maxPayload: 1 << 20,
        perMessageDeflate: SOCKET_DEFLATE,
        // The screen offers the bridge's protocol, then its session and its screen id: the answer names the first.
        handleProtocols: (protocols: Set<string>) =>
          protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false,
      },
    });
    const trustProxy = settings.server.trustProxy ?? false;
    // Before the credential's check, so every answer carries the headers and no other name is answered at all.
    registerResponseHeaders(app, {
      imageSources: [
        ...(settings.youtube === undefined ? [] : [settings.youtube.thumbnailHost]),
        ...(settings.instagram?.thumbnailHosts ?? []),
      ],
      trustProxy,
      inlineScripts: { '/widget': [inlineSource(WIDGET_SCRIPT)] },
    });
    registerHostCheck(app, {
      host: settings.server.host,
      allowedHosts: settings.server.allowedHosts ?? [],
      trustProxy,
      port: () => {
        const address = app.server.address();
        return address === null || typeof address === 'string' ? settings.server.port : address.port;
      },
    });
    registerErrorAnswers(app, log);
    registerAccessControl(app, { token, sessions, links });
    registerSessionRoutes(sessions);
    offerSessionCells(sessions);

    app.get(SOCKET_PATH, { websocket: true }, (socket, request) => {
      // A screen that does not read what it is sent (stalled, or never reading) is closed once its unsent data
      // passes the cap, instead of the process holding ever more of it; the screen reconnects and watches
      // again, getting the values as they are then. Checked before a send, so one large value still goes out.
      const send = (message: ServerMessage) => {
        if (socket.readyState !== socket.OPEN) return;
        if (socket.bufferedAmount > limits.maxSocketBufferBytes) {
          fellBehind();
          return;
        }
        socket.send(JSON.stringify(message), {
          compress: message.type === 'value' || message.type === 'delta',
        });
      };
      // A screen that comes back (same session, same screen id) finds its view as it left it.
      const view = keptScreens.attach(request.browserSession, screenIdOf(request.headers), () => {
        forget();
        socket.close(SCREEN_TAKEN_CLOSE_CODE, 'A newer connection took this screen.');
      });
      const bridge = new CellBridge({ scope, registry, send, clock: options.clock, log, view });
      const entry = {
        bridge,
        send,
        session: request.browserSession,
        close: () => socket.close(SIGNED_OUT_CLOSE_CODE, 'This browser was signed out.'),
      };
      const fellBehind = () => {
        log(`Server: a screen fell ${socket.bufferedAmount} bytes behind; its socket is closed.`);
        forget();
        socket.close(BEHIND_CLOSE_CODE, BEHIND_CLOSE_REASON);
        const cut = setTimeout(() => socket.terminate(), BEHIND_CLOSE_GRACE_MS).unref();
        socket.once('close', () => clearTimeout(cut));
      };
      const forget = () => {
        if (!bridges.delete(entry)) return;
        bridge.close();
        settleIdle();
      };
      bridges.add(entry);
      socket.on('message', (data, isBinary) => {
        // A socket closed for falling behind takes nothing more.
        if (!bridges.has(entry)) return;
        if (isBinary) {
          send({ type: 'error', message: 'The message is not text.' });
          return;
        }
        bridge.receive(
          Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'),
        );
      });
      socket.on('close', forget);
    });

    registerAppRoutes(app, {
      notifications: options.notifications,
      shares: options.shares,
      widget: options.widget,
      broadcast,
      onStop: (stop) => stops.push(stop),
    });

    const { downloadsDir } = appPaths(settings);
    if (options.commands !== undefined) registerCommandRoutes(app, options.commands, { downloadsDir });

    const media = { library: options.library ?? { get: () => undefined }, downloadsDir };
    registerMediaRoute(app, media);
    registerSubtitleRoute(app, media);
    registerFileDownloadRoute(app, media);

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
      // The share target is the page itself. Only the browser can say it launched the share (Sec-Fetch-Site
      // "none": the system's share sheet, no page behind it); the page is told so by a mark in its head, and
      // downloads at once only then. A share another page navigated to asks first.
      app.get('/share', async (request, reply) => {
        const page = await readFile(join(webRoot, 'index.html'), 'utf8');
        const launched = request.headers['sec-fetch-site'] === 'none';
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-store')
          .send(
            launched
              ? page.replace('<head>', `<head><meta name="${SHARE_LAUNCH_META}" content="browser">`)
              : page,
          );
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

  /** Trading a start code for a session, and asking whether this browser still holds one. */
  const registerSessionRoutes = (sessions: BrowserSessions): void => {
    app.post<{ Body: { code: string } }>(
      SESSION_PATH,
      {
        schema: {
          body: {
            type: 'object',
            additionalProperties: false,
            required: ['code'],
            properties: { code: { type: 'string', minLength: 1, maxLength: 256 } },
          },
        },
      },
      async (request, reply) => {
        const granted = await sessions.redeem(request.body.code, request.headers['user-agent']);
        reply.header('cache-control', 'no-store');
        if (granted === undefined)
          return reply.code(410).send({ error: 'Gone', message: 'This start link was already used.' });
        const grant: SessionGrant = { id: granted.id, session: granted.secret };
        return reply.code(201).send(grant);
      },
    );
    app.get(SESSION_PATH, (request, reply) =>
      reply.header('cache-control', 'no-store').send({ id: request.browserSession ?? null }),
    );
    app.post(`${COMMANDS_PATH}/start-link`, (_request, reply) =>
      reply.header('cache-control', 'no-store').send({ link: newStartLink() }),
    );
  };

  /** Settings' list of browsers and its sign-outs, and signed links to media, through the bridge. */
  const offerSessionCells = (sessions: BrowserSessions): void => {
    const publish = () => scope.set(signedInBrowsersProvider, sessions.list());
    publish();
    stops.push(sessions.onChange(publish));
    stops.push(
      sessions.onRevoke((ids) => {
        const gone = new Set(ids);
        for (const entry of bridges)
          if (entry.session !== undefined && gone.has(entry.session)) entry.close();
        for (const id of ids) keptScreens.forgetSession(id);
      }),
    );
    registry.cell('signedInBrowsersProvider', signedInBrowsersProvider);
    registry.action('signOutBrowser', async (args) => {
      const id = (args as { id?: unknown } | null)?.id;
      if (typeof id !== 'string') throw new BridgeInputError('signOutBrowser takes the id of a browser.');
      return { signedOut: await sessions.revoke(id) };
    });
    registry.action('signOutAllBrowsers', async () => {
      await sessions.revokeAll();
      return null;
    });
    registry.action('mediaLinks', (args): MediaLinks => {
      const id = (args as { id?: unknown } | null)?.id;
      if (typeof id !== 'string' || id === '' || id.length > 512)
        throw new BridgeInputError('mediaLinks takes the id of a library item.');
      const path = `/media/${encodeURIComponent(id)}`;
      return { media: links.sign(path), subtitles: links.sign(`${path}/subtitles.vtt`) };
    });
    // Links a person takes out of the screen: "Save to device" starts its download at once, and a shared file
    // link is for watching soon, not a lasting address of the file.
    registry.action('fileLink', async (args): Promise<FileLink | null> => {
      const given = args as { id?: unknown; purpose?: unknown } | null;
      const id = given?.id;
      if (typeof id !== 'string' || id === '' || id.length > 512)
        throw new BridgeInputError('fileLink takes the id of a library item.');
      const purpose = given?.purpose;
      if (purpose !== 'save' && purpose !== 'share')
        throw new BridgeInputError('fileLink takes a purpose: "save" or "share".');
      // No link to a file that is gone: the screen says so instead of the browser failing a download.
      const record = options.library?.get(id);
      if (record === undefined || record === null) return null;
      try {
        await stat(record.filePath);
      } catch {
        return null;
      }
      const path = `/media/${encodeURIComponent(id)}`;
      return purpose === 'save'
        ? { link: links.sign(`${path}/file`, SAVE_LINK_TTL_MS), ttlMs: SAVE_LINK_TTL_MS }
        : { link: links.sign(path, SHARE_LINK_TTL_MS), ttlMs: SHARE_LINK_TTL_MS };
    });
  };

  const newStartLink = (): string => {
    if (started === undefined || sessions === undefined) throw new Error('The server has not started.');
    return `${started.url}?${START_CODE_PARAM}=${sessions.mintStartCode()}`;
  };

  return {
    app,
    get sessions() {
      return sessions;
    },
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
      sessions = await BrowserSessions.open(home);
      await build(access.token, sessions);
      try {
        await app.listen({ host: settings.server.host, port: settings.server.port });
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'EADDRINUSE') throw error;
        await app.close();
        throw new PortInUseError(settings.server.port);
      }
      const address = app.server.address();
      if (address === null || typeof address === 'string')
        throw new Error('The server is not listening on a port.');
      const url = `http://${reachableHost(settings.server.host)}:${address.port}/`;
      started = {
        url,
        port: address.port,
        get startUrl() {
          return newStartLink();
        },
        newStartLink,
        tokenFile: access.file,
      };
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
      keptScreens.close();
      await app.close();
      await sessions?.flush();
      if (started !== undefined && recordRunning) await removeRunningApp(home);
    },
  };
}

/** The screen id a page offers among its socket's subprotocols, if any. */
function screenIdOf(headers: { 'sec-websocket-protocol'?: string | undefined }): string | undefined {
  for (const part of (headers['sec-websocket-protocol'] ?? '').split(',')) {
    const protocol = part.trim();
    if (protocol.startsWith(SCREEN_PROTOCOL_PREFIX)) return protocol.slice(SCREEN_PROTOCOL_PREFIX.length);
  }
  return undefined;
}
