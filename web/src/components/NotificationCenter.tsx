import NotificationsIcon from '@mui/icons-material/Notifications';
import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useBridge, useConnectionState } from '../api/bridge-context.js';
import { LazyMenu } from './LazyMenu.js';
import {
  listNotifications,
  NOTIFICATION_EVENT,
  parseNotificationChange,
  sendNotificationTap,
  type NotificationJson,
} from '../api/notifications.js';

/** The bell's name, and the permission step's button in it. */
export const BELL_LABEL = 'Notifications';
export const ALLOW_SYSTEM_NOTIFICATIONS = 'Show as system notifications';

/** Whether this browser shows the app's notifications itself: permitted, with a service worker to post them. */
function systemNotificationsAllowed(): boolean {
  return 'Notification' in window && Notification.permission === 'granted' && 'serviceWorker' in navigator;
}

/** Whether this browser could still be asked (the person has not answered yet). */
function permissionAskable(): boolean {
  return 'Notification' in window && Notification.permission === 'default' && 'serviceWorker' in navigator;
}

/** Posts the notification through the service worker; its tag is its id, so a newer one replaces the older. */
async function showSystemNotification(notification: NotificationJson): Promise<void> {
  const registration = await navigator.serviceWorker.ready;
  await registration.showNotification(notification.title, {
    body: notification.body,
    tag: String(notification.id),
    icon: '/icons/icon-192.png',
    data: { id: notification.id, payload: notification.payload, postedAt: notification.postedAt },
  });
}

async function closeSystemNotification(id: number): Promise<void> {
  const registration = await navigator.serviceWorker.ready;
  for (const shown of await registration.getNotifications({ tag: String(id) })) shown.close();
}

/**
 * Closes the shown ones the process no longer lists (removed while the socket was down), of those posted no
 * later than `upTo`: a newer one was posted after the list was read, and its event is still on its way.
 */
async function closeSystemNotificationsMissing(listed: ReadonlySet<number>, upTo: string): Promise<void> {
  const registration = await navigator.serviceWorker.ready;
  for (const shown of await registration.getNotifications()) {
    const { id, postedAt } = (shown.data ?? {}) as { id?: unknown; postedAt?: unknown };
    if (typeof id === 'number' && !listed.has(id) && typeof postedAt === 'string' && postedAt <= upTo) {
      shown.close();
    }
  }
}

const report = (what: string) => (error: unknown) => console.error(`Kestrel: ${what}:`, error);

/** A notification once seen in the bell: the same id posted again is new again. */
const seenKey = (n: NotificationJson) => `${n.id}@${n.postedAt}`;

/**
 * The app's notifications in this browser. Where the browser lets the app notify, each one posted while the
 * screen is open is shown as a system notification through the service worker (which routes its click).
 * Elsewhere they stay in the screen: a bell with the count of unread ones, whose list sends a tap like a system
 * notification's, and which offers the browser's permission where it can still be asked. The permission is
 * asked only from there, never by itself.
 */
