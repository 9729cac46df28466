import { isIP } from 'node:net';

import type { Settings } from '../config/index.js';
import { AnalyticsSyncService } from '../core/services/analytics-sync-service.js';
import { AutoDeleteService } from '../core/services/auto-delete-service.js';
import { LocalAnalyticsService } from '../core/services/local-analytics-service.js';
import { RemoteDbService } from '../core/services/remote-db-service.js';
import { readFlag } from '../core/settings/index.js';
import { DesktopDevice, type DevicePlatform } from '../platform/device/index.js';
import { appPaths } from '../platform/paths/index.js';
import {
  DesktopWork,
  WorkScheduler,
  workDir,
  type WorkClock,
  type WorkHandler,
  type WorkPlatform,
} from '../platform/works/index.js';
import { ManagedYtDlp, managedYtDlpDir, ytdlpChoice } from '../platform/ytdlp/index.js';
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

export const YTDLP_UPDATE_WORK = 'yt-dlp update';
export const YTDLP_UPDATE_TASK = 'ytdlp_update_task';
const YTDLP_UPDATE_PERIOD_MS = 86_400_000;

/**
 * The daily look for a newer yt-dlp. It keeps a managed copy current; it installs none by itself under
 * "auto" (the bootstrap, "Check for updates" and a run that meets a changed site do), and leaves a machine's
 * yt-dlp named by the settings alone. A failed look keeps the copy, records why, and counts as failed, so the
 * work is tried again after a pause.
 */
export async function runYtDlpUpdate(
  settings: Pick<Settings, 'paths' | 'ytdlp'>,
  log?: (line: string) => void,
): Promise<boolean> {
  const choice = ytdlpChoice(settings.ytdlp);
  if (choice.kind === 'system') return true;
  const managed = new ManagedYtDlp({
    dir: managedYtDlpDir(settings),
    releaseUrl: settings.ytdlp.releaseUrl,
    ...(log ? { log } : {}),
  });
  if (choice.kind === 'auto' && (await managed.current()) === null) return true;
  return (await managed.update()).kind !== 'failed';
}

/**
 * The work layer as the telemetry's daily works see it, with the yt-dlp update beside them: setting the
 * handler registers that work too, and its task is answered here before the others are handed on.
 */
function withYtDlpUpdate(work: WorkPlatform, run: () => Promise<boolean>): WorkPlatform {
  return {
    initialize: async (handler: WorkHandler) => {
      await work.initialize((taskName, inputData) =>
        taskName === YTDLP_UPDATE_TASK ? run() : handler(taskName, inputData),
      );
      await work.registerPeriodicTask({
        uniqueName: YTDLP_UPDATE_WORK,
        taskName: YTDLP_UPDATE_TASK,
        periodMs: YTDLP_UPDATE_PERIOD_MS,
        requiresNetwork: true,
      });
    },
    registerPeriodicTask: (request) => work.registerPeriodicTask(request),
    cancelByUniqueName: (uniqueName) => work.cancelByUniqueName(uniqueName),
  };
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
 * The daily works (telemetry sync, auto-delete, yt-dlp update) over the desktop work layer in `$KESTREL_HOME/work`. In a process without the boxes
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
    work: withYtDlpUpdate(work, () => runYtDlpUpdate(settings, options.log)),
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
