import { stat, unlink } from 'node:fs/promises';

import { youtubeWatchLink } from '../../../../core/utils/media-links.js';
import { DownloadPlatform } from '../../domain/download-platform.js';
import { DownloadStatus, type DownloadTask } from '../../domain/download-task.js';
import type { VideoInfo, VideoQuality } from '../../domain/video-info.js';
import type { YtDlpProgressCallback } from '../datasources/ytdlp-datasource.js';
import { ActiveDownload } from './active-download.js';
import { initialTaskOf } from './transfer-engine.js';
import { errorText, type TransferContext, type TransferRequest } from './transfer-types.js';

const P = 'DownloadRepository: ';

/** What this path needs of the yt-dlp source. */
export interface YtDlpDownloader {
  download(
    link: string,
    outputPath: string,
    formatId: string,
    isAudioOnly: boolean,
    onProgress: YtDlpProgressCallback,
    taskId: string,
  ): Promise<void>;
  /** Stops the task's yt-dlp process. */
  cancel(taskId: string): Promise<boolean>;
}

/** The link yt-dlp gets: the link the item came from, else YouTube's watch link of its id, else its id. */
export function ytDlpLinkOf(info: VideoInfo, youtubeHost?: string): string {
  if (info.sourceUrl !== undefined) return info.sourceUrl;
  return info.platform === DownloadPlatform.youtube ? youtubeWatchLink(info.id, youtubeHost) : info.id;
}

/** The option's own format, except for a picture option of another site: yt-dlp then fetches its best. */
export function ytDlpFormatOf(info: VideoInfo, quality: VideoQuality): string {
  return info.platform !== DownloadPlatform.universal || quality.isAudioOnly ? quality.formatId : 'best';
}

/**
 * One download through the yt-dlp program. No timers and no resumes: yt-dlp supervises its own transfer.
 * It ends once: finish records the file, fail deletes it, cancel stops the program and deletes it; whatever
 * the program reports after a cancel is ignored.
 */
export class YtDlpTransfer {
  private _done = false;
  private _entry: ActiveDownload | undefined;
  private readonly _initialTask: DownloadTask;
  private readonly _ended: Promise<DownloadTask>;
  private _settle!: (task: DownloadTask) => void;

  constructor(
    private readonly _ctx: TransferContext,
    private readonly _request: TransferRequest,
    private readonly _ytDlp: YtDlpDownloader,
    private readonly _youtubeHost?: string,
    /** The task as it began on another path that handed it over; a new one otherwise. */
    initialTask?: DownloadTask,
  ) {
    this._initialTask = initialTask ?? initialTaskOf(_request, _ctx.now());
    this._ended = new Promise((resolve) => {
      this._settle = resolve;
    });
  }

  async run(): Promise<DownloadTask> {
    const { info, quality, savePath, taskId } = this._request;
    this._ctx.log(`${P}Starting yt-dlp download for "${info.title}"`);
    try {
      const entry = new ActiveDownload(savePath, quality.filesize ?? 0, undefined, {
        onCancel: () => this._onCancel(),
        stop: async () => {
          await this._ytDlp.cancel(taskId);
        },
      });
      this._entry = entry;
      this._ctx.active.set(taskId, entry);
      const link = ytDlpLinkOf(info, this._youtubeHost);
      const format = ytDlpFormatOf(info, quality);
      const forward: YtDlpProgressCallback = (received, total) => {
        if (this._done) return;
        entry.receivedBytes = received;
        this._request.onProgress(received, total);
      };
      void this._ytDlp.download(link, savePath, format, quality.isAudioOnly, forward, taskId).then(
        () => this._finish(),
        (error: unknown) => this._fail(`yt-dlp download failed: ${errorText(error)}`),
      );
    } catch (error) {
      this._ctx.log(`${P}yt-dlp outer error: ${errorText(error)}`);
      this._ctx.log(`${P}Stack: ${error instanceof Error ? error.stack : ''}`);
      this._done = true;
      this._removeEntry();
      const message = errorText(error);
      this._request.onError(message);
      return this._initialTask.copyWith({ status: DownloadStatus.failed, errorMessage: message });
    }
    return this._ended;
  }

  private async _finish(): Promise<void> {
    if (this._done) return;
    this._done = true;
    this._removeEntry();
    const { savePath, quality, info } = this._request;
    const size = await fileSize(savePath);
    this._ctx.log(`${P}yt-dlp download finished. Size: ${size} bytes`);
    const completed = this._initialTask.copyWith({
      status: DownloadStatus.completed,
      downloadedBytes: size,
      totalBytes: size,
      completedAt: this._ctx.now(),
    });
    try {
      await this._ctx.saveToHistory(savePath, size, quality, info);
    } catch (error) {
      this._ctx.log(`${P}Saving to history failed: ${errorText(error)}`);
      this._report(errorText(error));
      return;
    }
    this._request.onComplete(completed);
    this._settle(completed);
  }

  private async _fail(message: string): Promise<void> {
    if (this._done) return;
    this._done = true;
    this._removeEntry();
    await unlink(this._request.savePath).catch(() => undefined);
    this._report(message);
  }

  private _report(message: string): void {
    this._request.onError(message);
    this._settle(this._initialTask.copyWith({ status: DownloadStatus.failed, errorMessage: message }));
  }

  private _onCancel(): void {
    this._done = true;
    this._settle(this._initialTask.copyWith({ status: DownloadStatus.cancelled }));
  }

  private _removeEntry(): void {
    const { active } = this._ctx;
    if (this._entry !== undefined && active.get(this._request.taskId) === this._entry) {
      active.delete(this._request.taskId);
    }
  }
}

/** The file's length; 0 when it is missing or cannot be read. */
async function fileSize(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}
