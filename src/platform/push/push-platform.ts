/** The push messaging layer: permission, topics, the device's token, and messages as they arrive. */

/** A push message: an optional id, an optional notification part and its data. */
export interface PushMessage {
  messageId?: string | undefined;
  notification?: { title?: string | undefined; body?: string | undefined } | undefined;
  data: Readonly<Record<string, string>>;
}

export type PushAuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PushPermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  provisional: boolean;
  criticalAlert: boolean;
}

/** How a message reaches the app: seen while it runs, or opened by the user from a notification. */
export type PushDelivery = 'foreground' | 'opened';

export interface PushPlatform {
  /** Messages delivered while the interface is not running. */
  onBackgroundMessage(handler: (message: PushMessage) => void): void;
  requestPermission(request: PushPermissionRequest): Promise<PushAuthorizationStatus>;
  subscribeToTopic(topic: string): Promise<void>;
  /** The device's registration token, or null when there is none. */
  getToken(): Promise<string | null>;
  /** Each new token from now on; returns the way to stop. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Each message received while the app runs; returns the way to stop. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Each message whose notification the user opened while the app was in the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
  /** The message whose notification launched the app, once; null afterwards and when there was none. */
  getInitialMessage(): Promise<PushMessage | null>;
}
