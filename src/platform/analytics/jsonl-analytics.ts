import { appendFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import type { AppPaths } from '../paths/index.js';
import type { AnalyticsParameters, AnalyticsPlatform } from './analytics-platform.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../paths/index.js';

/** One line of the log. */
export type AnalyticsLogEntry =
  | { time: string; type: 'collection'; enabled: boolean }
  | { time: string; type: 'event'; name: string; parameters?: AnalyticsParameters }
  | { time: string; type: 'screen_view'; screenName: string; screenClass?: string };

export interface JsonlAnalyticsOptions {
  /** The JSON-lines file written. */
  file: string;
  /** Whether collection starts switched on (the product default) until told otherwise. */
  enabled?: boolean;
  now?: () => Date;
}

/** The log file's place: beside the analytics database, under the external files directory. */
export function analyticsLogFile(paths: Pick<AppPaths, 'externalFilesDir'>): string {
  return join(paths.externalFilesDir, 'analytics', 'events.jsonl');
}

/**
 * The desktop analytics layer: never the network, only a local JSON-lines log. Writes are appended in the
 * order of the calls.
 */
export class JsonlAnalytics implements AnalyticsPlatform {
  private readonly _file: string;
  private readonly _now: () => Date;
  private _enabled: boolean;
  private _tail: Promise<void> = Promise.resolve();

  constructor(options: JsonlAnalyticsOptions) {
    this._file = options.file;
    this._enabled = options.enabled ?? true;
    this._now = options.now ?? (() => new Date());
  }

  get collectionEnabled(): boolean {
    return this._enabled;
  }

  private _append(entry: AnalyticsLogEntry): Promise<void> {
    const line = `${JSON.stringify(entry)}\n`;
    const write = this._tail.then(async () => {
      await mkdir(dirname(this._file), { recursive: true, mode: PRIVATE_DIR_MODE });
      await appendFile(this._file, line, { mode: PRIVATE_FILE_MODE });
    });
    // A failed write must not stop the ones after it; the caller of this one still sees its failure.
    this._tail = write.catch(() => undefined);
    return write;
  }

  setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    this._enabled = enabled;
    return this._append({ time: this._now().toISOString(), type: 'collection', enabled });
  }

  logEvent(name: string, parameters?: AnalyticsParameters): Promise<void> {
    if (!this._enabled) return Promise.resolve();
    const entry: AnalyticsLogEntry = { time: this._now().toISOString(), type: 'event', name };
    if (parameters !== undefined) entry.parameters = { ...parameters };
    return this._append(entry);
  }

  logScreenView(screenName: string, screenClass?: string): Promise<void> {
    if (!this._enabled) return Promise.resolve();
    const entry: AnalyticsLogEntry = { time: this._now().toISOString(), type: 'screen_view', screenName };
    if (screenClass !== undefined) entry.screenClass = screenClass;
    return this._append(entry);
  }
}
