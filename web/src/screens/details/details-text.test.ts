/*
 * Checks the wording and limits of the details screen's text helpers, mostly through tables of
 * inputs and expected results. The helpers are pure functions, so the cases need no setup and can
 * run in any order.
 */
import { describe, expect, test } from 'vitest';

import {
  durationText,
  largeDownloadText,
  libraryLine,
  needsLargeDownloadDialog,
  qualityDetailLine,
  qualitySizeText,
} from './details-text.js';

describe("the details screen's texts", () => {
  // The match is on the exact label, and null means no line is shown.
  test.each([
    {
      note: 'the chosen option is in the library',
      copies: ['240p', '720p'],
      chosen: '240p',
      line: 'Already in your library (240p)',
    },
    { note: 'another option of it is, not this one', copies: ['720p'], chosen: '240p', line: null },
    { note: 'nothing is chosen yet', copies: ['240p'], chosen: null, line: null },
    { note: 'none of it is', copies: [], chosen: '240p', line: null },
  ])('library line when $note', ({ copies, chosen, line }) => {
    expect(libraryLine(copies, chosen)).toBe(line);
  });

  // The first two rows sit on either side of the unit change: 1,048,575 / 1024 is 1023.999, which
  // rounds to "1024.0" but is still given in KB.
  test.each([
    { note: 'one byte below a megabyte', bytes: 1_048_575, text: '1024.0 KB' },
    { note: 'a megabyte', bytes: 1_048_576, text: '1.0 MB' },
    { note: 'a gigabyte', bytes: 1_073_741_824, text: '1.00 GB' },
    { note: 'a few bytes, still in KB', bytes: 512, text: '0.5 KB' },
  ])('size of $note: $text', ({ bytes, text }) => {
    expect(qualitySizeText(bytes)).toBe(text);
  });

  // Pins the strict comparison: the limit itself, 500 × 1024 × 1024, does not ask.
  test.each([
    { note: 'exactly 500 MB starts at once', bytes: 524_288_000, asks: false },
    { note: 'one byte more asks', bytes: 524_288_001, asks: true },
    { note: 'an unknown size never asks', bytes: 0, asks: false },
  ])('large download: $note', ({ bytes, asks }) => {
    expect(needsLargeDownloadDialog(bytes)).toBe(asks);
  });

  // 524,288,001 / 1,073,741,824 is about 0.488, rounded to 0.5.
  test('the dialog reads the size in GB with one decimal', () => {
    expect(largeDownloadText(524_288_001)).toBe(
      'This file is ~0.5 GB. Make sure you have enough storage space.',
    );
  });

  // A null size must drop its whole part, separator included.
  test.each([
    {
      note: 'an option with sound and a size',
      quality: {
        label: '360p (with audio)',
        filesize: 1_048_576,
        ext: 'mp4',
        hasAudio: true,
        isAudioOnly: false,
      },
      line: '360p (with audio) • with audio • ~1.0 MB',
    },
    {
      note: 'a picture-only option of unknown size has no "~" part',
      quality: {
        label: '720p (video only)',
        filesize: null,
        ext: 'mp4',
        hasAudio: false,
        isAudioOnly: false,
      },
      line: '720p (video only) • no audio',
    },
    {
      note: 'a sound-only option names its extension',
      quality: {
        label: '130kbps (audio only)',
        filesize: 1_048_575,
        ext: 'm4a',
        hasAudio: true,
        isAudioOnly: true,
      },
      line: '130kbps (audio only) • audio only • .m4a • ~1024.0 KB',
    },
  ])('detail line of $note', ({ quality, line }) => {
    expect(qualityDetailLine(quality)).toBe(line);
  });

  // Parts of a second are cut, not rounded, so 59,999 ms stays at 59. For 3,723 seconds, one hour
  // leaves 123, which is 2 minutes and 3 seconds.
  test.each([
    { ms: 245_000, text: '04:05' },
    { ms: 3_723_000, text: '1:02:03' },
    { ms: 0, text: '00:00' },
    { ms: 59_999, text: '00:59' },
  ])('duration of $ms ms reads $text', ({ ms, text }) => {
    expect(durationText(ms)).toBe(text);
  });
});
