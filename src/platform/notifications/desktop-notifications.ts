import { ListenerSet } from '../listeners/index.js';
import type {
  NotificationChange,
  NotificationChannel,
  NotificationPermission,
  NotificationRequest,
  NotificationTap,
  NotificationsInit,
  NotificationsPlatform,
  PostedNotification,
} from './notifications-platform.js';
import { logLine } from '../../core/utils/log-line.js';

/** How many notifications are kept shown; posting one more drops the oldest. */
export const MAX_ACTIVE_NOTIFICATIONS = 50;

export interface DesktopNotificationsOptions {
  /** The permission at start; screens report the user's later answer through `setPermission`. */
  permission?: NotificationPermission;
  now?: () => Date;
  /** Where a failing listener's error goes; console.log by default. */
  log?: (line: string) => void;
}

/**
 * The desktop notification tray: notifications are kept in memory, newest first, one per id, and handed to the
 * listeners (the connected screens) as they are posted and removed. Taps come back from the screens.
 */
export class DesktopNotifications implements NotificationsPlatform {
  private readonly _channels = new Map<string, NotificationChannel>();
  private readonly _listeners = new ListenerSet<NotificationChange>();
  private readonly _now: () => Date;
  private readonly _log: (line: string) => void;
  private _permission: NotificationPermission;
  private _init: NotificationsInit | undefined;
  private _active: PostedNotification[] = [];

  constructor(options: DesktopNotificationsOptions = {}) {
    this._permission = options.permission ?? 'granted';
    this._now = options.now ?? (() => new Date());
    this._log = options.log ?? logLine;
  }

  get channels(): ReadonlyMap<string, NotificationChannel> {
    return this._channels;
  }

  /** The user's answer as a screen reports it. Taking it back removes what is shown. */
  setPermission(permission: NotificationPermission): void {
    this._permission = permission;
    if (permission === 'denied') this._removeAll();
  }

  initialize(init: NotificationsInit): Promise<void> {
    this._init = init;
    return Promise.resolve();
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    if (!this._channels.has(channel.id)) this._channels.set(channel.id, { ...channel });
    return Promise.resolve();
  }

  permission(): Promise<NotificationPermission> {
    return Promise.resolve(this._permission);
  }

  requestPermission(): Promise<NotificationPermission> {
    // There is no prompt in the process: the screen asks the user and reports the answer.
    return Promise.resolve(this._permission);
  }

  private _emit(change: NotificationChange): void {
    this._listeners.emit(change, (err) =>
      this._log(`Notifications: a change listener failed: ${String(err)}`),
    );
  }

  show(request: NotificationRequest): Promise<boolean> {
    const init = this._init;
    if (init === undefined) return Promise.reject(new Error('Notifications are not initialised'));
    if (!this._channels.has(request.channelId)) {
      return Promise.reject(new Error(`No notification channel "${request.channelId}"`));
    }
    if (this._permission !== 'granted') return Promise.resolve(false);
    const notification: PostedNotification = Object.freeze({
      ...request,
      icon: init.defaultIcon,
      postedAt: this._now(),
    });
    const kept = this._active.filter((n) => n.id !== request.id);
    const dropped = kept.splice(MAX_ACTIVE_NOTIFICATIONS - 1);
    this._active = [notification, ...kept];
    for (const old of dropped) this._emit({ type: 'removed', id: old.id });
    this._emit({ type: 'posted', notification });
    return Promise.resolve(true);
  }

  private _remove(id: number): void {
    const before = this._active.length;
    this._active = this._active.filter((n) => n.id !== id);
    if (this._active.length !== before) this._emit({ type: 'removed', id });
  }

  private _removeAll(): void {
    const ids = this._active.map((n) => n.id);
    this._active = [];
    for (const id of ids) this._emit({ type: 'removed', id });
  }

  cancel(id: number): Promise<void> {
    this._remove(id);
    return Promise.resolve();
  }

  cancelAll(): Promise<void> {
    this._removeAll();
    return Promise.resolve();
  }

  active(): readonly PostedNotification[] {
    return this._active;
  }

  onChange(listener: (change: NotificationChange) => void): () => void {
    return this._listeners.add(listener);
  }

  tap(payload: string | undefined, tap: NotificationTap = {}): void {
    if (tap.id !== undefined && this._active.find((n) => n.id === tap.id)?.autoCancel === true) {
      this._remove(tap.id);
    }
    // Before set-up there is no one to hand the tap to.
    if (tap.background === true) this._init?.onBackgroundTap(payload);
    else this._init?.onTap(payload);
  }
}
