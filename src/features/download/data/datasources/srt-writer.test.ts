/*
 * Checks the subtitle writer from the inside out: the time format, the caption blocks built from
 * it, and the atomic file write. The first two are compared as exact strings, while the write runs
 * against a real temporary folder whose listing shows whether a side file remains.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildSrt, srtTime, writeTextFileAtomically } from './srt-writer.js';

describe('SRT times', () => {
  // 3,723,004 ms is 1 × 3,600,000 + 2 × 60,000 + 3 × 1,000 + 4, hence 01:02:03,004.
  it.each([
    { note: 'the start of the example caption', ms: 3_723_004, text: '01:02:03,004' },
    { note: 'its end (offset plus 1,500 ms)', ms: 3_724_504, text: '01:02:04,504' },
    { note: 'zero', ms: 0, text: '00:00:00,000' },
    { note: 'the last millisecond below 100 hours', ms: 359_999_999, text: '99:59:59,999' },
    { note: 'hours take a third digit from 100 hours on', ms: 360_000_000, text: '100:00:00,000' },
    { note: 'a fraction of a millisecond is truncated, never rounded', ms: 1_999.9, text: '00:00:01,999' },
  ])('$note: $ms ms', ({ ms, text }) => {
    expect(srtTime(ms)).toBe(text);
  });
});

describe('SRT text', () => {
  it('numbers the captions from 1, each block "n", "start --> end", text, empty line', () => {
    const text = buildSrt([
      { text: 'Hello', offset: 3_723_004, duration: 1_500 },
      { text: 'two\nlines', offset: 3_725_000, duration: 0 },
    ]);
    // The second caption has no duration, so its start and end are equal, and the line break
    // inside its text is kept.
    expect(text).toBe(
      '1\n01:02:03,004 --> 01:02:04,504\nHello\n\n2\n01:02:05,000 --> 01:02:05,000\ntwo\nlines\n\n',
    );
  });

  it('no captions give an empty text', () => {
    expect(buildSrt([])).toBe('');
  });
});

describe('writing the file', () => {
  let dir: string;
  beforeEach(async () => {
    // A fresh folder for each test lets the listings below be compared exactly.
    dir = await mkdtemp(path.join(tmpdir(), 'srt-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('replaces an existing file in UTF-8 and leaves no side file', async () => {
    const file = path.join(dir, 'a.srt');
    await writeFile(file, 'old and longer content');
    await writeTextFileAtomically(file, 'ünïcode\n');
    expect(await readFile(file, 'utf8')).toBe('ünïcode\n');
    expect(await readdir(dir)).toEqual(['a.srt']);
  });

  it('a folder that does not exist fails and leaves nothing', async () => {
    // The side file cannot be created either, and the caller must get that first error, not one
    // from the cleanup.
    const file = path.join(dir, 'missing', 'a.srt');
    await expect(writeTextFileAtomically(file, 'x')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readdir(dir)).toEqual([]);
  });
});
