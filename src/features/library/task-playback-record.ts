import { youtubeWatchLink } from '../../core/utils/media-links.js';
import type { DownloadTask } from '../download/domain/download-task.js';
import { DownloadHistoryModel } from '../history/domain/download-history-model.js';

/**
 * The record the player plays a finished download from when its library record has gone but its file has
 * not. Never stored; it carries the task's id, so the player and the media route find it again by that id.
 */
export function playbackRecordOfTask(
  task: DownloadTask,
  now: () => Date = () => new Date(),
): DownloadHistoryModel {
  return new DownloadHistoryModel({
    id: task.id,
    videoId: task.videoId,
    title: task.title,
    author: '',
    thumbnailUrl: task.thumbnailUrl,
    quality: task.quality,
    filePath: task.savePath,
    fileSize: task.totalBytes,
    duration: 0,
    downloadedAt: task.completedAt ?? now(),
    reservedText: null,
    sourceUrl: youtubeWatchLink(task.videoId),
  });
}
