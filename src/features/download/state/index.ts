export {
  appSettingsProvider,
  createDownloadRepository,
  downloadRepositoryProvider,
} from './download-repository-cell.js';
export {
  audioInfoProvider,
  autoSelectedQualityProvider,
  homeTabIndexProvider,
  playlistInfoProvider,
  selectedSubtitleLanguageProvider,
  urlInputProvider,
  videoInfoProvider,
} from './lookup-cells.js';
export {
  activeTasksProvider,
  badgeEarnedProvider,
  completedTasksProvider,
  downloadQueueDepsProvider,
  downloadQueueProvider,
  downloadQueueStoreProvider,
  openBoxAchievements,
  processQueueDeps,
  queuedTasksProvider,
} from './download-queue-cells.js';
export {
  DOWNLOAD_MILESTONES,
  DownloadQueueNotifier,
  NoRetryableTaskError,
  type AddDownloadOptions,
  type DownloadQueueDeps,
  type DownloadTelemetryStores,
  type QueueAchievements,
  type QueueNotifications,
  type QueueRepository,
  type QueueWidget,
} from './download-queue-notifier.js';
export { DownloadQueueState, isEndStatus, progressOf, type ProgressMap } from './download-queue-state.js';
