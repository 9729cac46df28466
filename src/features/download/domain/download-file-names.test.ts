import { describe, expect, it } from 'vitest';

import { downloadFileName, subtitlePathFor } from './download-file-names.js';
import { DownloadPlatform } from './download-platform.js';
import { VideoInfo, VideoQuality } from './video-info.js';

const option = (fields: Partial<ConstructorParameters<typeof VideoQuality>[0]> = {}) =>
  new VideoQuality({
    label: '720p (with audio)',
    ext: 'webm',
    hasAudio: true,
    formatId: '22',
    isMuxed: true,
    isAudioOnly: false,
    ...fields,
  });

const item = (platform: DownloadPlatform, title = 'a  b:c') =>
  new VideoInfo({
    id: 'x',
    title,
    author: '',
    thumbnailUrl: '',
    duration: 0,
    qualities: [],
    isLive: false,
    platform,
  });

describe('download file names', () => {
  it.each([
    {
      note: 'a YouTube option keeps its extension and label',
      platform: DownloadPlatform.youtube,
      quality: option(),
      name: 'a_b_c_720p (with audio).webm',
    },
    {
      note: "another site's picture option is always mp4",
      platform: DownloadPlatform.universal,
      quality: option({ label: 'Best Quality' }),
      name: 'a_b_c_Best Quality.mp4',
    },
    {
      note: "another site's sound-only option keeps its extension",
      platform: DownloadPlatform.universal,
      quality: option({ label: '128kbps (audio only)', ext: 'm4a', isMuxed: false, isAudioOnly: true }),
      name: 'a_b_c_128kbps (audio only).m4a',
    },
  ])('$note', ({ platform, quality, name }) => {
    expect(downloadFileName(item(platform), quality)).toBe(name);
  });

  it.each([
    { path: '/d/Talk_720p (with audio).mp4', srt: '/d/Talk_720p (with audio)_en.srt' },
    { path: '/d/v1.2/Talk', srt: '/d/v1.2/Talk_en.srt' },
  ])('puts subtitles of $path beside it', ({ path, srt }) => {
    expect(subtitlePathFor(path, 'en')).toBe(srt);
  });
});
