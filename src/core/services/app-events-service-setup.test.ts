import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DEFAULT_SETTINGS } from '../../config/index.js';
import { MemoryAnalytics } from '../../platform/analytics/index.js';
import { FakeDevice } from '../../platform/device/index.js';
import type { SettingsBox } from '../settings/index.js';
import { AppEventsService } from './app-events-service.js';
import { configureTelemetry } from './app-events-service-setup.js';
import { LocalAnalyticsService } from './local-analytics-service.js';
import { SessionTrackingService } from './session-tracking-service.js';
import { UserProfileService } from './user-profile-service.js';

let home: string;

beforeEach(async () => {
  home = mkdtempSync(join(tmpdir(), 'kestrel-telemetry-setup-'));
  await mkdir(join(home, 'external'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(home, { recursive: true, force: true });
});

describe('configureTelemetry', () => {
  it('drops events before set-up, then tags events and sessions of the process instances', async () => {
    AppEventsService.instance.logEvent('too_early');
    await AppEventsService.instance.whenIdle();

    const data = new Map<string, unknown>();
    const box: SettingsBox = {
      get: (key, defaultValue) => (data.has(key) ? data.get(key) : defaultValue),
      put: (key, value) => Promise.resolve(void data.set(key, value)),
      delete: (key) => Promise.resolve(void data.delete(key)),
    };
    const analytics = new MemoryAnalytics();
    configureTelemetry({
      settings: { ...DEFAULT_SETTINGS, paths: { home } },
      settingsBox: () => box,
      device: new FakeDevice(),
      analytics,
    });
    await UserProfileService.instance.initialize();
    AppEventsService.instance.logEvent('app_opened', { source: 'icon' });
    vi.useFakeTimers({ toFake: ['Date'] });
    SessionTrackingService.instance.onAppForeground();
    vi.setSystemTime(Date.now() + 4_000);
    SessionTrackingService.instance.onAppBackground();
    await Promise.all([AppEventsService.instance.whenIdle(), SessionTrackingService.instance.whenIdle()]);

    const local = new LocalAnalyticsService({ externalFilesDir: join(home, 'external') });
    const fingerprint = UserProfileService.instance.fingerprint;
    expect(fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(await local.getUnsyncedEvents()).toMatchObject([{ event_type: 'app_opened', fingerprint }]);
    expect(await local.getUnsyncedSessions()).toMatchObject([{ duration_secs: 4, fingerprint }]);
    await local.close();
    expect(analytics.events).toEqual([{ name: 'app_opened', parameters: { source: 'icon' } }]);
  });
});
