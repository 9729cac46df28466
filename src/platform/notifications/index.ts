export {
  type NotificationChange,
  type NotificationChannel,
  type NotificationPermission,
  type NotificationRequest,
  type NotificationTap,
  type NotificationsInit,
  type NotificationsPlatform,
  type PostedNotification,
} from './notifications-platform.js';
export {
  DesktopNotifications,
  MAX_ACTIVE_NOTIFICATIONS,
  type DesktopNotificationsOptions,
} from './desktop-notifications.js';
export {
  MemoryNotifications,
  type MemoryNotificationsOptions,
  type RecordedNotificationCall,
} from './memory-notifications.js';
