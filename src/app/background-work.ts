import { isIP } from 'node:net';

import type { Settings } from '../config/index.js';
import { AnalyticsSyncService } from '../core/services/analytics-sync-service.js';
import { AutoDeleteService } from '../core/services/auto-delete-service.js';
import { LocalAnalyticsService } from '../core/services/local-analytics-service.js';
import { RemoteDbService } from '../core/services/remote-db-service.js';
import { readFlag } from '../core/settings/index.js';
import { DesktopDevice, type DevicePlatform } from '../platform/device/index.js';
import { appPaths } from '../platform/paths/index.js';
import { DesktopWork, WorkScheduler, workDir, type WorkClock } from '../platform/work/index.js';
import { withAppStores, type AppStores } from './app-stores.js';

/** Whether the host is this machine, which is reached without any network connection. */
export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

/**
 * One auto-delete check over open boxes (the settings box and the library box): resolves to the number of
 * library records removed. The background work reaches the check only through this type.
 */
export type AutoDeleteCheck = (stores: AppStores) => Promise<number>;

/** The auto-delete check of the application, deleting files only inside its download folder. */
export function autoDeleteCheck(settings: Pick<Settings, 'paths'>): AutoDeleteCheck {
  const { downloadsDir } = appPaths(settings);
  return (stores) =>
    new AutoDeleteService({ settings: stores.settings, library: stores.library, downloadsDir }).runCheck();
}

export interface BackgroundWorkOptions {
  settings: Settings;
  /** The boxes, when this process holds them open (the app); otherwise each task opens them for its moment. */
  stores?: AppStores;
  autoDelete?: AutoDeleteCheck;
  device?: Pick<DevicePlatform, 'connectivity'>;
  now?: () => number;
  log?: (line: string) => void;
}

export interface BackgroundWork {
  work: DesktopWork;
  sync: AnalyticsSyncService;
}

/**
 * The two daily works over the desktop work layer in `$KESTREL_HOME/work`. In a process without the boxes
 * open (`kestrel background run`) the consent is read and the auto-delete check runs with the boxes opened
 * just for that, so the lock is held for those moments only.
 */
export function createBackgroundWork(options: BackgroundWorkOptions): BackgroundWork {
  const { settings } = options;
  const device = options.device ?? new DesktopDevice();
  const autoDelete = options.autoDelete ?? autoDeleteCheck(settings);
  const withStores = <T>(use: (stores: AppStores) => Promise<T> | T): Promise<T> =>
    options.stores ? Promise.resolve(use(options.stores)) : withAppStores(settings, use);
  const work = new DesktopWork({
    dir: workDir(appPaths(settings)),
    ...(options.now ? { now: options.now } : {}),
    ...(options.log ? { log: options.log } : {}),
    // The constraint is about reaching the server: one on this machine needs no connection.
    networkAvailable: async () =>
      isLoopbackHost(settings.remoteDb.host) || (await device.connectivity()).length > 0,
  });
  const sync = new AnalyticsSyncService({
    work,
    readConsent: () => withStores((stores) => readFlag(stores.settings, 'analytics_consent')),
    local: () => new LocalAnalyticsService(appPaths(settings)),
    remote: () => new RemoteDbService(settings.remoteDb),
    runAutoDelete: () => withStores(autoDelete),
    ...(options.log ? { log: options.log } : {}),
  });
  return { work, sync };
}

export interface RunningBackgroundWork {
  scheduler: WorkScheduler;
  stop(): Promise<void>;
}

/**
 * The app's side: registers the daily works (keeping their schedules) unless the start-up did already, claims
 * the foreground so that `kestrel background run` leaves the works to this process, and runs them in-process
 * until stopped. What was missed while nothing ran is made up at once.
 */
export async function startBackgroundWork(
  background: BackgroundWork,
  options: { clock?: WorkClock; log?: (line: string) => void; registered?: boolean } = {},
): Promise<RunningBackgroundWork> {
  if (options.registered === true) await background.sync.attach();
  else await background.sync.initialize();
  const claim = await background.work.claimForeground();
  const scheduler = new WorkScheduler(background.work, options);
  scheduler.start();
  return {
    scheduler,
    stop: async () => {
      await scheduler.stop();
      await claim?.release();
    },
  };
}
