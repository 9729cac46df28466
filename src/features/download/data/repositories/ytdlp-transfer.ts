import { stat } from 'node:fs/promises';

import { youtubeWatchLink } from '../../../../core/utils/media-links.js';
import { DownloadPlatform } from '../../domain/download-platform.js';
import { DownloadStatus, type DownloadTask } from '../../domain/download-task.js';
import type { VideoInfo, VideoQuality } from '../../domain/video-info.js';
import type { YtDlpProgressCallback } from '../datasources/ytdlp-datasource.js';
import { ActiveDownload } from './active-download.js';
import { OutputFile } from './output-file.js';
import { completedTask, initialTaskOf } from './transfer-engine.js';
import {
  errorText,
  type TransferContext,
  type TransferRequest,
  type YtDlpResumePoint,
} from './transfer-types.js';

const P = 'DownloadRepository: ';

/** What a finished yt-dlp download tells of its file. */
export interface YtDlpDownloadResult {
  /** The extension of the container written, when the component knows it. */
  ext?: string | undefined;
}

/** What this path needs of the yt-dlp source. */
export interface YtDlpDownloader {
  download(
    link: string,
    outputPath: string,
    formatId: string,
    isAudioOnly: boolean,
    onProgress: YtDlpProgressCallback,
    taskId: string,
    options?: YtDlpRunOptions,
  ): Promise<YtDlpDownloadResult | void>;
  /** Stops the task's yt-dlp process. */
  cancel(taskId: string): Promise<boolean>;
  /** Stops the task's yt-dlp process and keeps its work folder, yt-dlp's partial file and all. */
  interrupt?(taskId: string): Promise<boolean>;
}

export interface YtDlpRunOptions {
  /** One of a playlist's items downloaded in a row: yt-dlp paces its requests to the site. */
  isPlaylistItem?: boolean;
  /**
   * The work folder of the task ("ytdlp-" + a name of letters, digits and "-"): yt-dlp's partial file stays
   * in it when the download is interrupted, and a later run in the same folder continues it.
   */
  workId?: string;
}

/** The work folder's id of a task, when its id can name one; a task of another kind of id gets a fresh folder. */
export function ytDlpWorkIdOf(taskId: string): string | undefined {
  return /^[A-Za-z0-9-]{1,64}$/.test(taskId) ? `ytdlp-${taskId}` : undefined;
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
      const entry: ActiveDownload = new ActiveDownload(savePath, quality.filesize ?? 0, undefined, {
        onCancel: () => this._onCancel(),
        stop: async () => {
          await this._ytDlp.cancel(taskId);
        },
        checkpoint: () => Promise.resolve(this._pointOf(entry)),
        interrupt: () => this._interrupt(entry),
      });
      this._entry = entry;
      this._ctx.active.set(taskId, entry);
      // yt-dlp writes into a partial file of the download's own; what kind of file it writes (and so which
      // name it takes) is known only once it is complete, so no name is held until then.
      const output = await OutputFile.unnamed(savePath, this._ctx.downloadsDir);
      if (this._done) {
        await output.abandon();
        return await this._ended;
      }
      entry.output = output;
      const link = ytDlpLinkOf(info, this._youtubeHost);
      const format = ytDlpFormatOf(info, quality);
      const forward: YtDlpProgressCallback = (received, total) => {
        if (this._done) return;
        entry.receivedBytes = received;
        this._request.onProgress(received, total);
      };
      const { partialPath } = output;
      const workId = this._workId;
      const args = [link, partialPath, format, quality.isAudioOnly, forward, taskId] as const;
      const options: YtDlpRunOptions = {
        ...(workId === undefined ? {} : { workId }),
        ...(this._request.isPlaylistItem === true ? { isPlaylistItem: true } : {}),
      };
      // Without a work folder of its own or a playlist to pace, the call is the same as ever.
      const run =
        Object.keys(options).length === 0
          ? this._ytDlp.download(...args)
          : this._ytDlp.download(...args, options);
      void run.then(
        (result) => this._finish(output, result ?? {}),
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

  private async _finish(output: OutputFile, result: YtDlpDownloadResult): Promise<void> {
    if (this._done) return;
    const size = await fileSize(output.partialPath);
    if (this._done) return;
    // A success without a file is a failure, never a record of an empty download.
    if (size === null) {
      await this._fail('yt-dlp download failed: yt-dlp finished without writing a file');
      return;
    }
    this._done = true;
    // Still in the active map, so a cancel from now on finds the task finishing and is refused.
    if (this._entry !== undefined) this._entry.isFinishing = true;
    const { quality, info } = this._request;
    let savePath: string;
    try {
      savePath = await output.publish(result.ext);
    } catch (error) {
      this._removeEntry();
      await output.discard().catch(() => undefined);
      this._report(errorText(error));
      return;
    }
    this._ctx.log(`${P}yt-dlp download finished. Size: ${size} bytes`);
    const completed = completedTask(this._initialTask, savePath, size, this._ctx.now());
    try {
      await this._ctx.saveToHistory(savePath, size, quality, info);
    } catch (error) {
      this._removeEntry();
      this._ctx.log(`${P}Saving to history failed: ${errorText(error)}`);
      this._report(errorText(error));
      return;
    }
    this._removeEntry();
    this._request.onComplete(completed);
    this._settle(completed);
  }

  private async _fail(message: string): Promise<void> {
    if (this._done) return;
    this._done = true;
    this._removeEntry();
    await this._entry?.output?.discard().catch(() => undefined);
    this._report(message);
  }

  private _report(message: string): void {
    this._request.onError(message);
    this._settle(this._initialTask.copyWith({ status: DownloadStatus.failed, errorMessage: message }));
  }

  /** The work folder yt-dlp continues in, when the component can keep one. */
  private get _workId(): string | undefined {
    if (this._ytDlp.interrupt === undefined) return undefined;
    const point = this._request.resumeFrom;
    return point?.kind === 'ytdlp' ? point.workId : ytDlpWorkIdOf(this._request.taskId);
  }

  private _pointOf(entry: ActiveDownload): YtDlpResumePoint | undefined {
    const workId = this._workId;
    if (workId === undefined || this._done) return undefined;
    return { kind: 'ytdlp', workId, bytes: entry.receivedBytes };
  }

  /** Stops yt-dlp keeping its work folder, and ends without a report; a later run continues the file. */
  private async _interrupt(entry: ActiveDownload): Promise<YtDlpResumePoint | undefined> {
    const point = this._pointOf(entry);
    if (this._done) return undefined;
    this._done = true;
    this._removeEntry();
    try {
      await this._ytDlp.interrupt?.(this._request.taskId);
    } finally {
      await entry.output?.abandon().catch(() => undefined);
      this._settle(this._initialTask.copyWith({ status: DownloadStatus.paused }));
    }
    return point;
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

/** The file's length; null when there is no file. */
async function fileSize(path: string): Promise<number | null> {
  try {
    const stats = await stat(path);
    return stats.isFile() ? stats.size : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
