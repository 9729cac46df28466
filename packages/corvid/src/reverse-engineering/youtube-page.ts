/**
 * An HTML page of the service with initial data embedded in it, read on first use. Each page kind has its
 * own initial-data type: `WatchPageInitialData` for a watch page, the decoded object for a playlist page.
 */
export interface YoutubePage<TInitialData> {
  readonly initialData: TInitialData;
}
