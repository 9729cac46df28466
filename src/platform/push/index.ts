export {
  type PushAuthorizationStatus,
  type PushDelivery,
  type PushMessage,
  type PushPermissionRequest,
  type PushPlatform,
} from './push-platform.js';
export {
  InboxPushInjector,
  isInboxFileName,
  parseInboxEntry,
  pushDir,
  pushInboxDir,
  type InboxEntry,
  type PushInjector,
} from './push-inbox.js';
export { DesktopPush, INBOX_POLL_MS, type DesktopPushOptions } from './desktop-push.js';
export { MemoryPush, type RecordedPushCall } from './memory-push.js';
