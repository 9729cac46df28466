/*
 * Pins how label text maps to a quality, and how a quality maps back to its label and nominal
 * size. The table rows cover prefix matches, exact size labels and the fallback to 'unknown'.
 */
import { describe, expect, it } from 'vitest';
import { videoQualityFromLabel, videoQualityLabel, videoQualityResolution } from './video-quality.js';

describe('videoQualityFromLabel', () => {
  // Size labels match only as a whole: '426x240' doesn't start with '240' but equals that row's
  // exact text, while '320x240' meets neither test.
  it.each([
    { label: '144p', expected: 'low144', note: '144 row' },
    { label: '1440p', expected: 'high1440', note: '1440 is tried before 144' },
    { label: '1440p60 HDR', expected: 'high1440', note: 'suffixes do not matter' },
    { label: '240p', expected: 'low240', note: '240 prefix' },
    { label: '426x240', expected: 'low240', note: 'DASH-style size label' },
    { label: '256x144', expected: 'low144', note: 'size label of 144p' },
    { label: '720p60', expected: 'high720', note: 'frame-rate suffix' },
    { label: '1920X1080', expected: 'high1080', note: 'upper-case size label' },
    { label: '4320p', expected: 'high4320', note: '8K' },
    { label: 'DASH', expected: 'unknown', note: 'DASH representations' },
    { label: '', expected: 'unknown', note: 'no label' },
    { label: '320x240', expected: 'unknown', note: 'a size that is not in the table' },
  ])('$label -> $expected ($note)', ({ label, expected }) => {
    expect(videoQualityFromLabel(label)).toBe(expected);
  });

  it('knows the label and the nominal size of a quality', () => {
    expect(videoQualityLabel('high1440')).toBe('1440p');
    expect(videoQualityResolution('low240').toString()).toBe('426x240');
    // The size of 'unknown' is -1 by -1, so the text has a minus sign on both sides of the x.
    expect(videoQualityResolution('unknown').toString()).toBe('-1x-1');
  });
});
