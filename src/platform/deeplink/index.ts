export {
  DeepLinkBusyError,
  DeepLinkError,
  DeepLinkRefusedError,
  InvalidDeepLinkError,
} from './deep-link-errors.js';
export { checkDeepLink } from './deep-link-text.js';
export { deepLinkFiles, type DeepLinkFiles } from './deep-link-files.js';
export { DeepLinkListener, type DeepLinkListenerOptions } from './deep-link-listener.js';
export { openDeepLink, type OpenDeepLinkResult, type OpenOutcome } from './deep-link-client.js';
export { DEEPLINK_CHANNEL } from './deep-link-channel.js';
export { MemoryDeepLinks, type MemoryDeepLinksOptions } from './memory-deep-links.js';
