import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { Settings } from '../config/index.js';
import { AppEventsService } from '../core/services/app-events-service.js';
import { configureTelemetry } from '../core/services/app-events-service-setup.js';
import { telemetryStores } from '../core/services/local-analytics-service-stores.js';
import { PendingWork, type ProcessTelemetry } from '../core/services/process-telemetry.js';
import { SessionTrackingService } from '../core/services/session-tracking-service.js';
import { UserProfileService } from '../core/services/user-profile-service.js';
import type { SettingsBox } from '../core/settings/index.js';
import { JsonlAnalytics, analyticsLogFile, type AnalyticsPlatform } from '../platform/analytics/index.js';
import { DesktopDevice, type DevicePlatform } from '../platform/device/index.js';
import { appPaths, type AppPaths } from '../platform/paths/index.js';
import { logLine } from '../core/utils/log-line.js';
import { PRIVATE_DIR_MODE } from '../platform/paths/index.js';

export interface ProcessStartOptions {
  settings: Settings;
  /** The settings box, open for the process's life (the app) or as read at start (the command). */
  settingsBox: SettingsBox | (() => SettingsBox | undefined);
  /**
   * The app is a foreground session from its start to its stop; a command is not: it is no time the user
   * spends in the application, and a session per command would count every script run as a visit.
   */
  foreground: boolean;
  /** Defaults to this machine, with the display size last reported kept under the home folder. */
  device?: DevicePlatform;
  /** Defaults to the local analytics log under the external files folder. */
  analytics?: AnalyticsPlatform;
  /** The geolocation request's fetch; defaults to the platform's. */
  fetch?: typeof fetch;
  /** Registers the periodic background work; runs after the device profile and before the foreground. */
  registerPeriodicWork?: () => Promise<void>;
}

export interface StartedProcess {
  device: DevicePlatform;
  analytics: AnalyticsPlatform;
  /** The way to the process's telemetry for what records it besides events (the download queue). */
  telemetry: ProcessTelemetry;
  /**
   * Ends the foreground session and waits for every piece of telemetry under way (events, the profile
   * upsert, the session, the tracked work), each of which closes its own store connections. Call it before
   * closing the boxes: the consent test reads the settings box. A second call does nothing more.
   */
  stop(): Promise<void>;
}

/** Where the desktop device keeps the display size a screen last reported, for every process of the home. */
export function deviceStateFile(paths: Pick<AppPaths, 'documentsDir'>): string {
  return join(paths.documentsDir, 'device.json');
}

/**
 * The telemetry part of starting the process, shared by the app and the command, in order: the analytics
 * collection flag from the stored consent, the device profile, the periodic work, then (the app only) the
 * foreground session. Runs once the settings box can be read. The boxes themselves are the caller's.
 */
export async function startProcess(options: ProcessStartOptions): Promise<StartedProcess> {
  const { settings } = options;
  const paths = appPaths(settings);
  // On a phone the platform makes the external files folder; here nothing else would, and the local
  // analytics store refuses to run without it.
  await mkdir(paths.externalFilesDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const device = options.device ?? new DesktopDevice({ stateFile: deviceStateFile(paths) });
  // Off until the stored consent says otherwise, so nothing is collected before the flag is set.
  const analytics =
    options.analytics ?? new JsonlAnalytics({ file: analyticsLogFile(paths), enabled: false });
  configureTelemetry({
    settings,
    settingsBox: options.settingsBox,
    device,
    analytics,
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  const profile = UserProfileService.instance;

  const consent = profile.isConsentGranted();
  try {
    await analytics.setAnalyticsCollectionEnabled(consent);
  } catch (err) {
    // The flag itself is set before the layer writes it down; a failed write must not stop the start.
    logLine(`Kestrel: analytics collection flag (${String(consent)}) not logged: ${String(err)}`);
  }
  await profile.initialize();
  await options.registerPeriodicWork?.();
  if (options.foreground) SessionTrackingService.instance.onAppForeground();

  const work = new PendingWork();
  const telemetry: ProcessTelemetry = {
    stores: telemetryStores(settings),
    profile,
    track: (piece) => work.track(piece),
  };

  let stopped: Promise<void> | undefined;
  const stop = async () => {
    if (options.foreground) SessionTrackingService.instance.onAppBackground();
    // A tracked piece may log an event; events, sessions and the upsert start nothing further.
    await work.whenIdle();
    await Promise.all([
      AppEventsService.instance.whenIdle(),
      SessionTrackingService.instance.whenIdle(),
      profile.whenIdle(),
    ]);
  };
  return { device, analytics, telemetry, stop: () => (stopped ??= stop()) };
}
