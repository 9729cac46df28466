import type { Settings } from '../../config/index.js';
import type { AnalyticsPlatform } from '../../platform/analytics/index.js';
import type { DevicePlatform } from '../../platform/device/index.js';
import type { SettingsBox } from '../settings/index.js';
import { AppEventsService } from './app-events-service.js';
import { telemetryStores } from './local-analytics-service-stores.js';
import { SessionTrackingService } from './session-tracking-service.js';
import { UserProfileService } from './user-profile-service.js';

export interface TelemetrySetup {
  settings: Pick<Settings, 'paths' | 'remoteDb' | 'geolocation'>;
  /** The settings box, or a way to reach it once it is open. */
  settingsBox: SettingsBox | (() => SettingsBox | undefined);
  device: DevicePlatform;
  analytics: AnalyticsPlatform;
  fetch?: typeof fetch;
}

/**
 * Points the process's profile, session tracker and event log at the application's stores. Run once at
 * start-up, before `UserProfileService.instance.initialize()`.
 */
export function configureTelemetry(setup: TelemetrySetup): void {
  const stores = telemetryStores(setup.settings);
  UserProfileService.instance.configure({
    settingsBox: setup.settingsBox,
    device: setup.device,
    stores,
    geolocationUrl: setup.settings.geolocation.url,
    ...(setup.fetch ? { fetch: setup.fetch } : {}),
  });
  SessionTrackingService.instance.configure({ stores });
  AppEventsService.instance.configure({ stores, analytics: setup.analytics });
}
