import { InvalidArgumentError, NetworkError } from '@kestrel/corvid';

import { LiveStreamFailure } from '../../../../core/errors/index.js';
import { youtubeWatchLink } from '../../../../core/utils/media-links.js';
import { DownloadStatus, type DownloadTask } from '../../domain/download-task.js';
import { VideoQuality, type VideoInfo } from '../../domain/video-info.js';
import { audioOptions } from './download-lookups.js';
import { errorText, type HandOver, type TransferContext, type TransferRequest } from './transfer-types.js';
import { YtDlpTransfer, type YtDlpDownloader } from './ytdlp-transfer.js';

const P = 'DownloadRepository: ';

/**
 * Whether a failure means the own YouTube client could not make sense of the video or was refused by the
 * service (a changed page or manifest, a refused or unplayable stream, an error answer after its own
 * retries), which yt-dlp, kept up with the site, may still get past. A bad id, a broken connection and a
 * cancel are not: yt-dlp would meet the same.
 */
export function ownClientGaveUp(error: unknown): boolean {
  if (error instanceof InvalidArgumentError || error instanceof NetworkError) return false;
  if (error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError')) return false;
  return true;
}

/**
 * The yt-dlp format of an option the own client offered. yt-dlp names YouTube's formats by their itag, so the
 * chosen one is asked for first; when yt-dlp does not list it, the best of the same kind.
 */
export function handedOverFormat(quality: VideoQuality): string {
  if (quality.isAudioOnly) return `${quality.formatId}/bestaudio`;
  if (!quality.isMuxed) return `${quality.formatId}/bestvideo`;
  return `${quality.formatId}/best`;
}

export interface YoutubeFallbackOptions {
  ytDlp: YtDlpDownloader & {
    getVideoInfo(link: string, options?: { signal?: AbortSignal }): Promise<VideoInfo>;
  };
  ctx: TransferContext;
  /** YouTube's main host for the watch link; the public one when absent. */
  youtubeHost?: string | undefined;
}

/**
 * yt-dlp behind the own YouTube client: a lookup the client gave up on is asked of yt-dlp with the video's
 * watch link, and a download whose streams the service refuses is handed to the yt-dlp path as the same task.
 */
export class YoutubeFallback {
  constructor(private readonly _options: YoutubeFallbackOptions) {}

  /**
   * `own`'s record, or, when the own client gave up, yt-dlp's description of the watch link (a `universal`
   * record, so its download goes through yt-dlp too). When yt-dlp fails as well, the own client's error
   * stands, unless yt-dlp found a live stream, which says why in the user's terms.
   */
  async lookUp(
    videoId: string,
    own: () => Promise<VideoInfo>,
    kind: 'video' | 'music',
    signal?: AbortSignal,
  ): Promise<VideoInfo> {
    try {
      return await own();
    } catch (first) {
      if (!ownClientGaveUp(first)) throw first;
      this._options.ctx.log(`${P}YouTube client failed (${errorText(first)}), falling back to yt-dlp`);
      let info: VideoInfo;
      try {
        info = await this._options.ytDlp.getVideoInfo(this._watchLink(videoId), { signal });
      } catch (second) {
        this._options.ctx.log(`${P}yt-dlp failed too (${errorText(second)})`);
        throw second instanceof LiveStreamFailure ? second : first;
      }
      // A music lookup lists what has sound, as the own client's music list does.
      return kind === 'music' ? info.copyWith(audioOptions(info.qualities)) : info;
    }
  }

  /** The hand-over of one download of the own engine: the same request, on the yt-dlp path. */
  handOverOf(request: TransferRequest): HandOver {
    return {
      takes: (error) => ownClientGaveUp(error),
      start: (error, initialTask) => this._startYtDlp(request, error, initialTask),
    };
  }

  private async _startYtDlp(
    request: TransferRequest,
    error: unknown,
    initialTask: DownloadTask,
  ): Promise<DownloadTask> {
    const { ctx, ytDlp } = this._options;
    const link = this._watchLink(request.info.id);
    ctx.log(`${P}YouTube streams failed (${errorText(error)}), handing the download to yt-dlp: ${link}`);
    const quality = new VideoQuality({ ...request.quality, formatId: handedOverFormat(request.quality) });
    // When yt-dlp cannot save it either, the own client's reason stands, as for a lookup.
    const ownMessage = errorText(error);
    const onError = (message: string): void => {
      ctx.log(`${P}yt-dlp failed too (${message})`);
      request.onError(ownMessage);
    };
    const { handOver: _ownPathOnly, ...rest } = request;
    const transfer = new YtDlpTransfer(
      ctx,
      { ...rest, quality, onError },
      ytDlp,
      this._options.youtubeHost,
      initialTask,
    );
    const ended = await transfer.run();
    return ended.status === DownloadStatus.failed ? ended.copyWith({ errorMessage: ownMessage }) : ended;
  }

  private _watchLink(videoId: string): string {
    return youtubeWatchLink(videoId, this._options.youtubeHost);
  }
}
