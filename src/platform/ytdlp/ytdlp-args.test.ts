/*
 * Checks the functions that turn a download request into yt-dlp arguments and read its progress
 * lines back. They are plain functions of their input, so no process starts and no file is needed.
 * For the argument lists the order and the joining of values matter, so whole arrays are
 * inspected; the other results are compared as exact values.
 */
import { describe, expect, it } from 'vitest';

import { ChannelError } from '../channel/index.js';
import {
  checkLink,
  downloadArgs,
  escapeTemplate,
  formatSelector,
  infoArgs,
  progressPercent,
} from './ytdlp-args.js';

/**
 * The link is left out on purpose, so each download case has to add its own. Cases spread this
 * object first, which lets the keys written after it win.
 */
const base = { template: '/d/.w/media.%(ext)s', formatId: 'best', isAudioOnly: false, outputExt: 'mp4' };

describe('yt-dlp arguments', () => {
  it.each([
    { note: 'description', args: infoArgs('https://v.example/w?id=1') },
    { note: 'download', args: downloadArgs({ ...base, link: 'https://v.example/w?id=1' }) },
    {
      note: 'download with every option',
      args: downloadArgs({ ...base, link: 'http://v.example/-x', formatId: '-x', ffmpegLocation: '/opt/ff' }),
    },
  ])('$note: the link comes last, right after "--", and no value stands alone', ({ args }) => {
    const dash = args.indexOf('--');
    // Being second to last leaves exactly one argument after "--", the link. A missing "--" gives
    // -1 and fails here as well.
    expect(dash).toBe(args.length - 2);
    // Every earlier argument is an option with its value joined by "=", so none can be taken for the link.
    expect(args.slice(0, dash).every((a) => /^--[a-z-]+(=.*)?$/.test(a))).toBe(true);
  });

  it.each([
    { note: '"best" picture leaves the choice to yt-dlp', formatId: 'best', audio: false, expected: null },
    { note: 'empty format like "best"', formatId: '', audio: false, expected: null },
    { note: '"best" sound only keeps to sound', formatId: 'best', audio: true, expected: 'bestaudio/best' },
    { note: 'a sound format as such', formatId: '140', audio: true, expected: '140' },
    { note: 'a picture format as such', formatId: '137+140', audio: false, expected: '137+140' },
  ])('format: $note', ({ formatId, audio, expected }) => {
    // A null selector makes `downloadArgs` leave out `--format` altogether, while an empty string
    // would still be passed on as a value.
    expect(formatSelector(formatId, audio)).toBe(expected);
  });

  it.each([
    { note: 'mp4 target merges into mp4', ext: 'mp4', audio: false, merge: '--merge-output-format=mp4' },
    { note: 'upper-case extension', ext: 'MKV', audio: false, merge: '--merge-output-format=mkv' },
    { note: 'sound-only never merges', ext: 'mp4', audio: true, merge: undefined },
    { note: 'unknown container leaves it to yt-dlp', ext: 'm4a', audio: false, merge: undefined },
  ])('$note', ({ ext, audio, merge }) => {
    const args = downloadArgs({ ...base, link: 'http://v/1', outputExt: ext, isAudioOnly: audio });
    // `find` gives undefined when no argument has this prefix, so an expected undefined proves
    // that the option is absent. "MKV" passes only because the extension is lower-cased before the
    // lookup in the container set.
    expect(args.find((a) => a.startsWith('--merge-output-format'))).toBe(merge);
  });

  it.each([
    { note: 'an option', value: '--exec=rm -rf ~' },
    { note: 'a short option', value: '-o/tmp/x' },
    { note: 'a file link', value: 'file:///etc/passwd' },
    { note: 'ftp', value: 'ftp://host/file' },
    { note: 'a relative link', value: '/watch?v=1' },
    { note: 'surrounding space', value: 'http://host/ ' },
  ])('refuses $note', ({ value }) => {
    expect(() => checkLink(value)).toThrow(ChannelError);
    expect(() => checkLink(value)).toThrow('Only http and https links are accepted');
  });

  it('keeps an accepted link exactly as given', () => {
    // A parsed URL would lower-case the scheme and host and encode the space, so this holds only
    // while the input itself is returned.
    expect(checkLink('HTTPS://Host.example/a b?x=1#f')).toBe('HTTPS://Host.example/a b?x=1#f');
  });

  it('escapes template fields in folder names', () => {
    expect(escapeTemplate('/home/u/100% [%(id)s]')).toBe('/home/u/100%% [%%(id)s]');
  });

  it.each([
    { line: '[download]  42.0% of ~ 12.34MiB at 1.00MiB/s ETA 00:10', percent: 42 },
    { line: '[download] 100% of   77.92KiB in 00:00:00 at 18.57MiB/s', percent: 100 },
    { line: '[download] Destination: /d/media.mp4', percent: null },
    { line: '[info] file: Downloading 1 format(s): mp4', percent: null },
  ])('percent of "$line"', ({ line, percent }) => {
    // "42.0" becomes the number 42. The null cases matter because the component reports progress
    // only for lines that give a number.
    expect(progressPercent(line)).toBe(percent);
  });
});
