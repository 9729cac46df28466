/*
 * Checks the task record and the texts derived from it: progress, speed and time left. One frozen
 * base task is shared, and each case derives its own copy through copyWith, so no case can affect
 * another. The base stays in the downloading state, without which speed and time left would be
 * empty.
 */
import { describe, expect, it } from 'vitest';

import { DownloadStatus, DownloadTask } from './download-task.js';

const base = DownloadTask.start({
  videoId: 'abcdefghijk',
  title: 'A talk',
  thumbnailUrl: 'https://thumbs.test/a.jpg',
  quality: '720p (with audio)',
  savePath: '/downloads/A talk_720p.mp4',
});

describe('DownloadTask', () => {
  it('starts downloading with nothing received and no size known', () => {
    expect(base.status).toBe(DownloadStatus.downloading);
    expect(base.progressText).toBe('0 B / 0 B');
    expect(base.formattedSpeed).toBe('');
    expect(base.eta).toBeUndefined();
  });

  it('copies with changes and can set but never clear optional fields', () => {
    const failed = base.copyWith({ status: DownloadStatus.failed, errorMessage: 'Network error' });
    // An undefined change falls back to the old value through "??", while the 0 or empty text of
    // another change would be taken.
    const again = failed.copyWith({ errorMessage: undefined, downloadedBytes: 10 });
    expect(again.errorMessage).toBe('Network error');
    expect(again.downloadedBytes).toBe(10);
    expect(again.id).toBe(base.id);
    expect(again.createdAt).toBe(base.createdAt);
    expect(base.status).toBe(DownloadStatus.downloading);
  });

  // The unit is chosen before rounding: 1048575 / 1024 is 1023.999, still in KB, and shows as
  // 1024.0.
  it.each([
    { note: 'just under a megabyte', downloaded: 1048575, total: 1048576, text: '1024.0 KB / 1.0 MB' },
    { note: 'a gigabyte', downloaded: 1536, total: 1073741824, text: '1.5 KB / 1.00 GB' },
  ])('shows progress for $note', ({ downloaded, total, text }) => {
    expect(base.copyWith({ downloadedBytes: downloaded, totalBytes: total }).progressText).toBe(text);
  });

  // Rounding to whole bytes comes before the unit is chosen, so 1023.5 becomes 1024 and shows as
  // 1.0 KB. A speed of 0.4 passes the check for a positive speed and then rounds to 0.
  it.each([
    { note: 'half a byte rounds away from zero', speed: 1023.5, text: '1.0 KB/s' },
    { note: 'below a byte', speed: 0.4, text: '0 B/s' },
    { note: 'just under a half rounds down', speed: 1000.4999999, text: '1000 B/s' },
    { note: 'megabytes', speed: 2_621_440, text: '2.5 MB/s' },
  ])('shows speed: $note', ({ speed, text }) => {
    expect(base.copyWith({ speedBytesPerSecond: speed }).formattedSpeed).toBe(text);
  });

  // Seconds round up (302 / 10 = 30.2 gives 31), but above an hour leftover seconds are dropped:
  // 3725 s is 1 h and 125 s, shown as 2m.
  it.each([
    { note: 'seconds round up', remaining: 302, speed: 10, eta: '31s left' },
    { note: 'minutes and seconds', remaining: 900, speed: 10, eta: '1m 30s left' },
    { note: 'hours and minutes', remaining: 3725, speed: 1, eta: '1h 2m left' },
    { note: 'nothing left', remaining: 0, speed: 10, eta: undefined },
  ])('estimates time left: $note', ({ remaining, speed, eta }) => {
    const task = base.copyWith({
      totalBytes: 10_000,
      downloadedBytes: 10_000 - remaining,
      speedBytesPerSecond: speed,
    });
    expect(task.eta).toBe(eta);
  });
});
