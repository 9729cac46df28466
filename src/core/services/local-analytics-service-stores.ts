import type { Settings } from '../../config/index.js';
import { appPaths } from '../../platform/paths/index.js';
import { LocalAnalyticsService } from './local-analytics-service.js';
import { RemoteDbService } from './remote-db-service.js';

/** The part of the remote database the foreground telemetry uses. */
export type RemoteTelemetry = Pick<
  RemoteDbService,
  'saveEvent' | 'saveSession' | 'upsertUserProfile' | 'close'
>;

/** Makes a fresh store connection for one piece of work; the caller closes it. */
export interface TelemetryStores {
  local(): LocalAnalyticsService;
  remote(): RemoteTelemetry;
}

/** The real stores, with every operation: what the download queue records a finished download through. */
export interface TelemetryConnections extends TelemetryStores {
  local(): LocalAnalyticsService;
  remote(): RemoteDbService;
}

/** The stores of the application's settings: the local file under the external files directory, the remote server. */
export function telemetryStores(settings: Pick<Settings, 'paths' | 'remoteDb'>): TelemetryConnections {
  return {
    local: () => new LocalAnalyticsService(appPaths(settings)),
    remote: () => new RemoteDbService(settings.remoteDb),
  };
}

/** Closes a store, printing nothing: a failed close leaves nothing the caller could do. */
export async function closeQuietly(store: { close(): Promise<void> }): Promise<void> {
  try {
    await store.close();
  } catch {
    // The connection is gone either way.
  }
}
