/*
 * Checks the order in which the shared process start runs its steps, and that a repeated stop adds
 * none. The noting device and analytics, the periodic-work callback and a spy on the console all
 * push into one `steps` array, which is compared whole with the list each case expects. A local
 * server that drops connections stands in for the remote database and the geolocation service.
 * Each case starts with a new home folder and an empty array.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { settingsWith } from '../config/index.js';
import { UserProfileService } from '../core/services/user-profile-service.js';
import { MemorySettingsBox } from '../core/settings/index.js';
import { MemoryAnalytics } from '../platform/analytics/index.js';
import { FakeDevice } from '../platform/device/index.js';
import { startProcess } from './process-start.js';

let home: string;
let steps: string[];
/** Stands where the remote database would be and hangs up on every connection. */
let refuser: Server;
let refuserPort: number;

beforeAll(async () => {
  refuser = createServer((socket) => socket.destroy());
  // Port 0 lets the system pick a free one, so the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => refuser.listen(0, '127.0.0.1', resolve));
  const address = refuser.address();
  refuserPort = typeof address === 'object' && address ? address.port : 0;
});

afterAll(async () => {
  await new Promise<void>((resolve) => refuser.close(() => resolve()));
});

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'kestrel-process-start-'));
  steps = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    const line = args.map(String).join(' ');
    // Keeps the session lines alone and cuts each at the first " at" or " (", so "Session: started
    // at 10:00" would be noted as "Session: started".
    if (line.startsWith('Session: ')) steps.push(line.replace(/ (at|\().*/, ''));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(home, { recursive: true, force: true });
});

/** A device and an analytics layer that note, in `steps`, when start-up reaches them. */
function noting() {
  const device = new FakeDevice();
  // The original method is bound before it is replaced; calling it through `device` inside the
  // wrapper would recurse without end.
  const deviceInfo = device.deviceInfo.bind(device);
  device.deviceInfo = () => {
    steps.push('device profile');
    return deviceInfo();
  };
  const analytics = new MemoryAnalytics();
  const setFlag = analytics.setAnalyticsCollectionEnabled.bind(analytics);
  analytics.setAnalyticsCollectionEnabled = (enabled) => {
    steps.push(`collection ${String(enabled)}`);
    return setFlag(enabled);
  };
  return { device, analytics };
}

describe('startProcess', () => {
  it.each([
    {
      note: 'the app, with consent',
      foreground: true,
      consent: true,
      expected: [
        'collection true',
        'device profile',
        'periodic work',
        'Session: started',
        'Session: discarded',
      ],
    },
    {
      note: 'a command, without consent',
      foreground: false,
      consent: false,
      expected: ['collection false', 'device profile', 'periodic work'],
    },
  ])('runs its steps in order: $note', async ({ foreground, consent, expected }) => {
    const box = new MemorySettingsBox({ analytics_consent: consent });
    const started = await startProcess({
      settings: settingsWith({
        paths: { home },
        remoteDb: { host: '127.0.0.1', port: refuserPort },
        geolocation: { url: `http://127.0.0.1:${refuserPort}/json` },
      }),
      settingsBox: box,
      foreground,
      ...noting(),
      registerPeriodicWork: () => {
        steps.push('periodic work');
        return Promise.resolve();
      },
    });
    // The device profile is made before the start returns.
    expect(UserProfileService.instance.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    // The identifier the profile uses must be the stored one, or the next start would not find it.
    expect(box.data.get('install_id')).toBe(UserProfileService.instance.installId);
    await started.stop();
    // The second call gets the first one's promise; another pass would add a second "Session:
    // discarded" and fail the comparison below.
    await started.stop();
    expect(steps).toEqual(expected);
    expect(statSync(join(home, 'external')).isDirectory()).toBe(true);
  });
});
