import { getLogger } from '../../common/logger.js';
import { isBlank } from '../../common/text.js';
import {
  CorvidException,
  VideoRequiresPurchaseException,
  VideoUnavailableException,
  VideoUnplayableException,
} from '../../exceptions/corvid-exceptions.js';
import { androidClient, tvClient, type YoutubeApiClient } from '../../reverse-engineering/client-profiles.js';
import { isCancellation, isProgrammingError, retry } from '../../reverse-engineering/retry.js';
import type { StreamInfoProvider } from '../../reverse-engineering/stream-info-provider.js';
import { WatchPage } from '../../reverse-engineering/watch-page.js';
import { HttpRequest, type YoutubeHttpClient } from '../../reverse-engineering/youtube-http-client.js';
import { VideoId } from '../video-id.js';
import { buildStreams } from './stream-builder.js';
import { hasAudio, type AnyStreamInfo } from './stream-info.js';
import { StreamManifest } from './stream-manifest.js';
import { StreamController } from './stream-controller.js';
import type { DownloadableStream } from './stream-download.js';

const log = getLogger('Corvid.StreamsClient');

/** Two streams are the same when kind and itag agree and, for sound, the audio tracks do too. */
function identityOf(stream: AnyStreamInfo): string {
  const track = hasAudio(stream) ? stream.audioTrack : undefined;
  const trackKey = track === undefined ? '' : JSON.stringify(track.toJSON());
  return `${stream.kind}|${stream.tag}|${trackKey}`;
}

/**
 * Resolves a video into its downloadable streams, asking the player API with one client profile after another
 * and merging what each one offers.
 *
 * @example
 * const manifest = await streams.getManifest('https://youtu.be/dQw4w9WgXcQ');
 * const best = withHighestBitrate(manifest.audioOnly);
 */
export class StreamClient {
  readonly controller: StreamController;

  constructor(readonly httpClient: YoutubeHttpClient) {
    this.controller = new StreamController(httpClient);
  }

  /** The Android profile: the default list. */
  get defaultClients(): readonly YoutubeApiClient[] {
    return [androidClient(this.httpClient.siteUrl.href)];
  }

  /** The TV profile, tried when the default list found nothing. */
  get fallbackClients(): readonly YoutubeApiClient[] {
    return [tvClient(this.httpClient.siteUrl.href)];
  }

  /**
   * The stream's bytes, in ranges or fragments; an expired link is replaced through a fresh manifest of this
   * client. Nothing is requested until the consumer starts reading. A progressive stream starts at byte
   * `from` (see `startOf`), to continue a file already begun.
   *
   * @example for await (const chunk of streams.get(manifest.muxed[0]!)) out.write(chunk);
   */
  get(
    stream: DownloadableStream,
    signal?: AbortSignal,
    from = 0,
  ): AsyncGenerator<Uint8Array, void, undefined> {
    return this.httpClient.getStream(stream, this, signal, from);
  }

  /** Every stream of the video; `ytClients` replaces the default profile list (and turns off the TV fallback). */
  async getManifest(
    videoIdOrUrl: VideoId | string,
    ytClients?: readonly YoutubeApiClient[],
    signal?: AbortSignal,
  ): Promise<StreamManifest> {
    const videoId = VideoId.fromString(videoIdOrUrl, this.httpClient.linkHosts);
    const profiles = ytClients ?? this.defaultClients;
    const streams = new Map<string, AnyStreamInfo>();
    let lastFailure: unknown;
    let failed = false;
    for (const profile of profiles) {
      log.fine(`Getting stream manifest for video ${videoId.value} with client: ${profile.clientName}`);
      try {
        const found = await retry(this.httpClient, () => this._attempt(videoId, profile, signal), signal);
        for (const stream of found) {
          const key = identityOf(stream);
          if (!streams.has(key)) streams.set(key, stream);
        }
      } catch (error) {
        if (signal?.aborted === true) throw error;
        lastFailure = error;
        failed = true;
        log.severe(
          `Failed to get stream manifest for video ${videoId.value} with client: ${profile.clientName}. Reason: ${String(error)}\n`,
          error,
        );
      }
    }
    if (streams.size === 0 && ytClients === undefined) {
      return this.getManifest(videoId, this.fallbackClients, signal);
    }
    if (streams.size === 0) {
      if (failed) throw lastFailure;
      throw new VideoUnavailableException(`Video "${videoId.value}" has no available streams`);
    }
    return new StreamManifest([...streams.values()]);
  }

