/*
 * Runs the push service that `configurePush` wires up over a temporary home, with the notification
 * permission granted and then denied. The message lies in the inbox before the service starts, so
 * initialising must deliver it as a tap. The outcome is read from the collected taps and the
 * captured console lines.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { settingsWith } from '../config/index.js';
import { FcmService } from '../core/services/fcm-service.js';
import { NotificationService, type NotificationTapMap } from '../core/services/notification-service.js';
import { MemoryNotifications } from '../platform/notifications/index.js';
import { appPaths } from '../platform/paths/index.js';
import { InboxPushInjector, pushInboxDir } from '../platform/push/index.js';
import { configurePush } from './push-setup.js';

describe('configurePush', () => {
  let home: string;
  let logs: string[];

  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'kestrel-pushsetup-'));
    logs = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
  });

  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(home, { recursive: true, force: true });
  });

  it.each([
    { note: 'granted', permission: 'granted' as const, status: 'authorized' },
    { note: 'denied', permission: 'denied' as const, status: 'denied' },
  ])(
    'answers the notification permission ($note) and routes a launching message from the home inbox',
    async ({ permission, status }) => {
      const settings = settingsWith({ paths: { home } });
      // Injected as "opened" before the service exists, the way a tapped message that launches the
      // app would be found.
      await new InboxPushInjector(pushInboxDir(appPaths(settings))).inject(
        { data: { type: 'library' } },
        'opened',
      );
      // Fresh services keep the shared instances out of the test, and an identity without consent
      // makes the service skip storing its token.
      const { fcm, push } = configurePush({
        settings,
        fcm: new FcmService(),
        notifications: new NotificationService(new MemoryNotifications({ permission })),
        identity: { fingerprint: '', isConsentGranted: () => false },
      });
      const taps: NotificationTapMap[] = [];
      try {
        await fcm.initialize((map) => taps.push(map));
      } finally {
        // Both are released even when initialising fails, before `afterEach` removes the home
        // folder.
        fcm.dispose();
        await push.close();
      }
      // The tap is expected in both cases: a denied permission does not hold back a message
      // already opened.
      expect(taps).toEqual([{ type: 'library' }]);
      expect(logs).toContain(`[FCM] Permission: ${status}`);
      expect(logs).toContain('[FCM] Token store skipped (no consent)');
    },
  );
});
