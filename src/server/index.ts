export { ACCESS_TOKEN_FILE, loadAccessToken, tokenMatches, type AccessToken } from './access-token.js';
export { isPublicPath, TOKEN_COOKIE, TOKEN_PARAM } from './access-control.js';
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
  registerCommandRoutes,
  type QueueAction,
  type ServedCommands,
} from './command-routes.js';
export * from './command-wire.js';
export {
  createServer,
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
  type ServedDeepLinks,
  type ServedNotifications,
  type ServedShares,
  type ServedWidget,
} from './app-routes.js';
