/*
 * Checks how a completed download task becomes the record the player uses, comparing the whole set
 * of fields. A helper builds the task with or without a completion time and a fixed clock is
 * passed in, so the two possible sources of the record's date can be told apart.
 */
import { describe, expect, it } from 'vitest';

import { DownloadStatus, DownloadTask } from '../download/domain/download-task.js';
import { playbackRecordOfTask } from './task-playback-record.js';

/**
 * Months count from zero, so 11 is December. It differs from DONE, so a date taken from the wrong
 * source fails the comparison.
 */
const NOW = new Date(2026, 11, 20, 15, 30, 0, 250);
const DONE = new Date(2026, 11, 20, 14, 2, 9, 5);

/**
 * With no completion time the key is left out altogether, not passed as undefined.
 */
function finished(completedAt: Date | undefined): DownloadTask {
  return new DownloadTask({
    id: '0c6f1a52-4b7e-4d3a-9f21-5e8d7c6b5a49',
    videoId: 'dQw4w9WgXcQ',
    title: 'Cat video',
    thumbnailUrl: 'https://thumbs.test/vi/dQw4w9WgXcQ/hqdefault.jpg',
    quality: '720p (with audio)',
    savePath: 'downloads/Cat video_720p.mp4',
    totalBytes: 12_897_485,
    downloadedBytes: 12_897_485,
    status: DownloadStatus.completed,
    createdAt: new Date(2026, 11, 20, 14, 0),
    ...(completedAt === undefined ? {} : { completedAt }),
    lastProgressBytes: 12_897_485,
    speedBytesPerSecond: 0,
  });
}

describe('the record a finished download plays from', () => {
  it.each([
    { note: 'dated when the download completed', completedAt: DONE, downloadedAt: DONE },
    { note: 'dated now when the task has no completion time', completedAt: undefined, downloadedAt: NOW },
  ])(
    'takes the task id, its fields and file, with no author or duration, $note',
    ({ completedAt, downloadedAt }) => {
      const record = playbackRecordOfTask(finished(completedAt), () => NOW);
      // The spread copies the record's own fields only, so accessors on its prototype take no
      // part.
      expect({ ...record }).toEqual({
        id: '0c6f1a52-4b7e-4d3a-9f21-5e8d7c6b5a49',
        videoId: 'dQw4w9WgXcQ',
        title: 'Cat video',
        author: '',
        thumbnailUrl: 'https://thumbs.test/vi/dQw4w9WgXcQ/hqdefault.jpg',
        quality: '720p (with audio)',
        filePath: 'downloads/Cat video_720p.mp4',
        fileSize: 12_897_485,
        duration: 0,
        downloadedAt,
        reservedText: null,
        sourceUrl: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      });
    },
  );
});
