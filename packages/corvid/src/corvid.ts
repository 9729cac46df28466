import { PlaylistClient } from './playlists/playlist-client.js';
import {
  YoutubeHttpClient,
  type YoutubeHttpClientOptions,
} from './reverse-engineering/youtube-http-client.js';
import { VideoClient } from './videos/video-client.js';

export interface CorvidOptions extends YoutubeHttpClientOptions {
  /** Base address of the thumbnail host, for example "https://i.ytimg.com". */
  thumbnailHost: string;
  /** Key of the browse endpoint (a setting; the web player's public key), for playlists. */
  browseApiKey: string;
}

/**
 * The YouTube client's front: one HTTP client shared by the video client (with its stream and caption
 * clients) and the playlist client.
 *
 * @example
 * const corvid = new Corvid({ fetch, siteUrl, mainSiteName, shortLinkHost, rateLimitHostSuffix,
 *   thumbnailHost, browseApiKey });
 * const video = await corvid.videos.get('https://youtu.be/dQw4w9WgXcQ');
 * const manifest = await corvid.videos.streamsClient.getManifest(video.id);
 */
export class Corvid {
  readonly httpClient: YoutubeHttpClient;
  readonly videos: VideoClient;
  readonly playlists: PlaylistClient;

  constructor(options: CorvidOptions) {
    const { thumbnailHost, ...http } = options;
    this.httpClient = new YoutubeHttpClient(http);
    this.videos = new VideoClient(this.httpClient, { thumbnailHost });
    this.playlists = new PlaylistClient(this.httpClient, { thumbnailHost });
  }
}
