import type { PushMessage, PushPlatform } from '../../platform/push/index.js';
import type { NotificationService, NotificationTapHandler } from './notification-service.js';
import { closeQuietly } from './local-analytics-service-stores.js';
import type { RemoteDbService } from './remote-db-service.js';
import type { TelemetryIdentity } from './user-profile-service.js';
import { logLine } from '../utils/log-line.js';

/** The topic every device is subscribed to. */
export const BROADCAST_TOPIC = 'all';

export interface FcmDeps {
  platform: PushPlatform;
  notifications: Pick<NotificationService, 'showRemoteMessage'>;
  /** The consent test and the device fingerprint of the device profile. */
  identity: TelemetryIdentity;
  /** A fresh remote connection for storing one token; closed after it. */
  remote(): Pick<RemoteDbService, 'updateFcmToken' | 'close'>;
  log?: (line: string) => void;
}

/**
 * Connects the app to push messaging: permission, the broadcast topic, the device's token (stored remotely only
 * with consent), push messages seen in the foreground shown as local notifications, and the data of opened and
 * launching messages handed to the tap handler (the root coordinator's router). The token's value is never
 * printed.
 */
export class FcmService {
  /** The process's push service; configured at start-up before `initialize`. */
  static instance = new FcmService();

  private _deps: FcmDeps | undefined;
  private readonly _unsubscribe: (() => void)[] = [];

  constructor(deps?: FcmDeps) {
    this._deps = deps;
  }

  configure(deps: FcmDeps): void {
    this.dispose();
    this._deps = deps;
  }

  private _print(line: string): void {
    (this._deps?.log ?? logLine)(line);
  }

  /**
   * Runs the set-up once at start-up. A failed topic subscription or token store is printed and passed over;
   * a failed permission request or token retrieval reaches the caller.
   */
  async initialize(onTap: NotificationTapHandler): Promise<void> {
    const deps = this._deps;
    if (!deps) throw new Error('FcmService is not configured');
    const { platform } = deps;

    platform.onBackgroundMessage((message) =>
      this._print(`[FCM] Background message: ${message.messageId ?? ''}`),
    );

    const status = await platform.requestPermission({
      alert: true,
      badge: true,
      sound: true,
      provisional: false,
      criticalAlert: false,
    });
    this._print(`[FCM] Permission: ${status}`);

    try {
      await platform.subscribeToTopic(BROADCAST_TOPIC);
      this._print(`[FCM] Subscribed to topic "${BROADCAST_TOPIC}"`);
    } catch (err) {
      this._print(`[FCM] Topic subscribe failed: ${String(err)}`);
    }

    const token = await platform.getToken();
    if (token !== null && token !== '') {
      this._print('[FCM] Token obtained');
      await this.registerToken(token);
    } else {
      this._print('[FCM] No token obtained');
    }

    this._unsubscribe.push(
      platform.onTokenRefresh((fresh) => {
        this._print('[FCM] Token refreshed');
        void this.registerToken(fresh);
      }),
      platform.onMessage((message) => {
        this._print(`[FCM] Foreground message: ${message.notification?.title ?? ''}`);
        deps.notifications.showRemoteMessage(message).catch((err: unknown) => {
          this._print(`[FCM] Foreground message not shown: ${String(err)}`);
        });
      }),
      platform.onMessageOpenedApp((message) => {
        this._print(`[FCM] Opened from background: ${JSON.stringify(message.data)}`);
        onTap({ ...message.data });
      }),
    );

    const initial: PushMessage | null = await platform.getInitialMessage();
    if (initial) {
      this._print(`[FCM] Launched from terminated: ${JSON.stringify(initial.data)}`);
      onTap({ ...initial.data });
    }
  }

  /** Stores the token remotely, only with consent and a fingerprint; never fails. */
  async registerToken(token: string): Promise<void> {
    const deps = this._deps;
    if (!deps) return;
    try {
      if (!deps.identity.isConsentGranted()) {
        this._print('[FCM] Token store skipped (no consent)');
        return;
      }
      const fingerprint = deps.identity.fingerprint;
      if (fingerprint === '') return;
      const remote = deps.remote();
      try {
        // The remote layer prints the database's error itself and answers whether the update ran.
        if (await remote.updateFcmToken(fingerprint, token)) this._print('[FCM] Token stored for device');
        else this._print('[FCM] Token store failed: the remote database did not take the token');
      } catch (err) {
        this._print(`[FCM] Token store failed: ${String(err)}`);
      } finally {
        await closeQuietly(remote);
      }
    } catch (err) {
      this._print(`[FCM] Token store failed: ${String(err)}`);
    }
  }

  /** Stops following tokens and messages. */
  dispose(): void {
    for (const stop of this._unsubscribe.splice(0)) stop();
  }
}
