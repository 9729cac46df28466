import { randomUUID } from 'node:crypto';

import { formatBytes } from '../../../core/utils/size-text.js';

/** The states of a download, in this order. */
export enum DownloadStatus {
  queued = 'queued',
  downloading = 'downloading',
  paused = 'paused',
  completed = 'completed',
  failed = 'failed',
  cancelled = 'cancelled',
}

export interface DownloadTaskFields {
  id: string;
  videoId: string;
  title: string;
  thumbnailUrl: string;
  quality: string;
  savePath: string;
  totalBytes: number;
  downloadedBytes: number;
  status: DownloadStatus;
  errorMessage?: string | undefined;
  createdAt: Date;
  completedAt?: Date | undefined;
  lastProgressTime?: Date | undefined;
  lastProgressBytes: number;
  speedBytesPerSecond: number;
  /**
   * What the status line says besides the state: why a paused task is paused ("Interrupted"), or that the
   * engine is retrying ("Retrying (2 of 3)…"); empty for none.
   */
  statusNote?: string | undefined;
}

export type DownloadTaskChanges = Partial<
  Pick<
    DownloadTaskFields,
    | 'totalBytes'
    | 'downloadedBytes'
    | 'status'
    | 'errorMessage'
    | 'completedAt'
    | 'lastProgressTime'
    | 'lastProgressBytes'
    | 'speedBytesPerSecond'
    | 'statusNote'
  >
>;

/** The in-memory record of one download, replaced by a changed copy on every report. Never persisted. */
export class DownloadTask implements Readonly<DownloadTaskFields> {
  readonly id: string;
  readonly videoId: string;
  readonly title: string;
  readonly thumbnailUrl: string;
  readonly quality: string;
  readonly savePath: string;
  readonly totalBytes: number;
  readonly downloadedBytes: number;
  readonly status: DownloadStatus;
  readonly errorMessage: string | undefined;
  readonly createdAt: Date;
  readonly completedAt: Date | undefined;
  readonly lastProgressTime: Date | undefined;
  readonly lastProgressBytes: number;
  readonly speedBytesPerSecond: number;
  readonly statusNote: string;

  constructor(fields: DownloadTaskFields) {
    this.id = fields.id;
    this.videoId = fields.videoId;
    this.title = fields.title;
    this.thumbnailUrl = fields.thumbnailUrl;
    this.quality = fields.quality;
    this.savePath = fields.savePath;
    this.totalBytes = fields.totalBytes;
    this.downloadedBytes = fields.downloadedBytes;
    this.status = fields.status;
    this.errorMessage = fields.errorMessage;
    this.createdAt = fields.createdAt;
    this.completedAt = fields.completedAt;
    this.lastProgressTime = fields.lastProgressTime;
    this.lastProgressBytes = fields.lastProgressBytes;
    this.speedBytesPerSecond = fields.speedBytesPerSecond;
    this.statusNote = fields.statusNote ?? '';
    Object.freeze(this);
  }

  /** A new task that starts in `downloading`, with a fresh id. */
  static start(fields: {
    videoId: string;
    title: string;
    thumbnailUrl: string;
    quality: string;
    savePath: string;
    totalBytes?: number | undefined;
  }): DownloadTask {
    return new DownloadTask({
      ...fields,
      id: randomUUID(),
      totalBytes: fields.totalBytes ?? 0,
      downloadedBytes: 0,
      status: DownloadStatus.downloading,
      createdAt: new Date(),
      lastProgressBytes: 0,
      speedBytesPerSecond: 0,
    });
  }

  /**
   * A copy with the given fields replaced; a field given as undefined keeps its value, so none can be cleared
   * (the status note is cleared by an empty text).
   */
  copyWith(changes: DownloadTaskChanges): DownloadTask {
    // Field by field: the queue copies a task on every progress report.
    return new DownloadTask({
      id: this.id,
      videoId: this.videoId,
      title: this.title,
      thumbnailUrl: this.thumbnailUrl,
      quality: this.quality,
      savePath: this.savePath,
      totalBytes: changes.totalBytes ?? this.totalBytes,
      downloadedBytes: changes.downloadedBytes ?? this.downloadedBytes,
      status: changes.status ?? this.status,
      errorMessage: changes.errorMessage ?? this.errorMessage,
      createdAt: this.createdAt,
      completedAt: changes.completedAt ?? this.completedAt,
      lastProgressTime: changes.lastProgressTime ?? this.lastProgressTime,
      lastProgressBytes: changes.lastProgressBytes ?? this.lastProgressBytes,
      speedBytesPerSecond: changes.speedBytesPerSecond ?? this.speedBytesPerSecond,
      statusNote: changes.statusNote ?? this.statusNote,
    });
  }

  /**
   * A copy after a progress report: the bytes received and expected, the report's time and the speed worked out
   * from it. The same as `copyWith` with those fields, without its object of changes: it runs on every chunk.
   */
  withProgress(received: number, expected: number, at: Date, speedBytesPerSecond: number): DownloadTask {
    return new DownloadTask({
      id: this.id,
      videoId: this.videoId,
      title: this.title,
      thumbnailUrl: this.thumbnailUrl,
      quality: this.quality,
      savePath: this.savePath,
      totalBytes: expected,
      downloadedBytes: received,
      status: this.status,
      errorMessage: this.errorMessage,
      createdAt: this.createdAt,
      completedAt: this.completedAt,
      lastProgressTime: at,
      lastProgressBytes: received,
      speedBytesPerSecond,
      // Bytes moving again end a retry's note; a pause's note stays.
      statusNote: this.status === DownloadStatus.paused ? this.statusNote : '',
    });
  }

  get progressText(): string {
    return `${formatBytes(this.downloadedBytes)} / ${formatBytes(this.totalBytes)}`;
  }

  get formattedSpeed(): string {
    // A task that is not moving has no speed to show, whatever the last report said.
    if (this.status !== DownloadStatus.downloading) return '';
    if (!(this.speedBytesPerSecond > 0)) return '';
    // Positive here, so rounding half up is rounding half away from zero.
    return `${formatBytes(Math.round(this.speedBytesPerSecond))}/s`;
  }

  /** "31s left", "1m 30s left", "1h 2m left"; undefined when there is nothing to estimate. */
  get eta(): string | undefined {
    const remaining = this.totalBytes - this.downloadedBytes;
    if (this.status !== DownloadStatus.downloading) return undefined;
    if (!(this.speedBytesPerSecond > 0) || !(this.totalBytes > 0) || !(remaining > 0)) return undefined;
    const s = remaining / this.speedBytesPerSecond;
    if (s < 60) return `${Math.ceil(s)}s left`;
    if (s < 3600) return `${Math.floor(s / 60)}m ${Math.ceil(s % 60)}s left`;
    return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m left`;
  }
}
