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
export {
  MAX_REDIRECTS,
  NetworkError,
  RangeAnswerError,
  TooManyRedirectsError,
} from './exceptions/network-error.js';
export { parseVideoId, validateVideoId, VideoId } from './videos/video-id.js';
export { parsePlaylistId, PlaylistId, validatePlaylistId } from './playlists/playlist-id.js';
export { ChannelId, parseChannelId, validateChannelId } from './channels/channel-id.js';
export { getLogger, Logger, LOG_LEVELS, setLogHandler } from './common/logger.js';
export type { LogHandler, LogLevel, LogRecord } from './common/logger.js';
export { redactHeaders, redactUrl } from './common/redact.js';
export {
  BufferedResponse,
  DEFAULT_HEADERS,
  fetchTransport,
  HttpRequest,
  PLAYER_ENDPOINT_PATH,
  withDefaultHeaders,
  YoutubeHttpClient,
} from './reverse-engineering/youtube-http-client.js';
export type {
  BodyReader,
  HeaderMap,
  HttpTransport,
  ResponseHead,
  StreamedResponse,
  StreamTransport,
  YoutubeHttpClientOptions,
} from './reverse-engineering/youtube-http-client.js';
export {
  isProgrammingError,
  retry,
  retryCost,
  RETRY_BUDGET,
  RETRY_PAUSE_MS,
} from './reverse-engineering/retry.js';
export {
  getJson,
  getJsonArray,
  getJsonBoolean,
  getJsonNumber,
  getJsonObject,
  getJsonString,
  getT,
  isJsonObject,
} from './reverse-engineering/json-lookup.js';
export type { JsonKind, JsonObject } from './reverse-engineering/json-lookup.js';
export {
  androidClient,
  playerEndpoint,
  tvClient,
  YoutubeApiClient,
} from './reverse-engineering/client-profiles.js';
export { PlayerResponse } from './reverse-engineering/player-response.js';
export { PlayerStreamInfo } from './reverse-engineering/stream-info-provider.js';
export type { StreamInfoProvider, StreamSource } from './reverse-engineering/stream-info-provider.js';
export { WatchPage, WatchPageInitialData } from './reverse-engineering/watch-page.js';
export {
  collectCookies,
  findEmbeddedObject,
  formatCookies,
  initialDataMarkers,
  objectAfterMarker,
} from './reverse-engineering/watch-page-extract.js';
export { DashManifest, DashStreamInfo, UnsupportedDashError } from './reverse-engineering/dash-manifest.js';
export { HlsFormatError, HlsManifest, HlsStreamInfo } from './reverse-engineering/hls-manifest.js';
export { VideoController } from './videos/video-controller.js';
export { MediaType, MediaTypeFormatError } from './videos/streams/media-type.js';
export { StreamContainer } from './videos/streams/stream-container.js';
export {
  AudioTrack,
  Bitrate,
  FileSize,
  Fragment,
  Framerate,
  VideoResolution,
} from './videos/streams/stream-values.js';
export {
  videoQualities,
  videoQualityFromLabel,
  videoQualityLabel,
  videoQualityResolution,
} from './videos/streams/video-quality.js';
export type { VideoQuality } from './videos/streams/video-quality.js';
export {
  AudioOnlyStreamInfo,
  hasAudio,
  hasVideo,
  HlsAudioStreamInfo,
  HlsMuxedStreamInfo,
  HlsVideoStreamInfo,
  MuxedStreamInfo,
  VideoOnlyStreamInfo,
} from './videos/streams/stream-info.js';
export type {
  AnyStreamInfo,
  AudioStreamInfo,
  StreamInfo,
  StreamKind,
  VideoStreamInfo,
} from './videos/streams/stream-info.js';
export { sortByBitrate, StreamManifest, withHighestBitrate } from './videos/streams/stream-manifest.js';
export { buildStreams } from './videos/streams/stream-builder.js';
export type { ContentLengthProbe } from './videos/streams/stream-builder.js';
export { StreamController } from './videos/streams/stream-controller.js';
export { StreamClient } from './videos/streams/stream-client.js';
export { Engagement } from './videos/engagement.js';
export type { MusicData } from './videos/music-data.js';
export { ThumbnailSet } from './videos/thumbnail-set.js';
export { Video } from './videos/video.js';
export type { VideoFields } from './videos/video.js';
export { VideoClient } from './videos/video-client.js';
export type { VideoClientOptions } from './videos/video-client.js';
export {
  ANDROID_CHUNK_SIZE_BYTES,
  DEFAULT_CHUNK_SIZE_BYTES,
  getStream,
  MAX_CONSECUTIVE_RESTARTS,
  planRange,
  RESTART_PAUSE_MS,
  startOf,
} from './videos/streams/stream-download.js';
export type { DownloadableStream, StreamRefresher } from './videos/streams/stream-download.js';
export { withQueryParameter } from './common/query-parameter.js';
export { ClosedCaptionClient } from './videos/closed-captions/closed-caption-client.js';
export {
  CLOSED_CAPTION_FORMATS,
  ClosedCaption,
  ClosedCaptionManifest,
  ClosedCaptionPart,
  ClosedCaptionTrack,
  ClosedCaptionFormat,
  ClosedCaptionTrackInfo,
  Language,
} from './videos/closed-captions/closed-caption-records.js';
export { CaptionFormatError, parseSrv3 } from './videos/closed-captions/srv3-parser.js';
export { Playlist } from './playlists/playlist.js';
export { PlaylistClient } from './playlists/playlist-client.js';
export type { PlaylistClientOptions } from './playlists/playlist-client.js';
export { PlaylistPage } from './playlists/playlist-page.js';
export { parseDurationText, parseRelativeDate, PlaylistFormatError } from './playlists/playlist-texts.js';
export { Corvid } from './corvid.js';
export type { CorvidOptions } from './corvid.js';
export type { YoutubePage } from './reverse-engineering/youtube-page.js';
