import { beforeEach, describe, expect, it } from 'vitest';

import { InvalidUrlFailure, RestrictedContentFailure } from '../../../core/errors/index.js';
import type { EventParams } from '../../../core/services/app-events-service.js';
import { CellScope } from '../../../core/state/index.js';
import { InstagramError } from '../data/datasources/instagram-datasource.js';
import { DownloadRepository, type YoutubeSource } from '../data/repositories/download-repository.js';
import { DownloadPlatform } from '../domain/download-platform.js';
import { PlaylistInfo } from '../domain/playlist-info.js';
import { VideoInfo, VideoQuality } from '../domain/video-info.js';
import { downloadRepositoryProvider } from './download-repository-cell.js';
import {
  audioInfoProvider,
  autoSelectedQualityProvider,
  playlistInfoProvider,
  videoInfoProvider,
} from './lookup-cells.js';

type Kind = 'muxed' | 'audio' | 'video';
/**
 * The kind sets three flags together: 'muxed' has sound and is muxed, 'audio' has sound and is
 * audio only, and 'video' has all three false. The label doubles as the format id, so the tests
 * can tell options apart by label alone.
 */
const q = (label: string, kind: Kind, bitrate?: number): VideoQuality =>
  new VideoQuality({
    label,
    bitrate,
    ext: 'mp4',
    hasAudio: kind !== 'video',
    formatId: label,
    isMuxed: kind === 'muxed',
    isAudioOnly: kind === 'audio',
  });

/**
 * Makes a new object on every call, which lets the tests compare records by identity. The title is
 * derived from the id, and the diagnostic lines below expect it in that form.
 */
const record = (id: string, platform: DownloadPlatform, qualities: VideoQuality[] = []): VideoInfo =>
  new VideoInfo({
    id,
    title: `Title ${id}`,
    author: 'A',
    thumbnailUrl: '',
    duration: 0,
    qualities,
    isLive: false,
    platform,
  });

/** An error whose text form is exactly its message. */
class TextError extends Error {
  /**
   * A plain `Error` turns into text with "Error: " in front, seven characters more, which would
   * move the 200 and 201 character cases away from the cut they test.
   */
  override toString(): string {
    return this.message;
  }
}

const ID = 'dQw4w9WgXcQ';
let calls: string[];
let events: Array<[string, EventParams]>;
let logs: string[];
let scope: CellScope;
/**
 * The answers a case may swap. The repository's sources look them up here at the time of each
 * call, so a replacement counts even though the repository is already built.
 */
let sources: {
  youtubeVideo: (id: string) => Promise<VideoInfo>;
  instagram: (link: string) => Promise<VideoInfo>;
  ytDlp: (link: string) => Promise<VideoInfo>;
};

beforeEach(() => {
  calls = [];
  events = [];
  logs = [];
  sources = {
    youtubeVideo: (id) =>
      Promise.resolve(record(id, DownloadPlatform.youtube, [q('360p (with audio)', 'muxed')])),
    instagram: () => Promise.reject(new Error('instagram not expected')),
    ytDlp: (link) => Promise.resolve(record(link, DownloadPlatform.universal, [q('Best Quality', 'muxed')])),
  };
  const youtube: YoutubeSource = {
    // The call is noted before the answer is asked for, so a lookup that fails still shows up in
    // `calls`.
    getVideoInfo: (id) => (calls.push(`video ${id}`), sources.youtubeVideo(id)),
    getMusicInfo: (id) => (calls.push(`music ${id}`), Promise.resolve(record(id, DownloadPlatform.youtube))),
    getPlaylistInfo: (id) => (
      calls.push(`playlist ${id}`),
      Promise.resolve(
        new PlaylistInfo({ id, title: 'P', author: 'A', thumbnailUrl: '', videoCount: 0, videos: [] }),
      )
    ),
    getStreamAndBytes: () => Promise.reject(new Error('not used')),
    downloadSubtitleSrt: () => Promise.resolve(undefined),
  };
  // Even readings give 1000 and odd ones 1042.7, so a lookup that reads the clock at its start and
  // end spans 42.7 ms. The events expect 42: the fraction is dropped, not rounded up to 43. This
  // pairing holds only while lookups do not overlap, since two starts in a row would take one
  // reading of each kind.
  let tick = 0;
  const repository = new DownloadRepository({
    youtube,
    instagram: {
      getVideoInfo: (link) => (calls.push(`instagram ${link}`), sources.instagram(link)),
      getStream: () => {
        throw new Error('not used');
      },
    },
    ytDlp: {
      getVideoInfo: (link) => (calls.push(`yt-dlp ${link}`), sources.ytDlp(link)),
      download: () => Promise.reject(new Error('not used')),
      cancel: () => Promise.resolve(false),
    },
    // Lookups must not touch the library, and a case that did would fail here.
    library: () => {
      throw new Error('not used');
    },
    logEvent: (name, params) => events.push([name, params]),
    // These cases pin the lookups without yt-dlp behind the YouTube client.
    ytDlpFallback: false,
    log: (line) => logs.push(line),
    // Every lookup takes 42.7 ms on this clock.
    clock: () => (tick++ % 2 === 0 ? 1000 : 1042.7),
  });
  scope = new CellScope();
  // Must come before any read of the cell: once the kept cell has made its own repository, it
  // refuses a replacement.
  scope.set(downloadRepositoryProvider, repository);
});

