import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createAppRegistry } from '../../src/app/app-bridge.js';
import { appCommandStores } from '../../src/app/app-command-stores.js';
import { openAppContext, type AppContext, type OpenAppContextOptions } from '../../src/app/app-context.js';
import { startApp, type RunningApp, type StartAppOptions } from '../../src/app/app-runtime.js';
import { playableRecords } from '../../src/app/playable-records.js';
import { settingsWith, type Settings } from '../../src/config/index.js';
import type { CellRegistry } from '../../src/server/cell-registry.js';
import {
  createServer,
  type KestrelServer,
  type ServedNotifications,
  type StartedServer,
} from '../../src/server/index.js';
import { signIn, startLinkAt } from './kestrel-server.js';

export interface AppRig {
  home: string;
  app: AppContext;
  registry: CellRegistry;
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
  /**
   * A fresh start link opening the screen at `path` ("/" by default): `page.goto` it to sign the page's
   * browser context in (`started.startUrl` is a fresh one for "/" at each read).
   */
  startLink(path?: string): string;
  /** The whole running app (coordinator, platform layers), when the rig was started with `runtime`. */
  running?: RunningApp;
  close(): Promise<void>;
}

export interface AppRigOptions extends OpenAppContextOptions {
  /** A home to reuse (a restart); a fresh temporary one by default, removed at close. */
  home?: string;
  /** Settings beyond the home and a free loopback port (the fake servers' origins, yt-dlp's path…). */
  settings?: { [S in keyof Settings]?: Partial<Settings[S]> };
  /** The built screen; this checkout's `web/dist` by default. */
  webRoot?: string;
  /**
   * Write `running.json` in the home, as `npm start` does, so `kestrel` commands on this home talk to the rig
   * (off by default: rigs sharing a home, and tests that start their own server, would refuse each other).
   */
  recordRunning?: boolean;
  /** The notifications `GET /api/notifications` lists and the screens are sent; none by default. */
  notifications?: ServedNotifications;
  /**
   * Starts the whole app as `npm start` does (the root coordinator, notifications, shares, deep links, push,
   * background work), with these options; no browser is opened, and the running-app record as `recordRunning`
   * says.
   */
  runtime?: Omit<StartAppOptions, keyof OpenAppContextOptions | 'webRoot'>;
}

/**
 * The app as `npm start` runs it, on a fresh home and a free loopback port: the boxes open, the telemetry
 * started, every cell and action the screens reach registered, the built screen served.
 */
export async function startAppRig(options: AppRigOptions = {}): Promise<AppRig> {
  const home = options.home ?? (await mkdtemp(join(tmpdir(), 'kestrel-app-')));
  const settings = settingsWith({
    ...options.settings,
    // The home screen shows thumbnails from this host: a page under test must never reach the public one.
    youtube: { thumbnailHost: 'http://127.0.0.1:9', ...options.settings?.youtube },
    paths: { ...options.settings?.paths, home },
    server: { ...options.settings?.server, host: options.settings?.server?.host ?? '127.0.0.1', port: 0 },
  });
  if (options.runtime !== undefined) return startRuntimeRig(home, settings, options);
  const app = await openAppContext(settings, options);
  const registry = createAppRegistry(app);
  const server = createServer({
    settings,
    scope: app.scope,
    registry,
    library: playableRecords(app),
    commands: appCommandStores(app),
    recordRunning: options.recordRunning ?? false,
    ...(options.webRoot === undefined ? {} : { webRoot: options.webRoot }),
    ...(options.notifications === undefined ? {} : { notifications: options.notifications }),
  });
  let started: StartedServer;
  try {
    started = await server.start();
  } catch (error) {
    await app.close();
    throw error;
  }
  const { token, session } = await credentials(started);
  return {
    home,
    app,
    registry,
    server,
    started,
    token,
    session,
    auth: { authorization: `Bearer ${session}` },
    origin: started.url.replace(/\/$/, ''),
    startLink: (path = '/') => startLinkAt(started, path),
    async close() {
      try {
        await server.stop();
      } finally {
        await app.close();
        if (options.home === undefined) await rm(home, { recursive: true, force: true });
      }
    },
  };
}

/** The command token from its file, and a browser session traded from a start link as a page trades it. */
async function credentials(started: StartedServer): Promise<{ token: string; session: string }> {
  const token = (await readFile(started.tokenFile, 'utf8')).trim();
  return { token, session: await signIn(started.startUrl) };
}

/** The rig over the whole running app. */
async function startRuntimeRig(home: string, settings: Settings, options: AppRigOptions): Promise<AppRig> {
  const running = await startApp(settings, {
    recordRunning: options.recordRunning ?? false,
    openBrowser: false,
    print: () => {},
    ...(options.process ? { process: options.process } : {}),
    ...(options.log ? { log: options.log } : {}),
    ...(options.webRoot === undefined ? {} : { webRoot: options.webRoot }),
    ...options.runtime,
  });
  const { started } = running;
  const { token, session } = await credentials(started);
  return {
    home,
    app: running.app,
    registry: running.registry,
    server: running.server,
    started,
    token,
    session,
    auth: { authorization: `Bearer ${session}` },
    origin: started.url.replace(/\/$/, ''),
    startLink: (path = '/') => startLinkAt(started, path),
    running,
    async close() {
      try {
        await running.close();
      } finally {
        if (options.home === undefined) await rm(home, { recursive: true, force: true });
      }
    },
  };
}
