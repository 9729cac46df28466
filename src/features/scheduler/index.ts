export { SchedulerRepository, isDue, type SchedulerRepositoryOptions } from './data/scheduler-repository.js';
export {
  scheduledDownloadFromJson,
  scheduledDownloadToJson,
  type ScheduledDownload,
  type ScheduledDownloadJson,
} from './domain/scheduled-download.js';
export { formatLocalDateTime, parseIsoDateTime, type LocalDateTime } from './domain/local-date-time.js';
export {
  CHECK_INTERVAL_MS,
  CLOCK_JUMP_MS,
  PROBE_INTERVAL_MS,
  ScheduledDownloadRunner,
  type CheckOutcome,
  type ScheduledDownloadRunnerDeps,
  type StartScheduledDownload,
} from './scheduled-download-runner.js';
export {
  NoScheduledOptionError,
  ScheduledStartAbortedError,
  pickScheduledQuality,
  scheduledDownloadStarter,
  type ScheduledStartDeps,
} from './scheduled-download-starter.js';
