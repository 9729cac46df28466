import { randomUUID } from 'node:crypto';

import {
  StoredRecord,
  readRecordFields,
  writeRecordFields,
  type BinaryReader,
  type BinaryWriter,
  type TypeAdapter,
} from '@kestrel/boxstore';

import { withoutLinkCredentials } from '../../../core/utils/link-credentials.js';
import { formatDuration } from '../../../core/utils/duration-text.js';
import { formatBytes } from '../../../core/utils/size-text.js';

export { formatDuration };

export interface DownloadHistoryFields {
  id: string;
  videoId: string;
  title: string;
  author: string;
  thumbnailUrl: string;
  quality: string;
  filePath: string;
  fileSize: number;
  duration: number;
  downloadedAt: Date;
  reservedText: string | null;
  sourceUrl: string;
}

/** The library record of one finished download, keyed in the library box by its `id`. */
export class DownloadHistoryModel extends StoredRecord {
  readonly id: string;
  readonly videoId: string;
  /** The display title; the only field that changes after creation (renaming). */
  title: string;
  readonly author: string;
  readonly thumbnailUrl: string;
  readonly quality: string;
  readonly filePath: string;
  readonly fileSize: number;
  /** Media duration in whole seconds; 0 when the source gave none. */
  readonly duration: number;
  readonly downloadedAt: Date;
  readonly reservedText: string | null;
  readonly sourceUrl: string;

  constructor(fields: DownloadHistoryFields) {
    super();
    this.id = fields.id;
    this.videoId = fields.videoId;
    this.title = fields.title;
    this.author = fields.author;
    this.thumbnailUrl = fields.thumbnailUrl;
    this.quality = fields.quality;
    this.filePath = fields.filePath;
    this.fileSize = fields.fileSize;
    this.duration = fields.duration;
    this.downloadedAt = fields.downloadedAt;
    this.reservedText = fields.reservedText;
    this.sourceUrl = fields.sourceUrl;
  }

  /**
   * A new record with a fresh version 4 UUID, created now. A user name and password in one of its links (the
   * source link, the thumbnail, an id that is the link itself) are left out: the library never stores them.
   */
  static create(
    fields: Omit<DownloadHistoryFields, 'id' | 'downloadedAt' | 'reservedText'> & { downloadedAt?: Date },
  ): DownloadHistoryModel {
    return new DownloadHistoryModel({
      ...fields,
      videoId: withoutLinkCredentials(fields.videoId),
      thumbnailUrl: withoutLinkCredentials(fields.thumbnailUrl),
      sourceUrl: withoutLinkCredentials(fields.sourceUrl),
      id: randomUUID(),
      duration: Math.trunc(fields.duration),
      downloadedAt: fields.downloadedAt ?? new Date(),
      reservedText: null,
    });
  }

  /** The same record under a new title, as a new object, so the stored one changes only when that is saved. */
  withTitle(title: string): DownloadHistoryModel {
    return new DownloadHistoryModel({
      id: this.id,
      videoId: this.videoId,
      title,
      author: this.author,
      thumbnailUrl: this.thumbnailUrl,
      quality: this.quality,
      filePath: this.filePath,
      fileSize: this.fileSize,
      duration: this.duration,
      downloadedAt: this.downloadedAt,
      reservedText: this.reservedText,
      sourceUrl: this.sourceUrl,
    });
  }

  get formattedFileSize(): string {
    return formatBytes(this.fileSize);
  }

  get formattedDuration(): string {
    return formatDuration(this.duration);
  }
}

/** A stored record whose fields cannot be read back: the box holding it refuses to open. */
export class UndecodableRecordError extends Error {
  override name = 'UndecodableRecordError';
}

/** The record's fields by their number in the stored layout; other forms of the record list them in this order. */
export const DOWNLOAD_HISTORY_FIELDS = [
  'id',
  'videoId',
  'title',
  'author',
  'thumbnailUrl',
  'quality',
  'filePath',
  'fileSize',
  'duration',
  'downloadedAt',
  'reservedText',
  'sourceUrl',
] as const;

function text(fields: Map<number, unknown>, n: number): string {
  const value = fields.get(n);
  if (typeof value !== 'string') {
    throw new UndecodableRecordError(
      `DownloadHistoryModel field ${n} (${DOWNLOAD_HISTORY_FIELDS[n]}) is not a text`,
    );
  }
  return value;
}

function integer(fields: Map<number, unknown>, n: number): number {
  const value = fields.get(n);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new UndecodableRecordError(
      `DownloadHistoryModel field ${n} (${DOWNLOAD_HISTORY_FIELDS[n]}) is not an integer`,
    );
  }
  return value;
}

/** Encodes the record as twelve numbered fields under type id 0 (so a value starts 32, 12, 0, 4). */
export const DownloadHistoryModelAdapter: TypeAdapter<DownloadHistoryModel> = {
  typeId: 0,
  recordClass: DownloadHistoryModel,
  write(writer: BinaryWriter, record: DownloadHistoryModel): void {
    writeRecordFields(writer, [
      [0, record.id],
      [1, record.videoId],
      [2, record.title],
      [3, record.author],
      [4, record.thumbnailUrl],
      [5, record.quality],
      [6, record.filePath],
      [7, record.fileSize],
      [8, record.duration],
      [9, record.downloadedAt],
      [10, record.reservedText],
      [11, record.sourceUrl],
    ]);
  },
  read(reader: BinaryReader): DownloadHistoryModel {
    const fields = readRecordFields(reader);
    const downloadedAt = fields.get(9);
    if (!(downloadedAt instanceof Date)) {
      throw new UndecodableRecordError('DownloadHistoryModel field 9 (downloadedAt) is not a date');
    }
    const reservedText = fields.get(10) ?? null;
    if (reservedText !== null && typeof reservedText !== 'string') {
      throw new UndecodableRecordError('DownloadHistoryModel field 10 (reservedText) is not a text');
    }
    return new DownloadHistoryModel({
      id: text(fields, 0),
      videoId: text(fields, 1),
      title: text(fields, 2),
      author: text(fields, 3),
      thumbnailUrl: text(fields, 4),
      quality: text(fields, 5),
      filePath: text(fields, 6),
      fileSize: integer(fields, 7),
      duration: integer(fields, 8),
      downloadedAt,
      reservedText,
      sourceUrl: text(fields, 11),
    });
  },
};
