// The app's notifications as the screen reads them: the list at `GET /api/notifications`, each change as the
// bridge's "notification" event, and a tap sent back with its payload for the process to route.
import { authorizedFetch } from './session.js';

/** A notification as the process sends it (its time as ISO text). */
export interface NotificationJson {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload?: string | undefined;
  readonly postedAt: string;
}

export type NotificationChangeJson =
  | { readonly type: 'posted'; readonly notification: NotificationJson }
  | { readonly type: 'removed'; readonly id: number };

/** The bridge event that carries a change. */
export const NOTIFICATION_EVENT = 'notification';

/** What the service worker posts to a window when one of its notifications was clicked. */
export const NOTIFICATION_TAP_MESSAGE = 'kestrel:notification-tap';

export interface NotificationTapJson {
  readonly payload?: string | undefined;
  readonly id?: number | undefined;
}

function isNotification(value: unknown): value is NotificationJson {
  if (typeof value !== 'object' || value === null) return false;
  const n = value as Record<string, unknown>;
  return (
    typeof n.id === 'number' &&
    Number.isInteger(n.id) &&
    typeof n.title === 'string' &&
    typeof n.body === 'string' &&
    (n.payload === undefined || typeof n.payload === 'string') &&
    typeof n.postedAt === 'string'
  );
}

/** Reads a change from the bridge, or undefined when it is not one. */
export function parseNotificationChange(data: unknown): NotificationChangeJson | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const change = data as Record<string, unknown>;
  if (change.type === 'posted' && isNotification(change.notification)) {
    return { type: 'posted', notification: change.notification };
  }
  if (change.type === 'removed' && typeof change.id === 'number') return { type: 'removed', id: change.id };
  return undefined;
}

/** Reads a tap the service worker posted, or undefined when the message is another one. */
export function parseNotificationTap(data: unknown): NotificationTapJson | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const message = data as Record<string, unknown>;
  if (message.type !== NOTIFICATION_TAP_MESSAGE) return undefined;
  return {
    payload: typeof message.payload === 'string' ? message.payload : undefined,
    id: typeof message.id === 'number' && Number.isInteger(message.id) ? message.id : undefined,
  };
}

/** The notifications shown now, newest first. */
export async function listNotifications(): Promise<NotificationJson[]> {
  const response = await authorizedFetch('/api/notifications');
  if (!response.ok) throw new Error(`The notifications could not be read (${response.status})`);
  const body = (await response.json()) as { notifications?: unknown };
  return Array.isArray(body.notifications) ? body.notifications.filter(isNotification) : [];
}

/** Hands a tap to the process, which routes its payload and dismisses the notification. */
export async function sendNotificationTap(tap: NotificationTapJson): Promise<void> {
  const body: Record<string, unknown> = {};
  if (tap.payload !== undefined) body.payload = tap.payload;
  if (tap.id !== undefined) body.id = tap.id;
  const response = await authorizedFetch('/api/notifications/tap', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (response.status !== 204) throw new Error(`The tap was not taken (${response.status})`);
}
