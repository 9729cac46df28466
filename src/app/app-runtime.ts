import type { Settings } from '../config/index.js';
import { AppEventsService } from '../core/services/app-events-service.js';
import { HomeWidgetService } from '../core/services/home-widget-service.js';
import { NotificationService } from '../core/services/notification-service.js';
import { SessionTrackingService } from '../core/services/session-tracking-service.js';
import { shareIntentServiceProvider } from '../core/services/share-intent-service.js';
import { UserProfileService } from '../core/services/user-profile-service.js';
import type { CellScope } from '../core/state/index.js';
import { YtDlpDatasource } from '../features/download/data/datasources/ytdlp-datasource.js';
import { isNetworkFailure } from '../features/download/data/network-failure.js';
import {
  audioInfoProvider,
  autoSelectedQualityProvider,
  downloadQueueProvider,
  videoInfoProvider,
} from '../features/download/state/index.js';
import { ScheduledDownloadRunner, scheduledDownloadStarter } from '../features/scheduler/index.js';
import { createChannelPair } from '../platform/channel/index.js';
import { DEEPLINK_CHANNEL, DeepLinkListener } from '../platform/deeplink/index.js';
import { NetworkManagerNetwork, type NetworkPlatform } from '../platform/network/index.js';
import { DesktopNotifications } from '../platform/notifications/index.js';
import { appPaths } from '../platform/paths/index.js';
import { InProcessShareIntents } from '../platform/share/index.js';
import { JsonFileWidget, widgetDataFile } from '../platform/widget/index.js';
import { startYtDlpBridge } from '../platform/ytdlp/index.js';
import type { WorkClock } from '../platform/works/index.js';
import {
  AlreadyRunningError,
  createServer,
  readRunningApp,
  type CellRegistry,
  type KestrelServer,
  type StartedServer,
} from '../server/index.js';
import { createAppRegistry } from './app-bridge.js';
import { appSchedule } from './schedule-cells.js';
import { appCommandStores } from './app-command-stores.js';
import { openAppContext, type AppContext, type OpenAppContextOptions } from './app-context.js';
import { AppRoot } from './app-root.js';
import { createBackgroundWork, startBackgroundWork } from './background-work.js';
import { libraryAutoDelete } from './library-auto-delete.js';
import { openInBrowser } from './open-browser.js';
import { configurePush } from './push-setup.js';
import { playableRecords } from './playable-records.js';
import { appRootProvider } from './root-cells.js';
import { logLine } from '../core/utils/log-line.js';

export interface StartAppOptions extends OpenAppContextOptions {
  /** A link to open once the app runs (`kestrel start --open`): it is answered as the pending deep link. */
  openLink?: string;
  /** Where the address lines go; console.log by default. */
  print?: (line: string) => void;
  /** Opens the start link in the default browser; by default as `server.openBrowser` says. */
  openBrowser?: boolean;
  /** Write the running-app record (on by default; rigs running several apps turn it off). */
  recordRunning?: boolean;
  /** The built screen; this checkout's `web/dist` by default. */
  webRoot?: string;
  /** The yt-dlp component's preparation; the real component's by default. */
  ensureReady?: () => Promise<boolean>;
  /** Whether a metered link holds back Wi-Fi-only scheduled downloads; NetworkManager's by default. */
  network?: NetworkPlatform;
  /** The clock of the in-process background work (tests). */
  workClock?: WorkClock;
  now?: () => number;
  /** Lets the coordinator start once the server listens (on by default; tests start it after they watch). */
  startRoot?: boolean;
}

/** The running Kestrel: every part of the app, serving its screens. */
export interface RunningApp {
  readonly app: AppContext;
  readonly root: AppRoot;
  readonly registry: CellRegistry;
  readonly server: KestrelServer;
  readonly started: StartedServer;
  readonly deepLinks: DeepLinkListener;
  readonly shares: InProcessShareIntents;
  /** Stops everything and closes the boxes; a second call does nothing more. */
  close(): Promise<void>;
}

/** The preparation of the yt-dlp component, over a bridge of its own that is gone once it answered. */
async function ensureYtDlpReady(settings: Settings): Promise<boolean> {
  const bridge = startYtDlpBridge(settings);
  try {
    return await new YtDlpDatasource(bridge.channel).ensureReady();
  } finally {
    await bridge.dispose();
  }
}

/** The scheduled downloads over the lookups and the queue of the scope. */
function scheduledRunner(
  scope: CellScope,
  app: AppContext,
  options: Pick<StartAppOptions, 'network' | 'now' | 'log'>,
): ScheduledDownloadRunner {
  return new ScheduledDownloadRunner({
    repository: () => appSchedule(app),
    start: scheduledDownloadStarter({
      lookUpVideo: (url) => scope.future(videoInfoProvider(url)),
      lookUpAudio: (url) => scope.future(audioInfoProvider(url)),
      autoChoice: (info) => scope.read(autoSelectedQualityProvider(info)),
      addDownload: async (info, quality) => {
        await scope.read(downloadQueueProvider.notifier).addDownload(info, quality);
      },
    }),
    network: options.network ?? new NetworkManagerNetwork(),
    // A link that cannot be reached now is tried again at the next check, as a Wi-Fi-only one on a metered link.
    isTransient: isNetworkFailure,
    ...(options.now ? { now: options.now } : {}),
    ...(options.log ? { log: options.log } : {}),
  });
}

