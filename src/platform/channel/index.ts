export { ChannelError, MissingMethodError } from './channel-error.js';
export {
  asMessageMap,
  InvalidMessageValueError,
  toMessageValue,
  type MessageMap,
  type MessageValue,
} from './message-value.js';
export {
  createChannelPair,
  notImplemented,
  type MethodCall,
  type MethodCallHandler,
  type MethodChannel,
} from './method-channel.js';
