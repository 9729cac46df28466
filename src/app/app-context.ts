import type { Settings } from '../config/index.js';
import { processTelemetryProvider } from '../core/services/process-telemetry.js';
import { CellScope } from '../core/state/index.js';
import { boxStoreProvider } from '../core/stores/index.js';
import { DownloadQueueStore, type KeptTask } from '../features/download/data/queue-store.js';
import {
  appSettingsProvider,
  downloadQueueProvider,
  downloadQueueStoreProvider,
  downloadRepositoryProvider,
} from '../features/download/state/index.js';
import { logLine } from '../core/utils/log-line.js';
import { appPaths, securePrivateHome } from '../platform/paths/index.js';
import { openAppStores, type AppStores } from './app-stores.js';
import { createBackgroundWork } from './background-work.js';
import { sweepDownloadLeftovers } from './leftovers.js';
import { startProcess, type ProcessStartOptions, type StartedProcess } from './process-start.js';

/** What the running app holds for its whole life: its settings, its open boxes, its cells and its telemetry. */
export interface AppContext {
  readonly settings: Settings;
  /** The boxes, open (and locked) for the app's life. */
  readonly stores: AppStores;
  /** The application-wide state scope: every cell of the app, the screens' included. */
  readonly scope: CellScope;
  /** The started process: the analytics layer, the device and the telemetry the queue records through. */
  readonly process: StartedProcess;
  /** The tasks an earlier run left unfinished, in the order added: the start lists them before anything else. */
  readonly kept: readonly KeptTask[];
  /**
   * Waits for the queue's finished downloads to be handed on, disposes of the repository (and the yt-dlp
   * bridge), stops the telemetry, then closes the boxes; a second call does nothing more.
   */
  close(): Promise<void>;
}

export interface OpenAppContextOptions {
  /** Passed on to the process start (a device or analytics layer of a test, a fetch). */
  process?: Pick<ProcessStartOptions, 'device' | 'analytics' | 'fetch'>;
  log?: (line: string) => void;
}

/**
 * Steps 3 to 8 of the entry for the app: leftovers swept, the boxes opened, the telemetry started with the
 * foreground session and the daily works registered; then the scope the rest of the app lives in, holding the
 * settings, the box store and the process's telemetry.
 */
export async function openAppContext(
  settings: Settings,
  options: OpenAppContextOptions = {},
): Promise<AppContext> {
  // Before anything is written: a home made by an older Kestrel, or by hand, may be open to every account.
  const mended = await securePrivateHome(appPaths(settings));
  if (mended > 0) (options.log ?? logLine)(`Kestrel: made ${mended} files and folders of the home private`);
  const stores = await openAppStores(settings);
  const queueStore = new DownloadQueueStore(() => stores.queue, options.log ? { log: options.log } : {});
  let stored: KeptTask[];
  const kept: KeptTask[] = [];
  try {
    stored = queueStore.load();
    // A task a command is still running is that command's, not the app's to take up again.
    for (const task of stored) if (!(await DownloadQueueStore.runningElsewhere(task))) kept.push(task);
  } catch (error) {
    await stores.store.close();
    throw error;
  }
  // What killed downloads left goes, except the partial files of the tasks kept to be continued.
  await sweepDownloadLeftovers(settings, options.log, DownloadQueueStore.workIdsOf(stored));
  let started: StartedProcess;
  try {
    started = await startProcess({
      ...options.process,
      settings,
      settingsBox: stores.settings,
      foreground: true,
      registerPeriodicWork: () => createBackgroundWork({ settings, stores }).sync.initialize(),
    });
  } catch (error) {
    await stores.store.close();
    throw error;
  }
  const scope = new CellScope();
  scope.set(appSettingsProvider, settings);
  scope.set(boxStoreProvider, stores.store);
  scope.set(processTelemetryProvider, started.telemetry);
  scope.set(downloadQueueStoreProvider, queueStore);

  let closed: Promise<void> | undefined;
  const close = async () => {
    try {
      try {
        if (scope.has(downloadQueueProvider.notifier)) {
          const queue = scope.read(downloadQueueProvider.notifier);
          // A stop pauses the running downloads and keeps their partial files for the next start.
          await queue.suspendAll();
          await queue.whenIdle();
          queue.dispose();
        }
        await queueStore.flush();
        if (scope.has(downloadRepositoryProvider)) await scope.read(downloadRepositoryProvider).dispose();
      } finally {
        await started.stop();
      }
    } finally {
      await stores.store.close();
    }
  };
  return { settings, stores, scope, process: started, kept, close: () => (closed ??= close()) };
}