export function NotificationCenter() {
  const bridge = useBridge();
  const state = useConnectionState();
  const [notifications, setNotifications] = useState<readonly NotificationJson[]>([]);
  const [system, setSystem] = useState(systemNotificationsAllowed);
  const [askable, setAskable] = useState(permissionAskable);
  const [seen, setSeen] = useState<ReadonlySet<string>>(() => new Set());
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The browser's notifications are shown and closed one after another, in the order the process posted and
  // removed them: a close of an id replaced by a newer one must not land after the newer one is shown.
  const systemQueue = useRef<Promise<void>>(Promise.resolve());
  const inOrder = useCallback((run: () => Promise<void>, what: string) => {
    systemQueue.current = systemQueue.current.then(run).catch(report(what));
  }, []);

  // The answer can change outside the page (the browser's site settings).
  useEffect(() => {
    if (!('permissions' in navigator)) return;
    let status: PermissionStatus | undefined;
    const update = () => {
      setSystem(systemNotificationsAllowed());
      setAskable(permissionAskable());
    };
    navigator.permissions.query({ name: 'notifications' }).then((found) => {
      status = found;
      status.addEventListener('change', update);
    }, report('the notification permission cannot be followed'));
    return () => status?.removeEventListener('change', update);
  }, []);

  // The newest notification this page has heard of (the process's own times, so the clocks never disagree):
  // ones newer than it that a reconnect's list brings were posted while the socket was down.
  const newest = useRef<string | undefined>(undefined);
  const heardOf = (notification: NotificationJson) => {
    if (newest.current === undefined || notification.postedAt > newest.current)
      newest.current = notification.postedAt;
  };

  // The list as it is now, at each connection (changes while offline were missed).
  useEffect(() => {
    if (state !== 'online') return;
    let current = true;
    // What this page had heard of before asking: anything newer that is not listed was posted since.
    const asked = newest.current;
    listNotifications().then((list) => {
      if (!current) return;
      const before = newest.current;
      setNotifications(list);
      if (systemNotificationsAllowed()) {
        const upTo = list.reduce((latest, n) => (n.postedAt > latest ? n.postedAt : latest), asked ?? '');
        const listed = new Set(list.map((n) => n.id));
        inOrder(
          () => closeSystemNotificationsMissing(listed, upTo),
          'the notifications removed meanwhile could not be closed',
        );
      }
      // The list is newest first; they are shown in the order they were posted, as the events would have.
      for (const n of [...list].reverse()) {
        // At the first connection nothing is shown again: those came before the page opened.
        if (before !== undefined && n.postedAt > before && systemNotificationsAllowed()) {
          inOrder(() => showSystemNotification(n), 'a notification could not be shown');
        }
        heardOf(n);
      }
      newest.current ??= '';
    }, report('the notifications could not be read'));
    return () => {
      current = false;
    };
  }, [state, inOrder]);

  useEffect(
    () =>
      bridge.onEvent(NOTIFICATION_EVENT, (data) => {
        const change = parseNotificationChange(data);
        if (change === undefined) return;
        if (change.type === 'posted') {
          const posted = change.notification;
          heardOf(posted);
          setNotifications((list) => [posted, ...list.filter((n) => n.id !== posted.id)]);
          if (systemNotificationsAllowed()) {
            inOrder(() => showSystemNotification(posted), 'a notification could not be shown');
          }
        } else {
          setNotifications((list) => list.filter((n) => n.id !== change.id));
          if (systemNotificationsAllowed()) {
            inOrder(() => closeSystemNotification(change.id), 'a notification could not be closed');
          }
        }
      }),
    [bridge, inOrder],
  );

  const unread = useMemo(
    () => notifications.filter((n) => !seen.has(seenKey(n))).length,
    [notifications, seen],
  );

  const open = useCallback(
    (target: HTMLElement) => {
      setAnchor(target);
      setSeen((before) => new Set([...before, ...notifications.map(seenKey)]));
    },
    [notifications],
  );

  const tap = (notification: NotificationJson) => {
    setAnchor(null);
    sendNotificationTap({ payload: notification.payload, id: notification.id }).catch(
      report('the tap was not sent'),
    );
  };

  const askPermission = () => {
    setAnchor(null);
    Notification.requestPermission().then(() => {
      setSystem(systemNotificationsAllowed());
      setAskable(permissionAskable());
    }, report('the notification permission was not asked'));
  };

  if (system || notifications.length === 0) return null;
  return (
    <>
      <IconButton
        aria-label={unread > 0 ? `${BELL_LABEL}, ${unread} unread` : BELL_LABEL}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => open(event.currentTarget)}
        sx={{
          position: 'fixed',
          right: 16,
          bottom: 'calc(96px + env(safe-area-inset-bottom))',
          zIndex: (theme) => theme.zIndex.appBar + 1,
          bgcolor: 'background.paper',
          boxShadow: 3,
          '&:hover': { bgcolor: 'background.paper' },
        }}
      >
        <Badge badgeContent={unread} color="error">
          <NotificationsIcon />
        </Badge>
      </IconButton>
      <LazyMenu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {notifications.map((n) => (
          <MenuItem key={n.id} onClick={() => tap(n)} sx={{ whiteSpace: 'normal', maxWidth: 360 }}>
            <ListItemText primary={n.title} secondary={n.body} />
          </MenuItem>
        ))}
        {askable && (
          <MenuItem onClick={askPermission} sx={{ color: 'primary.main', fontWeight: 600 }}>
            {ALLOW_SYSTEM_NOTIFICATIONS}
          </MenuItem>
        )}
      </LazyMenu>
    </>
  );
}
