export { ACCESS_TOKEN_FILE, loadAccessToken, tokenMatches, type AccessToken } from './access-token.js';
export { isPublicPath, usedLinkPage } from './access-control.js';
export {
  BROWSER_SESSIONS_FILE,
  BrowserSessions,
  browserName,
  START_CODE_TTL_MS,
  type BrowserSession,
} from './browser-sessions.js';
export { RESOURCE_LINK_TTL_MS, ResourceLinks } from './resource-links.js';
export { systemClock, type BridgeClock } from './bridge-clock.js';
export { parseClientMessage, type ClientMessage, type ServerMessage } from './bridge-protocol.js';
export { CellBridge, VALUE_INTERVAL_MS } from './cell-bridge.js';
export {
  BridgeInputError,
  CellRegistry,
  defaultCellJson,
  type ActionContext,
  type ActionHandler,
  type CellSerializer,
} from './cell-registry.js';
export {
  COMMANDS_PATH,
  RECORD_OUTSIDE_DOWNLOADS_MESSAGE,
  registerCommandRoutes,
  type QueueAction,
  type ServedCommands,
} from './command-routes.js';
export * from './command-wire.js';
export {
  createServer,
  signedInBrowsersProvider,
  SOCKET_PATH,
  type KestrelServer,
  type KestrelServerOptions,
  type StartedServer,
} from './create-server.js';
export { AlreadyRunningError, ServerError } from './errors.js';
export { parseRange, registerMediaRoute, type ByteRange, type MediaLibrary } from './media-route.js';
export {
  readRunningApp,
  removeRunningApp,
  RUNNING_APP_FILE,
  writeRunningApp,
  type RunningApp,
} from './running-app.js';
export { startServer, type StartServerOptions } from './start-server.js';
export {
  registerAppRoutes,
  type ServedNotifications,
  type ServedShares,
  type ServedWidget,
} from './app-routes.js';
