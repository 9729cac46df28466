import type { Settings } from '../config/index.js';
import { FcmService } from '../core/services/fcm-service.js';
import { NotificationService } from '../core/services/notification-service.js';
import { RemoteDbService } from '../core/services/remote-db-service.js';
import { UserProfileService, type TelemetryIdentity } from '../core/services/user-profile-service.js';
import { appPaths } from '../platform/paths/index.js';
import { DesktopPush, pushDir } from '../platform/push/index.js';

export interface PushSetupOptions {
  settings: Settings;
  fcm?: FcmService;
  notifications?: NotificationService;
  identity?: TelemetryIdentity;
}

/**
 * Puts the push service over the desktop push layer in `$KESTREL_HOME/push`, showing through the notification
 * service and asking the device profile for consent and the fingerprint. The start-up calls `initialize` on
 * the service it returns with the coordinator's tap handler, and closes the layer at a clean stop.
 */
export function configurePush(options: PushSetupOptions): { fcm: FcmService; push: DesktopPush } {
  const notifications = options.notifications ?? NotificationService.instance;
  const fcm = options.fcm ?? FcmService.instance;
  const push = new DesktopPush({
    dir: pushDir(appPaths(options.settings)),
    // Push messages are shown as local notifications: the one permission covers both.
    permission: async () => ((await notifications.isPermitted()) ? 'granted' : 'denied'),
  });
  fcm.configure({
    platform: push,
    notifications,
    identity: options.identity ?? UserProfileService.instance,
    remote: () => new RemoteDbService(options.settings.remoteDb),
  });
  return { fcm, push };
}
