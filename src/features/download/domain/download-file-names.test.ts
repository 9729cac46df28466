/*
 * Checks how a download's file name is built from title, label and extension, and how a subtitle
 * path is derived from the finished path. The two functions meet in the long-title cases, where
 * the name from downloadFileName gets a copy number and then goes through subtitlePathFor, so the
 * reserve of one must cover what the other adds. Sizes are compared in UTF-8 bytes, not
 * characters.
 */
import { describe, expect, it } from 'vitest';

import { FileUtils, InvalidFileNameError, MAX_FILE_NAME_BYTES } from '../../../core/utils/file-utils.js';
import { DOWNLOAD_NAME_RESERVE_BYTES, downloadFileName, subtitlePathFor } from './download-file-names.js';
import { DownloadPlatform } from './download-platform.js';
import { VideoInfo, VideoQuality } from './video-info.js';

/**
 * The default extension is webm, so an expected mp4 can come only from the platform rule and not
 * from the option itself. Given fields are spread last and win over the defaults.
 */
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

/**
 * The default title holds a double space and a colon, which cleaning turns into "a_b_c"; labels go
 * through a milder cleaning that keeps spaces.
 */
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
    {
      note: "another site's label keeps its spaces but drops what no name may hold",
      platform: DownloadPlatform.universal,
      quality: option({ label: '1080p/\u202Eevil\u0007 x', ext: 'm4a', isMuxed: false, isAudioOnly: true }),
      name: 'a_b_c_1080p_evil x.m4a',
    },
  ])('$note', ({ platform, quality, name }) => {
    expect(downloadFileName(item(platform), quality)).toBe(name);
  });

  it.each([
    { note: '120 CJK characters', title: '字'.repeat(120) },
    { note: '70 emoji', title: '🎬'.repeat(70) },
    { note: '150 Latin letters, cut to 100 characters', title: 'x'.repeat(150) },
  ])('a long title ($note) is cut so that the name, its copy numbers and subtitles fit', ({ title }) => {
    const name = downloadFileName(item(DownloadPlatform.youtube, title), option());
    expect(name.endsWith('_720p (with audio).webm')).toBe(true);
    // What remains after removing the tail must be a prefix of the title. This works because these
    // titles hold nothing that cleaning would replace.
    expect(title.startsWith(name.slice(0, -'_720p (with audio).webm'.length))).toBe(true);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES - DOWNLOAD_NAME_RESERVE_BYTES);
    // The additions are " (999)" with 6 bytes, "_zh-Hans" with 8, ".srt" with 4 and ".part" with
    // 5: 23 in total, within the reserve of 32. The slice below drops "/d/", since the limit
    // applies to the name alone.
    const srt = subtitlePathFor(`/d/${FileUtils.numberedFileName(name, 999)}`, 'zh-Hans');
    expect(Buffer.byteLength(srt.slice(3)) + '.part'.length).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
  });

  it('a subtitle name that would not fit loses the end of its stem, never its language', () => {
    // Eighty characters of 3 bytes plus the 10 bytes of "_pt-BR.srt" make 250, or 255 with
    // ".part"; an 81st character would make 258.
    const srt = subtitlePathFor(`/d/${'字'.repeat(84)}.mp4`, 'pt-BR');
    expect(srt).toBe(`/d/${'字'.repeat(80)}_pt-BR.srt`);
  });

  it.each([
    { path: '/d/Talk_720p (with audio).mp4', srt: '/d/Talk_720p (with audio)_en.srt' },
    { path: '/d/v1.2/Talk', srt: '/d/v1.2/Talk_en.srt' },
  ])('puts subtitles of $path beside it', ({ path, srt }) => {
    // In "/d/v1.2/Talk" the last dot (index 5) lies before the last slash (index 7), so it belongs
    // to the folder and the whole name is the stem.
    expect(subtitlePathFor(path, 'en')).toBe(srt);
  });

  it.each([
    { note: 'a code climbing out of the folder', code: 'en/../../x' },
    { note: 'a code with a back slash', code: 'en\\x' },
    { note: 'a code longer than 16', code: 'a'.repeat(17) },
    { note: 'an empty code', code: '' },
  ])('refuses $note', ({ code }) => {
    expect(() => subtitlePathFor('/d/Talk.mp4', code)).toThrow(
      new InvalidFileNameError(`Not a subtitle language code: ${JSON.stringify(code)}`),
    );
  });
});
