/** The local-notification layer: channels, permission, posting and cancelling, and taps coming back. */

/** A channel that notifications are posted on; importance uses the phone's scale (4 is high). */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  audioUsage: 'notification';
}

/** One notification to post. An id already shown is replaced. Priority uses the phone's scale (1 is high). */
export interface NotificationRequest {
  id: number;
  title: string;
  body: string;
  /** Handed back when the notification is tapped. */
  payload?: string | undefined;
  channelId: string;
  importance: number;
  priority: number;
  /** Dismissed when tapped. */
  autoCancel: boolean;
  ongoing: boolean;
  showWhen: boolean;
}

/** A notification as shown. */
export interface PostedNotification extends Readonly<NotificationRequest> {
  readonly icon: string;
  readonly postedAt: Date;
}

export type NotificationPermission = 'granted' | 'denied';

export interface NotificationsInit {
  /** The small icon of every notification. */
  defaultIcon: string;
  /** Taps while the application's interface runs. */
  onTap: (payload: string | undefined) => void;
  /** Taps the system delivers while the interface is not running. */
  onBackgroundTap: (payload: string | undefined) => void;
}

export type NotificationChange =
  | { readonly type: 'posted'; readonly notification: PostedNotification }
  | { readonly type: 'removed'; readonly id: number };

export interface NotificationTap {
  /** The tapped notification, so one that is dismissed when tapped goes. */
  id?: number;
  /** Delivered while the interface was not running. */
  background?: boolean;
}

export interface NotificationsPlatform {
  /** Sets the layer up; calling it again replaces the handlers. */
  initialize(init: NotificationsInit): Promise<void>;
  /** Creates the channel; a channel that exists already is left as it is. */
  createChannel(channel: NotificationChannel): Promise<void>;
  permission(): Promise<NotificationPermission>;
  /** Asks the user where the platform can; answers the permission in force afterwards. */
  requestPermission(): Promise<NotificationPermission>;
  /** Posts the notification; false when notifications are not permitted, in which case nothing is shown. */
  show(request: NotificationRequest): Promise<boolean>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  /** The notifications shown now, newest first. */
  active(): readonly PostedNotification[];
  /** Listens for notifications posted and removed from now on; returns the way to stop. */
  onChange(listener: (change: NotificationChange) => void): () => void;
  /** A tap on a notification, coming back with its payload. */
  tap(payload: string | undefined, tap?: NotificationTap): void;
}
