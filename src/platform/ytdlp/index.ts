export {
  YTDLP_CHANNEL,
  YtDlpComponent,
  type YtDlpComponentOptions,
  type YtDlpStatus,
} from './ytdlp-component.js';
export { checkLink, downloadArgs, formatSelector, infoArgs, progressPercent } from './ytdlp-args.js';
export { infoReply } from './info-reply.js';
export { groupRunning, isRunning } from './tool-process.js';
export { startYtDlpBridge, type YtDlpBridge } from './ytdlp-bridge.js';