/**
 * Turns the rejection into a value that can be compared by identity. A lookup that succeeds by
 * mistake yields an error of its own, which then fails the comparison.
 */
const failureOf = (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    () => new Error('expected a failure'),
    (error: unknown) => error,
  );

describe('videoInfoProvider', () => {
  it.each([
    { note: 'watch link', link: `https://www.youtube.com/watch?v=${ID}`, call: `video ${ID}` },
    { note: 'shorts link', link: `https://youtube.com/shorts/${ID}`, call: `video ${ID}` },
    { note: 'short link', link: `https://youtu.be/${ID}`, call: `video ${ID}` },
    { note: 'music link', link: `https://music.youtube.com/watch?v=${ID}`, call: `music ${ID}` },
  ])('a $note reaches the right lookup with the id', async ({ link, call }) => {
    await scope.future(videoInfoProvider(link));
    expect(calls).toEqual([call]);
    // The source receives the bare id, while 'search' keeps the link as it was given. A music link
    // reports its time under the same event name as a video.
    expect(events).toEqual([
      ['search', { query_url: link }],
      ['video_info_load_time', { duration_ms: 42, success: true, video_id: ID }],
    ]);
  });

  it('a playlist link asked for as a video fails before any source, after "search"', async () => {
    const link = 'https://www.youtube.com/playlist?list=PL1234567890';
    const error = await failureOf(scope.future(videoInfoProvider(link)));
    expect(error).toBeInstanceOf(InvalidUrlFailure);
    expect((error as Error).message).toBe('Invalid YouTube URL');
    expect(calls).toEqual([]);
    // The link is refused before the timed part begins, so no load time event follows.
    expect(events).toEqual([['search', { query_url: link }]]);
  });

  it.each([
    { note: 'exactly 200 characters is logged whole', length: 200, logged: 200 },
    { note: '201 characters is cut to 200', length: 201, logged: 200 },
  ])('an error text of $note', async ({ length, logged }) => {
    // The closing Z shows where the cut falls: at length 200 it is the last character kept, at 201
    // it is the one dropped.
    const text = 'e'.repeat(length - 1) + 'Z';
    sources.youtubeVideo = () => Promise.reject(new TextError(text));
    const error = await failureOf(scope.future(videoInfoProvider(`https://youtu.be/${ID}`)));
    // Only the logged copy is shortened; the caller gets the error with its full text.
    expect(String(error)).toBe(text);
    expect(events[1]).toEqual([
      'video_info_load_time',
      { duration_ms: 42, success: false, video_id: ID, error: text.slice(0, logged) },
    ]);
  });

  it('shares one lookup while loading and looks up again once discarded', async () => {
    const link = `https://youtu.be/${ID}`;
    // Both are asked for before either settles, so they join the same cell and get the same record
    // object.
    const [a, b] = await Promise.all([
      scope.future(videoInfoProvider(link)),
      scope.future(videoInfoProvider(link)),
    ]);
    expect(a).toBe(b);
    expect(calls).toEqual([`video ${ID}`]);
    // With the first lookup settled and nobody watching, its cell is gone, so the same link is
    // looked up afresh.
    await scope.future(videoInfoProvider(link));
    expect(calls).toEqual([`video ${ID}`, `video ${ID}`]);
    // Two and not three: the pair that shared a lookup also shared its 'search' event.
    expect(events.filter(([name]) => name === 'search')).toHaveLength(2);
  });
});

