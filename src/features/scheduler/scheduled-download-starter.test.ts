import { describe, expect, it } from 'vitest';

import { autoSelectedQuality } from '../download/data/repositories/download-lookups.js';
import { DownloadPlatform } from '../download/domain/download-platform.js';
import { VideoInfo, VideoQuality } from '../download/domain/video-info.js';
import type { ScheduledDownload } from './domain/scheduled-download.js';
import {
  NoScheduledOptionError,
  ScheduledStartAbortedError,
  scheduledDownloadStarter,
} from './scheduled-download-starter.js';

/**
 * `muxed` sets both sound flags at once, so `false` describes a picture without sound.
 */
const option = (label: string, formatId: string, muxed = true) =>
  new VideoQuality({ label, formatId, ext: 'mp4', hasAudio: muxed, isMuxed: muxed, isAudioOnly: false });

/**
 * The `id` shows up in the recorded add, which tells which lookup's result was used.
 */
const info = (qualities: VideoQuality[], id = 'vid') =>
  new VideoInfo({
    id,
    title: 'T',
    author: '',
    thumbnailUrl: '',
    duration: 0,
    qualities,
    isLive: false,
    platform: DownloadPlatform.youtube,
    sourceUrl: undefined,
  });

const entry = (qualityTag: string, isAudio = false): ScheduledDownload => ({
  id: 'e',
  videoId: 'vid',
  title: 'T',
  url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
  qualityTag,
  wifiOnly: false,
  scheduledAt: new Date(0),
  isAudio,
});

/**
 * When `audio` is left out, the starter gets no `lookUpAudio` at all, not one that returns
 * nothing. An add is recorded as record id and format id, such as `vid:18`.
 */
function starter(video: VideoInfo, audio?: VideoInfo) {
  const added: string[] = [];
  const looked: string[] = [];
  const start = scheduledDownloadStarter({
    lookUpVideo: (url) => {
      looked.push(`video ${url}`);
      return Promise.resolve(video);
    },
    ...(audio === undefined
      ? {}
      : {
          lookUpAudio: (url: string) => {
            looked.push(`audio ${url}`);
            return Promise.resolve(audio);
          },
        }),
    autoChoice: autoSelectedQuality,
    addDownload: (record, quality) => {
      added.push(`${record.id}:${quality.formatId}`);
      return Promise.resolve();
    },
  });
  return { start, added, looked };
}

describe('the starter of due entries', () => {
  // The automatic choice expected from this list is the middle option, 22, so code that simply
  // took the first or the last would fail.
  const options = [
    option('1080p', '137', false),
    option('720p (with audio)', '22'),
    option('360p (with audio)', '18'),
  ];

  // A tag may match a format id or a label; `999` matches neither and ends up where the empty tag
  // does.
  it.each([
    { note: 'the stored format id', tag: '18', formatId: '18' },
    { note: 'a label given on the command line', tag: '360p (with audio)', formatId: '18' },
    { note: 'a tag that no longer exists falls back to the automatic choice', tag: '999', formatId: '22' },
    { note: 'no tag is the automatic choice', tag: '', formatId: '22' },
  ])('starts $note', async ({ tag, formatId }) => {
    const { start, added, looked } = starter(info(options));
    await start(entry(tag), new AbortController().signal);
    expect(added).toEqual([`vid:${formatId}`]);
    expect(looked).toEqual(['video https://www.youtube.com/watch?v=dQw4w9WgXcQ']);
  });

  const soundOnly = new VideoQuality({
    label: 'Audio',
    formatId: '140',
    ext: 'm4a',
    hasAudio: true,
    isMuxed: false,
    isAudioOnly: true,
  });

  // `Best Quality` is listed first and has picture and sound, yet an empty tag must give 140.
  // Naming `best` still selects it, so the preference for sound only applies when no option was
  // named.
  it.each([
    { note: 'its sound-only option, not the muxed automatic choice', tag: '', formatId: '140' },
    { note: 'the option it names', tag: 'best', formatId: 'best' },
  ])('uses the sound-only lookup for an entry made in audio mode: $note', async ({ tag, formatId }) => {
    const { start, added, looked } = starter(
      info(options),
      info([option('Best Quality', 'best'), soundOnly], 'aud'),
    );
    await start(entry(tag, true), new AbortController().signal);
    // The single line also proves that the video lookup was not called as well.
    expect(looked).toEqual(['audio https://www.youtube.com/watch?v=dQw4w9WgXcQ']);
    expect(added).toEqual([`aud:${formatId}`]);
  });

  it('gives up at once, adding nothing, when stopped during the lookup', async () => {
    const stop = new AbortController();
    const added: string[] = [];
    const start = scheduledDownloadStarter({
      // This lookup never settles, so the start can only end through the abort signal.
      lookUpVideo: () => new Promise<VideoInfo>(() => {}),
      autoChoice: autoSelectedQuality,
      addDownload: () => {
        added.push('added');
        return Promise.resolve();
      },
    });
    // Not awaited yet: the abort has to arrive while the lookup is pending.
    const started = start(entry('18'), stop.signal);
    stop.abort();
    await expect(started).rejects.toThrow(new ScheduledStartAbortedError());
    expect(added).toEqual([]);
  });

  it('fails, adding nothing, when the lookup has no option at all', async () => {
    // With an empty list even the automatic choice has nothing to fall back on. The start must
    // reject, because the runner would count a resolved one as started.
    const { start, added } = starter(info([]));
    await expect(start(entry('18'), new AbortController().signal)).rejects.toThrow(
      new NoScheduledOptionError(),
    );
    expect(added).toEqual([]);
  });
});
