/** The product-analytics layer (Firebase Analytics on a phone): a collection switch, events and screen views. */

/** Parameter values the layer takes: texts and numbers only. */
export type AnalyticsParameters = Record<string, string | number>;

export interface AnalyticsPlatform {
  /** Switches collection on or off; while off, events and screen views are dropped. */
  setAnalyticsCollectionEnabled(enabled: boolean): Promise<void>;
  logEvent(name: string, parameters?: AnalyticsParameters): Promise<void>;
  logScreenView(screenName: string, screenClass?: string): Promise<void>;
}
