import { startProcess } from '../app/process-start.js';
import type { Settings } from '../config/index.js';
import { AppEventsService } from '../core/services/app-events-service.js';
import { HomeWidgetService } from '../core/services/home-widget-service.js';
import { NotificationService } from '../core/services/notification-service.js';
import { processTelemetryProvider } from '../core/services/process-telemetry.js';
import { CellScope } from '../core/state/index.js';
import { FileUtils } from '../core/utils/file-utils.js';
import {
  appSettingsProvider,
  createDownloadRepository,
  downloadQueueDepsProvider,
  downloadQueueProvider,
  downloadRepositoryProvider,
  type DownloadQueueDeps,
  type DownloadQueueNotifier,
} from '../features/download/state/index.js';
import { DownloadQueueStore, type QueueBox } from '../features/download/data/queue-store.js';
import type { DownloadRepository } from '../features/download/data/repositories/download-repository.js';
import type { DownloadHistoryModel } from '../features/history/domain/download-history-model.js';
import { appPaths } from '../platform/paths/index.js';
import { JsonFileWidget, widgetDataFile } from '../platform/widget/index.js';
import { commandSettingsBox } from './command-settings-box.js';
import { commandStoresFor, type CommandStores } from './command-stores.js';

/** The queue box as a command reaches it: one store operation per write; a command never loads it whole. */
function commandQueueBox(stores: CommandStores): QueueBox {
  return {
    put: (key, value) => stores.putQueueEntry(key, String(value)),
    delete: (key) => stores.removeQueueEntry(key),
    values: () => [],
  };
}

/** A failure the user caused (bad arguments, an unknown id): printed without a stack. */
export class CliError extends Error {
  override name = 'CliError';
}

/** What a command works with: the same settings, boxes and folders as the app. */
export interface CliContext {
  settings: Settings;
  /** The boxes, reached for each read or write alone; never held across a lookup or a transfer. */
  stores: CommandStores;
  /** Holds the process's cells, among them `processTelemetryProvider`, set by the start-up. */
  scope: CellScope;
  /** The process's repository, made on first use; its finished downloads are recorded through `stores`. */
  repository: () => DownloadRepository;
  /** The process's download queue, made on first use: every download of a command starts through it. */
  queue: () => DownloadQueueNotifier;
  out: (line: string) => void;
  /**
   * Waits for the queue's finished downloads to be handed on, disposes of the repository, then stops the
   * process's telemetry; a second call does nothing more.
   */
  close: () => Promise<void>;
}

/**
 * Starts the command's process the way the app starts (the telemetry is configured, the profile made), with
 * the settings box as read at the start, and no foreground session.
 */
export async function openCliContext(
  settings: Settings,
  out: (line: string) => void,
  given?: CommandStores,
): Promise<CliContext> {
  const stores = given ?? (await commandStoresFor(settings));
  const scope = new CellScope();
  scope.set(appSettingsProvider, settings);
  const started = await startProcess({
    settings,
    settingsBox: await commandSettingsBox(stores),
    foreground: false,
  });
  scope.set(processTelemetryProvider, started.telemetry);
  const repository = () => {
    if (!scope.has(downloadRepositoryProvider)) {
      const library = () => ({
        put: (_id: string, record: DownloadHistoryModel) => stores.recordFinishedDownload(record),
      });
      scope.set(downloadRepositoryProvider, createDownloadRepository(scope, { library }));
    }
    return scope.read(downloadRepositoryProvider);
  };
  const paths = appPaths(settings);
  const queueDeps: DownloadQueueDeps = {
    repository,
    downloadPath: (fileName) => FileUtils.getDownloadPath(fileName, paths),
    // The boxes are reached for each of these alone, as for the library record.
    achievements: {
      totalDownloads: () => stores.totalDownloads(),
      recordDownload: (size, isAudio, batchId) => stores.countFinishedDownload(size, isAudio, batchId),
      forgetPlaylist: (batchId) => stores.forgetPlaylist(batchId),
      libraryCount: () => stores.libraryCount(),
    },
    widget: new HomeWidgetService({ platform: new JsonFileWidget({ file: widgetDataFile(paths) }) }),
    notifications: NotificationService.instance,
    telemetry: started.telemetry.stores,
    profile: started.telemetry.profile,
    trackTelemetry: (work) => started.telemetry.track(work),
    logEvent: (name, params) => AppEventsService.instance.logEvent(name, params),
    // A command's downloads are kept in the app's queue box too, each write reaching it alone.
    store: new DownloadQueueStore(() => commandQueueBox(stores)),
    maxParallel: settings.downloads.maxParallel,
  };
  scope.set(downloadQueueDepsProvider, queueDeps);
  const queue = () => scope.read(downloadQueueProvider.notifier);
  let closed: Promise<void> | undefined;
  const close = async () => {
    try {
      // A finished download's handing on (its telemetry row) ends before the command does.
      if (scope.has(downloadQueueProvider.notifier)) await queue().whenIdle();
      await queueDeps.store?.flush();
      // Only a command that downloaded or looked something up made the repository (and its yt-dlp bridge).
      if (scope.has(downloadRepositoryProvider)) await scope.read(downloadRepositoryProvider).dispose();
    } finally {
      await started.stop();
    }
  };
  return { settings, stores, scope, repository, queue, out, close: () => (closed ??= close()) };
}
