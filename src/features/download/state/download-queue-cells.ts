import { AppEventsService } from '../../../core/services/app-events-service.js';
import { HomeWidgetService } from '../../../core/services/home-widget-service.js';
import { telemetryStores } from '../../../core/services/local-analytics-service-stores.js';
import { NotificationService } from '../../../core/services/notification-service.js';
import { processTelemetryProvider } from '../../../core/services/process-telemetry.js';
import { UserProfileService } from '../../../core/services/user-profile-service.js';
import { derivedCell, stateCell, type CellScope, type StateCell } from '../../../core/state/index.js';
import { FileUtils } from '../../../core/utils/file-utils.js';
import { appPaths } from '../../../platform/paths/index.js';
import { gamificationServiceProvider, type AchievementBadge } from '../../gamification/index.js';
import { historyRepositoryProvider } from '../../history/state/history-cells.js';
import type { DownloadQueueStore } from '../data/queue-store.js';
import { appSettingsProvider, downloadRepositoryProvider } from './download-repository-cell.js';
import {
  DownloadQueueNotifier,
  type DownloadQueueDeps,
  type QueueAchievements,
} from './download-queue-notifier.js';
import { DownloadQueueState } from './download-queue-state.js';

/** The achievements and the library size of a process that holds its boxes open. */
export function openBoxAchievements(scope: CellScope): QueueAchievements {
  const service = () => scope.read(gamificationServiceProvider);
  return {
    totalDownloads: () => Promise.resolve(service().getStats().totalDownloads),
    recordDownload: (size, isAudio, batchId) => service().recordDownload(size, isAudio, batchId),
    forgetPlaylist: (batchId) => service().forgetPlaylist(batchId),
    libraryCount: () => Promise.resolve(scope.read(historyRepositoryProvider).totalCount()),
  };
}

/** Where the process keeps the tasks not yet ended (the `download_queue` box); none keeps nothing. */
export const downloadQueueStoreProvider = stateCell<DownloadQueueStore | undefined>(
  'downloadQueueStore',
  undefined,
  { kept: true },
);

/** What the queue reaches, for the process: its services, stores and settings. A command sets its own. */
export function processQueueDeps(scope: CellScope): DownloadQueueDeps {
  const settings = scope.read(appSettingsProvider);
  // The telemetry start-up configured; the application's stores and profile in a process that did not start it.
  const telemetry = scope.read(processTelemetryProvider);
  return {
    repository: () => scope.read(downloadRepositoryProvider),
    downloadPath: (fileName) => FileUtils.getDownloadPath(fileName, appPaths(settings)),
    achievements: openBoxAchievements(scope),
    widget: HomeWidgetService.instance,
    notifications: NotificationService.instance,
    telemetry: telemetry?.stores ?? telemetryStores(settings),
    profile: telemetry?.profile ?? UserProfileService.instance,
    ...(telemetry === undefined ? {} : { trackTelemetry: (work) => telemetry.track(work) }),
    logEvent: (name, params) => AppEventsService.instance.logEvent(name, params),
    store: scope.read(downloadQueueStoreProvider),
    maxParallel: settings.downloads.maxParallel,
  };
}

/** What the queue reaches; may be set before the queue is first read (a command, a test), never after. */
export const downloadQueueDepsProvider = stateCell<DownloadQueueDeps>('downloadQueueDeps', processQueueDeps, {
  kept: true,
});

/** The badges the latest completed download earned; the home screen announces each new non-empty value. */
export const badgeEarnedProvider = stateCell<readonly AchievementBadge[]>('badgeEarned', []);

/**
 * The download queue: it holds the `DownloadQueueState`, which only the notifier replaces (whole, on every
 * change; each replacement notifies the watchers), and its `notifier` cell holds the one
 * `DownloadQueueNotifier`, through which downloads are added and changed, kept for the process's life.
 */
export const downloadQueueProvider: StateCell<DownloadQueueState> & {
  readonly notifier: StateCell<DownloadQueueNotifier>;
} = Object.assign(stateCell<DownloadQueueState>('downloadQueue', DownloadQueueState.empty), {
  notifier: stateCell<DownloadQueueNotifier>(
    'downloadQueue.notifier',
    (scope) =>
      new DownloadQueueNotifier(
        scope,
        downloadQueueProvider,
        badgeEarnedProvider,
        scope.read(downloadQueueDepsProvider),
      ),
    { kept: true },
  ),
});

export const queuedTasksProvider = derivedCell(
  'queuedTasks',
  (get) => get(downloadQueueProvider).queuedTasks,
);
export const activeTasksProvider = derivedCell(
  'activeTasks',
  (get) => get(downloadQueueProvider).activeTasks,
);
export const completedTasksProvider = derivedCell(
  'completedTasks',
  (get) => get(downloadQueueProvider).completedTasks,
);
