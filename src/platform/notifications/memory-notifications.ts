import { DesktopNotifications, type DesktopNotificationsOptions } from './desktop-notifications.js';
import type {
  NotificationChannel,
  NotificationPermission,
  NotificationRequest,
  NotificationsInit,
} from './notifications-platform.js';

export type RecordedNotificationCall =
  | { type: 'initialize'; defaultIcon: string }
  | { type: 'channel'; channel: NotificationChannel }
  | { type: 'permission'; requested: boolean }
  | { type: 'show'; request: NotificationRequest }
  | { type: 'cancel'; id: number | 'all' };

export interface MemoryNotificationsOptions extends DesktopNotificationsOptions {
  /** The answer a permission request gets; the permission in force until then stays. */
  answer?: NotificationPermission;
}

/**
 * The tray of the desktop layer with every call recorded, for tests. `failWith` makes the next calls fail;
 * `answer` is what the user says when asked for permission.
 */
export class MemoryNotifications extends DesktopNotifications {
  readonly calls: RecordedNotificationCall[] = [];
  failWith: Error | undefined;
  answer: NotificationPermission | undefined;

  constructor(options: MemoryNotificationsOptions = {}) {
    super(options);
    this.answer = options.answer;
  }

  private _record(call: RecordedNotificationCall): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.calls.push(call);
    return Promise.resolve();
  }

  /** How many times the layer was set up. */
  get initializeCount(): number {
    return this.calls.filter((c) => c.type === 'initialize').length;
  }

  override async initialize(init: NotificationsInit): Promise<void> {
    await this._record({ type: 'initialize', defaultIcon: init.defaultIcon });
    return super.initialize(init);
  }

  override async createChannel(channel: NotificationChannel): Promise<void> {
    await this._record({ type: 'channel', channel });
    return super.createChannel(channel);
  }

  override async requestPermission(): Promise<NotificationPermission> {
    await this._record({ type: 'permission', requested: true });
    if (this.answer !== undefined) this.setPermission(this.answer);
    return super.requestPermission();
  }

  override async show(request: NotificationRequest): Promise<boolean> {
    await this._record({ type: 'show', request });
    return super.show(request);
  }

  override async cancel(id: number): Promise<void> {
    await this._record({ type: 'cancel', id });
    return super.cancel(id);
  }

  override async cancelAll(): Promise<void> {
    await this._record({ type: 'cancel', id: 'all' });
    return super.cancelAll();
  }
}
