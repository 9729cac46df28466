export { InvalidArgumentError } from './common/invalid-argument-error.js';
export type { LinkHosts } from './common/link-hosts.js';
export {
  CorvidException,
  FatalFailureException,
  RequestLimitExceededException,
  TransientFailureException,
  VideoRequiresPurchaseException,
  VideoUnavailableException,
  VideoUnplayableException,
} from './exceptions/corvid-exceptions.js';
export { NetworkError } from './exceptions/network-error.js';
export { parseVideoId, validateVideoId, VideoId } from './videos/video-id.js';
export { parsePlaylistId, PlaylistId, validatePlaylistId } from './playlists/playlist-id.js';
export { ChannelId, parseChannelId, validateChannelId } from './channels/channel-id.js';
export { getLogger, Logger, LOG_LEVELS, setLogHandler } from './common/logger.js';
export type { LogHandler, LogLevel, LogRecord } from './common/logger.js';
export { redactHeaders, redactUrl } from './common/redact.js';
export {
  BufferedResponse,
  DEFAULT_HEADERS,
  HttpRequest,
  PLAYER_ENDPOINT_PATH,
  withDefaultHeaders,
  YoutubeHttpClient,
} from './reverse-engineering/youtube-http-client.js';
export type {
  HeaderMap,
  ResponseHead,
  YoutubeHttpClientOptions,
} from './reverse-engineering/youtube-http-client.js';
export {
  isProgrammingError,
  retry,
  retryCost,
  RETRY_BUDGET,
  RETRY_PAUSE_MS,
} from './reverse-engineering/retry.js';