/**
 * Starts Kestrel as `npm start` runs it: the boxes and the telemetry (the entry's steps), the platform layers
 * standing for the phone's (notifications, widget, share intake, deep links, push, background work), the root
 * coordinator, and the server with the screens. Refuses with `AlreadyRunningError` when another Kestrel serves
 * the same home, before touching the boxes it holds.
 */
export async function startApp(settings: Settings, options: StartAppOptions = {}): Promise<RunningApp> {
  const print = options.print ?? ((line: string) => console.log(line));
  const log = options.log ?? logLine;
  const home = settings.paths.home;
  const recordRunning = options.recordRunning ?? true;
  if (recordRunning) {
    const running = await readRunningApp(home);
    if (running !== undefined && running.pid !== process.pid) {
      throw new AlreadyRunningError(running.url, running.pid);
    }
  }

  const app = await openAppContext(settings, options);
  const stops: Array<() => Promise<void> | void> = [];
  const stopAll = async () => {
    const errors: unknown[] = [];
    for (const stop of stops.splice(0).reverse()) {
      try {
        await stop();
      } catch (error) {
        errors.push(error);
      }
    }
    await app.close();
    if (errors.length > 0) throw errors[0];
  };

  try {
    const { scope } = app;
    const paths = appPaths(settings);

    const widget = new JsonFileWidget({ file: widgetDataFile(paths) });
    HomeWidgetService.instance.configure({ platform: widget });
    NotificationService.instance.configure(new DesktopNotifications());

    const shares = new InProcessShareIntents();
    const channel = createChannelPair(DEEPLINK_CHANNEL);
    const shareIntake = scope.read(shareIntentServiceProvider);
    shareIntake.configure({ shareIntents: shares, deepLinks: channel.app });
    stops.push(() => shareIntake.dispose());

    const deepLinks = new DeepLinkListener({
      home,
      channel: channel.platform,
      device: app.process.device,
      ...(options.openLink === undefined ? {} : { launchLink: options.openLink }),
      log,
    });
    await deepLinks.start();
    stops.push(() => deepLinks.stop());

    const { fcm, push } = configurePush({ settings });
    stops.push(() => push.close());

    const autoDelete = libraryAutoDelete(settings, scope);
    const background = await startBackgroundWork(
      createBackgroundWork({ settings, stores: app.stores, autoDelete }),
      {
        ...(options.workClock ? { clock: options.workClock } : {}),
        log,
        // The start-up registered them (openAppContext); registering again would print it twice.
        registered: true,
      },
    );
    stops.push(() => background.stop());

    const runner = scheduledRunner(scope, app, options);

    const serving: { server?: KestrelServer } = {};
    const root = new AppRoot({
      scope,
      settingsBox: app.stores.settings,
      analytics: app.process.analytics,
      logEvent: (name, params) => AppEventsService.instance.logEvent(name, params),
      ensureReady: options.ensureReady ?? (() => ensureYtDlpReady(settings)),
      push: fcm,
      notifications: NotificationService.instance,
      widget: HomeWidgetService.instance,
      shareIntake,
      autoDelete: () => autoDelete(app.stores),
      scheduledDownloads: runner,
      session: SessionTrackingService.instance,
      profile: UserProfileService.instance,
      navigatorAvailable: () => (serving.server?.connectionCount ?? 0) > 0,
      ...(options.now ? { now: options.now } : {}),
      log,
    });
    scope.set(appRootProvider, root);
    stops.push(async () => {
      root.dispose();
      // The scheduled check is among the coordinator's work: stopped first, so it does not hold the wait.
      await runner.stop();
      await root.whenIdle();
    });

    const registry = createAppRegistry(app);
    const server = createServer({
      settings,
      scope,
      registry,
      library: playableRecords(app),
      commands: appCommandStores(app),
      recordRunning,
      notifications: NotificationService.instance,
      shares,
      widget,
      ...(options.webRoot === undefined ? {} : { webRoot: options.webRoot }),
      log,
    });
    const started = await server.start();
    serving.server = server;
    stops.push(() => server.stop());
    print(`Kestrel is running at ${started.url}`);
    print(`Open it in this browser with: ${started.newStartLink()}`);
    print('The link works once, within ten minutes; "kestrel link" prints a new one.');

    // The downloads an earlier run left come back first, before shared links or schedules add any.
    if (app.kept.length > 0) {
      scope
        .read(downloadQueueProvider.notifier)
        .restore(app.kept, { resume: settings.downloads.resumeOnStart });
    }
    // The process's first frame: the gate decides what runs.
    if (options.startRoot ?? true) root.start();
    // A link of its own, not the printed one: xdg-open's command line can be read by other accounts, and this
    // code is spent as soon as the page opened with it signs in.
    if (options.openBrowser ?? settings.server.openBrowser) openInBrowser(started.newStartLink(), log);

    let closed: Promise<void> | undefined;
    return {
      app,
      root,
      registry,
      server,
      started,
      deepLinks,
      shares,
      close: () => (closed ??= stopAll()),
    };
  } catch (error) {
    await stopAll().catch(() => undefined);
    throw error;
  }
}
