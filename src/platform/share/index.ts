export {
  InvalidShareError,
  parseSharedBatch,
  SharedMediaType,
  type SharedBatch,
  type SharedMediaFile,
  type ShareIntentPlatform,
} from './share-intent-platform.js';
export { InProcessShareIntents, type InProcessShareIntentsOptions } from './in-process-share-intents.js';
export { MemoryShareIntents } from './memory-share-intents.js';
