export {
  type PeriodicWorkRequest,
  type ScheduledWork,
  type WorkHandler,
  type WorkPlatform,
  type WorkRunOutcome,
} from './work-platform.js';
export { FileLock, FileLockTimeoutError } from './file-lock.js';
export {
  JsonFileWorkStore,
  parseWorkFile,
  WORK_FILE_VERSION,
  type WorkTable,
} from './json-file-work-store.js';
export { DesktopWork, workDir, type DesktopWorkOptions } from './desktop-work.js';
export {
  MAX_WAIT_MS,
  MIN_WAIT_MS,
  systemWorkClock,
  WorkScheduler,
  type DueWorkRunner,
  type WorkClock,
  type WorkSchedulerOptions,
} from './work-scheduler.js';
export {
  afterRun,
  backoffMs,
  INITIAL_BACKOFF_MS,
  isDue,
  MAX_BACKOFF_MS,
  registerWork,
} from './work-schedule.js';
export { MemoryWork } from './memory-work.js';
