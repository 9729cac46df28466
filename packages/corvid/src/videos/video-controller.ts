import type { YoutubeApiClient } from '../reverse-engineering/client-profiles.js';
import { PlayerResponse } from '../reverse-engineering/player-response.js';
import type { WatchPage } from '../reverse-engineering/watch-page.js';
import type { YoutubeHttpClient } from '../reverse-engineering/youtube-http-client.js';
import type { VideoId } from './video-id.js';

/** Sets `name` so that a later header replaces an earlier one of the same name (in any letter case). */
function put(headers: [string, string][], name: string, value: string): void {
  const at = headers.findIndex(([existing]) => existing.toLowerCase() === name.toLowerCase());
  if (at >= 0) headers.splice(at, 1);
  headers.push([name, value]);
}

/** Asks the internal player API about one video with one client profile (always at the player endpoint). */
export class VideoController {
  constructor(readonly httpClient: YoutubeHttpClient) {}

  /**
   * The player answer for `videoId` as seen by `profile`. With a watch page, its signature timestamp, visitor
   * id and cookies go along, as a browser that just opened the page would send them.
   */
  async getPlayerResponse(
    videoId: VideoId,
    profile: YoutubeApiClient,
    watchPage?: WatchPage,
    signal?: AbortSignal,
  ): Promise<PlayerResponse> {
    const body: Record<string, unknown> = { ...profile.payload, videoId: videoId.value };
    const sts = watchPage?.signatureTimestamp;
    if (typeof sts === 'number' || typeof sts === 'string') {
      body.playbackContext = {
        contentPlaybackContext: { html5Preference: 'HTML5_PREF_WANTS', signatureTimestamp: String(sts) },
      };
    }
    const headers: [string, string][] = [];
    const userAgent = profile.userAgent;
    if (userAgent !== undefined) put(headers, 'User-Agent', userAgent);
    put(headers, 'X-Youtube-Client-Name', profile.clientName);
    put(headers, 'X-Youtube-Client-Version', profile.clientVersion);
    if (watchPage !== undefined) {
      const visitorData = watchPage.visitorData;
      if (visitorData === undefined) throw new TypeError('The watch page configuration has no visitor id');
      put(headers, 'X-Goog-Visitor-Id', visitorData);
    }
    put(headers, 'Origin', this.httpClient.siteUrl.origin);
    put(headers, 'Sec-Fetch-Mode', 'navigate');
    put(headers, 'Content-Type', 'application/json');
    if (watchPage !== undefined) put(headers, 'Cookie', watchPage.cookieString);
    for (const [name, value] of Object.entries(profile.headers)) put(headers, name, value);
    const text = await this.httpClient.postString(
      this.httpClient.playerEndpoint,
      body,
      new Headers(headers),
      signal,
    );
    return PlayerResponse.parse(text);
  }
}
