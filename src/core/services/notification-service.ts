import { createHash } from 'node:crypto';

import {
  DesktopNotifications,
  type NotificationChange,
  type NotificationChannel,
  type NotificationRequest,
  type NotificationTap,
  type NotificationsPlatform,
  type PostedNotification,
} from '../../platform/notifications/index.js';
import { logLine } from '../utils/log-line.js';

/** The one channel every notification is posted on. */
export const NOTIFICATION_CHANNEL: Readonly<NotificationChannel> = Object.freeze({
  id: 'kestrel_channel',
  name: 'Kestrel',
  description: 'Download and streak notifications',
  importance: 4,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 'notification',
});

export const DEFAULT_NOTIFICATION_ICON = 'ic_notification';
export const DOWNLOAD_COMPLETE_ID = 100;
export const DOWNLOAD_FAILED_ID = 101;
export const BADGE_UNLOCKED_ID = 300;
/** The id of a push message that carries no message id. */
export const REMOTE_MESSAGE_ID = 500;
/** Ids made from message ids start here, clear of the fixed ids above. */
export const FIRST_HASHED_ID = 1000;
const MAX_NOTIFICATION_ID = 0x7fff_ffff;

/** A push message to show: an optional notification part, its data and an optional message id. */
export interface RemoteMessage {
  messageId?: string | undefined;
  notification?: { title?: string | undefined; body?: string | undefined } | undefined;
  data: Readonly<Record<string, string>>;
}

/** What a tap hands to the coordinator: the payload's JSON map, or one entry "type" holding the payload. */
export type NotificationTapMap = Record<string, unknown>;

export type NotificationTapHandler = (payload: NotificationTapMap) => void;

/**
 * The notification id of a push message: the same message id always gives the same id (so a repeated message
 * replaces its notification), in every process. The first four bytes of the id's SHA-256, brought into
 * FIRST_HASHED_ID to 2^31 - 1, so it fits a phone's notification id and never lands on a fixed one.
 */
export function notificationIdForMessage(messageId: string): number {
  const digest = createHash('sha256').update(messageId, 'utf8').digest();
  return FIRST_HASHED_ID + (digest.readUInt32BE(0) % (MAX_NOTIFICATION_ID - FIRST_HASHED_ID + 1));
}

/** The map a tapped payload stands for. */
export function decodeTapPayload(payload: string): NotificationTapMap {
  try {
    const decoded: unknown = JSON.parse(payload);
    if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) {
      return decoded as NotificationTapMap;
    }
  } catch {
    // Not JSON: the payload names the kind itself.
  }
  return { type: payload };
}

const quoted = (text: string) => `"${text}"`;

function print(line: string): void {
  logLine(line);
}

/**
 * Shows the application's notifications (a finished or failed download, a new badge, a push message seen in
 * the foreground) and turns taps into payload maps for the coordinator. Errors of the notification layer reach
 * the caller.
 */
export class NotificationService {
  /** The process's notification service, over the desktop tray. */
  static instance = new NotificationService(new DesktopNotifications());

  private _platform: NotificationsPlatform;
  private _onTap: NotificationTapHandler | undefined;
  private _initialized = false;
  private _initializing: Promise<void> | undefined;

  constructor(platform: NotificationsPlatform) {
    this._platform = platform;
  }

  /** Puts the service over another layer, as if new. */
  configure(platform: NotificationsPlatform): void {
    this._platform = platform;
    this._onTap = undefined;
    this._initialized = false;
    this._initializing = undefined;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /**
   * Sets up the layer and the channel once; a tap handler given is kept even when that was done already. Calls
   * made while it is being set up share the one set-up.
   */
  async initialize(onTap?: NotificationTapHandler): Promise<void> {
    if (onTap !== undefined) this._onTap = onTap;
    if (this._initialized) return;
    this._initializing ??= this._setUp().finally(() => {
      this._initializing = undefined;
    });
    await this._initializing;
  }

  private async _setUp(): Promise<void> {
    await this._platform.initialize({
      defaultIcon: DEFAULT_NOTIFICATION_ICON,
      onTap: (payload) => this._onForegroundTap(payload),
      onBackgroundTap: (payload) => print(`Notification tapped (bg): ${payload ?? ''}`),
    });
    await this._platform.createChannel(NOTIFICATION_CHANNEL);
    this._initialized = true;
    print('NotificationService: Initialized');
  }

  private _onForegroundTap(payload: string | undefined): void {
    print(`Notification tapped: ${payload ?? ''}`);
    if (payload === undefined || payload === '') return;
    const map = decodeTapPayload(payload);
    this._onTap?.(map);
  }

  /** Asks for permission to notify; true when granted. */
  async requestPermission(): Promise<boolean> {
    return (await this._platform.requestPermission()) === 'granted';
  }

  async isPermitted(): Promise<boolean> {
    return (await this._platform.permission()) === 'granted';
  }

  private async _show(id: number, title: string, body: string, payload: string): Promise<void> {
    await this.initialize();
    const request: NotificationRequest = {
      id,
      title,
      body,
      payload,
      channelId: NOTIFICATION_CHANNEL.id,
      importance: 4,
      priority: 1,
      autoCancel: true,
      ongoing: false,
      showWhen: true,
    };
    if (!(await this._platform.show(request))) {
      print(`NotificationService: Notifications are not permitted; not shown: ${title}`);
    }
  }

  showDownloadComplete(title: string): Promise<void> {
    return this._show(
      DOWNLOAD_COMPLETE_ID,
      'Download Complete',
      `${quoted(title)} is ready to watch offline.`,
      'download_complete',
    );
  }

  showDownloadFailed(title: string): Promise<void> {
    return this._show(
      DOWNLOAD_FAILED_ID,
      'Download Failed',
      `${quoted(title)} could not be downloaded. Tap to retry.`,
      'download_failed',
    );
  }

  showBadgeUnlocked(badgeName: string): Promise<void> {
    return this._show(
      BADGE_UNLOCKED_ID,
      '🏆 Badge Unlocked!',
      `You earned the ${quoted(badgeName)} badge!`,
      'badge_unlocked',
    );
  }

  /** A push message received in the foreground; the same message id replaces its earlier notification. */
  showRemoteMessage(message: RemoteMessage): Promise<void> {
    const title = message.notification?.title ?? message.data['title'] ?? 'Kestrel';
    const body = message.notification?.body ?? message.data['body'] ?? '';
    const id =
      message.messageId !== undefined && message.messageId !== ''
        ? notificationIdForMessage(message.messageId)
        : REMOTE_MESSAGE_ID;
    return this._show(id, title, body, JSON.stringify(message.data));
  }

  cancel(id: number): Promise<void> {
    return this._platform.cancel(id);
  }

  cancelAll(): Promise<void> {
    return this._platform.cancelAll();
  }

  /** The notifications shown now, newest first. */
  get notifications(): readonly PostedNotification[] {
    return this._platform.active();
  }

  /** Listens for notifications posted and removed (the screens show them); returns the way to stop. */
  subscribe(listener: (change: NotificationChange) => void): () => void {
    return this._platform.onChange(listener);
  }

  /** A tap on a notification coming back from a screen with its payload (and its id, to dismiss it). */
  tap(payload: string | undefined, tap?: NotificationTap): void {
    this._platform.tap(payload, tap);
  }
}
