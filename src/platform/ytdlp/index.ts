export {
  YTDLP_CHANNEL,
  YtDlpComponent,
  ytdlpChoice,
  type YtDlpChoice,
  type YtDlpComponentOptions,
  type YtDlpStatus,
} from './ytdlp-component.js';
export { checkLink, downloadArgs, formatSelector, infoArgs, progressPercent } from './ytdlp-args.js';
export { infoReply } from './info-reply.js';
export { groupRunning, isRunning } from './tool-process.js';
export { startYtDlpBridge, type YtDlpBridge } from './ytdlp-bridge.js';
export {
  ManagedYtDlp,
  managedYtDlpDir,
  outcomeText,
  releaseAssetName,
  type ManagedCopy,
  type UpdateCheck,
  type UpdateOutcome,
} from './managed-ytdlp.js';
export { classifyYtDlpError, type ClassifiedFailure, type YtDlpCause } from './ytdlp-causes.js';
export { bundledDeno, findJsRuntime, type JsRuntime } from './js-runtime.js';
