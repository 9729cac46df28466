import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Box } from '@kestrel/boxstore';

import { DownloadHistoryModel } from '../../src/features/history/domain/download-history-model.js';

export interface LibraryEntry {
  title: string;
  author?: string;
  videoId?: string;
  /** The file's bytes; none: the record points at a file that is not there. */
  bytes?: number;
  /** What the record says the file holds; the file's own size by default. */
  fileSize?: number;
  duration?: number;
  quality?: string;
  /** The file's name in the download folder. */
  fileName?: string;
  downloadedAt?: Date;
  thumbnailUrl?: string;
  /** A file to copy in place of made-up bytes (a real media file). */
  from?: Buffer;
}

/** Writes library records through the box store, with their files (of `bytes` bytes) in the download folder. */
export async function putLibraryRecords(
  library: Box<DownloadHistoryModel>,
  downloadsDir: string,
  entries: readonly LibraryEntry[],
): Promise<DownloadHistoryModel[]> {
  await mkdir(downloadsDir, { recursive: true });
  const records: DownloadHistoryModel[] = [];
  for (const [index, entry] of entries.entries()) {
    const videoId = entry.videoId ?? `vid${String(index).padStart(8, '0')}`;
    const filePath = join(downloadsDir, entry.fileName ?? `${videoId}.mp4`);
    const content = entry.from ?? (entry.bytes === undefined ? undefined : Buffer.alloc(entry.bytes, 7));
    if (content !== undefined) await writeFile(filePath, content);
    const record = DownloadHistoryModel.create({
      videoId,
      title: entry.title,
      author: entry.author ?? '',
      thumbnailUrl: entry.thumbnailUrl ?? '',
      quality: entry.quality ?? '360p',
      filePath,
      fileSize: entry.fileSize ?? content?.length ?? 0,
      duration: entry.duration ?? 0,
      sourceUrl: `https://www.youtube.com/watch?v=${videoId}`,
      downloadedAt: entry.downloadedAt ?? new Date(Date.UTC(2026, 0, 1) + index * 60_000),
    });
    await library.put(record.id, record);
    records.push(record);
  }
  return records;
}