describe('diagnostic lines of the lookups', () => {
  it('names the id, the title and the option count, or the error', async () => {
    await scope.future(videoInfoProvider(`https://youtu.be/${ID}`));
    sources.youtubeVideo = () => Promise.reject(new TextError('Video unavailable'));
    await failureOf(scope.future(videoInfoProvider(`https://www.youtube.com/watch?v=${ID}`)));
    expect(logs).toEqual([
      `DownloadRepository: Fetching video info for ${ID}`,
      `DownloadRepository: Got video "Title ${ID}" with 1 qualities`,
      `DownloadRepository: Fetching video info for ${ID}`,
      'DownloadRepository: Error fetching video info: Video unavailable',
    ]);
  });

  it('says why it falls back from Instagram to yt-dlp', async () => {
    const link = 'https://www.instagram.com/reel/Cabc123/';
    sources.instagram = () => Promise.reject(new InstagramError('Failed to reach Instagram API: timeout'));
    // The default yt-dlp answer makes this lookup succeed, so the caller never sees the Instagram
    // error and the diagnostic line is what keeps its text.
    await scope.future(videoInfoProvider(link));
    expect(logs).toEqual([
      `DownloadRepository: Fetching Instagram info for ${link}`,
      'DownloadRepository: Instagram GraphQL failed (Failed to reach Instagram API: timeout), falling back to yt-dlp',
    ]);
  });
});

describe('Instagram lookup with the yt-dlp fallback', () => {
  const link = 'https://www.instagram.com/p/Cabc123/';
  const restricted = RestrictedContentFailure.restrictedInstagram;
  const unreachable = new InstagramError('Failed to reach Instagram API: connect ECONNREFUSED');

  // When both sources fail, a sign of restriction from either one decides the outcome, even if the
  // other failed for a different reason. Without such a sign the first error, Instagram's, is the
  // one passed on.
  it.each([
    {
      note: 'restricted on Instagram, yt-dlp down for a network reason: restricted',
      first: restricted,
      second: new Error('ERROR: Unable to download webpage: timed out'),
      expected: restricted,
    },
    {
      note: 'yt-dlp text says login required: restricted',
      first: unreachable,
      second: new Error('ERROR: [Instagram] Cabc123: Requested content is not available, login required'),
      expected: restricted,
    },
    {
      note: 'neither looks restricted: the Instagram error, not the yt-dlp one',
      first: unreachable,
      second: new Error('ERROR: Unsupported URL'),
      expected: unreachable,
    },
  ])('$note', async ({ first, second, expected }) => {
    sources.instagram = () => Promise.reject(first);
    sources.ytDlp = () => Promise.reject(second);
    // Compared by identity: the second row expects the shared restricted failure itself, although
    // yt-dlp gave only a text.
    expect(await failureOf(scope.future(videoInfoProvider(link)))).toBe(expected);
    expect(calls).toEqual([`instagram ${link}`, `yt-dlp ${link}`]);
    // `used_fallback` stays false although yt-dlp was asked, because it supplied no record.
    expect(events[1]).toEqual([
      'video_info_load_time',
      {
        duration_ms: 42,
        success: false,
        platform: 'instagram',
        used_fallback: false,
        error: String(expected),
      },
    ]);
  });

  it.each([
    { note: 'from Instagram', fallback: false },
    { note: 'from the yt-dlp fallback', fallback: true },
  ])('a record $note says whether the fallback was used', async ({ fallback }) => {
    sources.instagram = fallback
      ? () => Promise.reject(unreachable)
      : (l) => Promise.resolve(record(l, DownloadPlatform.instagram, [q('HD Video', 'muxed')]));
    const info = await scope.future(videoInfoProvider(link));
    // The record's platform tells which source answered, while the event's platform names the
    // link's site and is 'instagram' in both rows.
    expect(info.platform).toBe(fallback ? DownloadPlatform.universal : DownloadPlatform.instagram);
    expect(events[1]).toEqual([
      'video_info_load_time',
      { duration_ms: 42, success: true, platform: 'instagram', used_fallback: fallback },
    ]);
  });
});

