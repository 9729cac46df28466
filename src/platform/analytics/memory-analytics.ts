/*
 * Records analytics calls in an array instead of sending or storing them, so a test can inspect
 * them afterwards. The three interface methods go through one private recorder, which either
 * appends the call or rejects with the error set in `failWith`. Events and screen views are
 * recorded even while `collectionEnabled` is false.
 */
import type { AnalyticsParameters, AnalyticsPlatform } from './analytics-platform.js';

export type RecordedAnalyticsCall =
  | { type: 'collection'; enabled: boolean }
  | { type: 'event'; name: string; parameters: AnalyticsParameters | undefined }
  | { type: 'screen_view'; screenName: string; screenClass: string | undefined };

/** Keeps every call in memory, for tests; `failWith` makes the next calls fail. */
export class MemoryAnalytics implements AnalyticsPlatform {
  readonly calls: RecordedAnalyticsCall[] = [];
  collectionEnabled = true;
  /**
   * Stays in force for every call until it is set back to undefined.
   */
  failWith: Error | undefined;

  private _record(call: RecordedAnalyticsCall): Promise<void> {
    // A failing call is not added to `calls`.
    if (this.failWith) return Promise.reject(this.failWith);
    this.calls.push(call);
    return Promise.resolve();
  }

  /** The events logged, in order. */
  get events(): { name: string; parameters: AnalyticsParameters | undefined }[] {
    return this.calls.flatMap((c) =>
      c.type === 'event' ? [{ name: c.name, parameters: c.parameters }] : [],
    );
  }

  setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    // Set before recording, so the flag changes even when the call then rejects.
    this.collectionEnabled = enabled;
    return this._record({ type: 'collection', enabled });
  }

  logEvent(name: string, parameters?: AnalyticsParameters): Promise<void> {
    return this._record({ type: 'event', name, parameters });
  }

  logScreenView(screenName: string, screenClass?: string): Promise<void> {
    return this._record({ type: 'screen_view', screenName, screenClass });
  }
}
