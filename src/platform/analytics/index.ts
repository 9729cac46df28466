export type { AnalyticsParameters, AnalyticsPlatform } from './analytics-platform.js';
export {
  JsonlAnalytics,
  analyticsLogFile,
  type AnalyticsLogEntry,
  type JsonlAnalyticsOptions,
} from './jsonl-analytics.js';
export { MemoryAnalytics, type RecordedAnalyticsCall } from './memory-analytics.js';
