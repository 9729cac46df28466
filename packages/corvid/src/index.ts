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