  /** One attempt with one profile: every stream, checked with a probe of the first stream's link. */
  private async _attempt(
    videoId: VideoId,
    profile: YoutubeApiClient,
    signal: AbortSignal | undefined,
  ): Promise<AnyStreamInfo[]> {
    const found: AnyStreamInfo[] = [];
    for await (const stream of this._enumerate(videoId, profile, signal)) found.push(stream);
    const first = found[0];
    if (first === undefined) {
      throw new VideoUnavailableException(`Video "${videoId.value}" does not contain any playable streams.`);
    }
    const probe = await this.httpClient.send(new HttpRequest('HEAD', first.url), signal);
    await probe.body.cancel();
    if (probe.status === 403) {
      throw new CorvidException(`Video ${videoId.value} returned 403 (stream: ${first.tag})`);
    }
    return found;
  }

  private async *_enumerate(
    videoId: VideoId,
    profile: YoutubeApiClient,
    signal: AbortSignal | undefined,
  ): AsyncGenerator<AnyStreamInfo> {
    const watchPage = await WatchPage.get(this.httpClient, videoId, signal);
    const player = await this.controller.getPlayerResponse(videoId, profile, watchPage, signal);
    const preview = player.previewVideoId;
    if (!isBlank(preview)) {
      const previewId = VideoId.fromString(preview, this.httpClient.linkHosts);
      throw new VideoRequiresPurchaseException(
        `Video \`${videoId.value}\` is unplayable because it requires purchase.\n` +
          'Streams are not available for this video.\n' +
          `There is a preview video available: \`${previewId.value}\`.`,
      );
    }
    if (player.videoPlayabilityError?.includes('payment') === true) {
      throw new VideoRequiresPurchaseException(
        `Video \`${videoId.value}\` is unplayable because it requires purchase.`,
      );
    }
    if (!player.isVideoPlayable) {
      throw new VideoUnplayableException(
        `Video '${videoId.value}' is unplayable.\n` +
          'Streams are not available for this video.\n' +
          'In most cases, this error indicates that there are \n' +
          'some restrictions in place that prevent watching this video.\n' +
          `Reason: ${player.videoPlayabilityError ?? ''}`,
      );
    }
    const probe = (url: string): Promise<number | undefined> => this.httpClient.getContentLength(url, signal);
    yield* buildStreams(videoId, player.streams, probe);
    const dashUrl = player.dashManifestUrl;
    if (!isBlank(dashUrl)) {
      const text = await this._manifestText('DASH', dashUrl, videoId, profile, signal);
      if (text !== undefined) {
        const dash = this.controller.parseDashManifest(text);
        yield* buildStreams(videoId, dash.streams as readonly StreamInfoProvider[], probe);
      }
    }
    const hlsUrl = player.hlsManifestUrl;
    if (!isBlank(hlsUrl)) {
      const text = await this._manifestText('HLS', hlsUrl, videoId, profile, signal);
      if (text !== undefined)
        yield* buildStreams(videoId, this.controller.parseHlsManifest(text).streams, probe);
    }
  }

  /**
   * The text of a DASH or HLS manifest, or nothing when it cannot be fetched: the streams already built from
   * the profile's formats are good links on their own, so a manifest that is gone (a 404, a dropped
   * connection) costs only its own streams. A manifest that arrives but cannot be read still fails the attempt,
   * as do cancellation and faults in the code.
   */
  private async _manifestText(
    kind: 'DASH' | 'HLS',
    url: string,
    videoId: VideoId,
    profile: YoutubeApiClient,
    signal: AbortSignal | undefined,
  ): Promise<string | undefined> {
    try {
      return await this.httpClient.getString(url, {}, signal);
    } catch (error) {
      if (signal?.aborted === true || isCancellation(error) || isProgrammingError(error)) throw error;
      log.warning(
        `Could not fetch the ${kind} manifest of video ${videoId.value} with client: ${profile.clientName}; ` +
          `keeping the streams of its formats. Reason: ${String(error)}`,
        error,
      );
      return undefined;
    }
  }
}