describe('audioInfoProvider', () => {
  it('asks yt-dlp even for YouTube, sound-only first, then by bit rate, equals in source order', async () => {
    const link = `https://www.youtube.com/watch?v=${ID}`;
    // '1080p' has no sound and is dropped. '360p' has the highest bit rate, 500,000, yet follows
    // every sound-only option, because the kind is compared before the rate. An option without a
    // bit rate goes after those with one in its group, so 'Audio plain' comes third, and 'Best
    // Quality' and '720p' keep their source order at the end.
    sources.ytDlp = (l) =>
      Promise.resolve(
        record(l, DownloadPlatform.universal, [
          q('Best Quality', 'muxed'),
          q('1080p', 'video'),
          q('Audio low', 'audio', 48_000),
          q('720p', 'muxed'),
          q('Audio plain', 'audio'),
          q('Audio high', 'audio', 160_000),
          q('360p', 'muxed', 500_000),
        ]),
      );
    const info = await scope.future(audioInfoProvider(link));
    expect(info.platform).toBe(DownloadPlatform.universal);
    expect(info.qualities.map((o) => o.label)).toEqual([
      'Audio high',
      'Audio low',
      'Audio plain',
      '360p',
      'Best Quality',
      '720p',
    ]);
    expect(calls).toEqual([`yt-dlp ${link}`]);
    expect(events).toEqual([
      ['search_audio', { query_url: link }],
      ['audio_info_load_time', { duration_ms: 42, success: true, platform: 'yt_dlp' }],
    ]);
  });

  it('refuses an Instagram link without a lookup event', async () => {
    const link = 'https://www.instagram.com/reel/Cabc123/';
    const error = await failureOf(scope.future(audioInfoProvider(link)));
    expect((error as Error).message).toBe('Audio download is only available for YouTube videos.');
    // Only the request is reported: the refusal comes before any timing.
    expect(events).toEqual([['search_audio', { query_url: link }]]);
  });
});

describe('playlistInfoProvider', () => {
  it('looks up the list id, and refuses a link without one', async () => {
    await scope.future(playlistInfoProvider('https://www.youtube.com/playlist?list=PL1234567890'));
    expect(calls).toEqual(['playlist PL1234567890']);
    const error = await failureOf(scope.future(playlistInfoProvider(`https://youtu.be/${ID}`)));
    expect((error as Error).message).toBe('Invalid YouTube URL');
    // Unlike the video and audio lookups, a playlist lookup reports no events, whether it succeeds
    // or is refused.
    expect(events).toEqual([]);
  });
});

describe('autoSelectedQualityProvider', () => {
  // Position decides within each step, not picture size: '720p' wins the first row as the earliest
  // option with both picture and sound, and '1080p' is passed over for having no sound.
  it.each([
    {
      note: 'first option with picture and sound',
      options: [q('1080p', 'video'), q('720p', 'muxed'), q('360p', 'muxed')],
      chosen: '720p',
    },
    {
      note: 'else the first sound-only option',
      options: [q('1080p', 'video'), q('a1', 'audio'), q('a2', 'audio')],
      chosen: 'a1',
    },
    { note: 'else the first option', options: [q('1080p', 'video'), q('720p', 'video')], chosen: '1080p' },
    { note: 'none for no options', options: [], chosen: undefined },
  ])('$note', ({ options, chosen }) => {
    const info = record(ID, DownloadPlatform.youtube, options);
    expect(scope.read(autoSelectedQualityProvider(info))?.label).toBe(chosen);
  });

  // Both records have the same id, so a family keyed by id would answer '720p' for the second as
  // well.
  it('tells two records apart even when they look alike', () => {
    const a = record(ID, DownloadPlatform.youtube, [q('720p', 'muxed')]);
    const b = record(ID, DownloadPlatform.youtube, [q('360p', 'muxed')]);
    expect([a, b].map((info) => scope.read(autoSelectedQualityProvider(info))?.label)).toEqual([
      '720p',
      '360p',
    ]);
  });
});
