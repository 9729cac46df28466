/*
 * Exercises the cleaning, cutting, numbering and joining of file names, mostly as tables of an
 * input and the exact name it must give. The string functions are called directly; one test
 * touches the disk, in a temporary folder that it stores in `dir` for the hook to remove. Limits
 * are checked in UTF-8 bytes as well as by text, because the file system's limit counts bytes.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { cutToBytes, FileUtils, InvalidFileNameError, MAX_FILE_NAME_BYTES } from './file-utils.js';

let dir: string | undefined;
// Runs after the string tests too, which leave `dir` undefined. Removal happens here and not in
// the test, so the folder goes even when an assertion fails.
afterEach(async () => {
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('FileUtils.sanitizeFileName', () => {
  it.each([
    { note: 'runs of spaces and a colon', name: 'a  b:c', expected: 'a_b_c' },
    { note: 'tabs and new lines', name: 'a\t\tb\nc', expected: 'a_b_c' },
    { note: 'every forbidden character', name: '<>:"/\\|?*', expected: '_________' },
    { note: 'a NUL, which no file call takes', name: 'a\u0000b', expected: 'ab' },
    { note: 'escape sequences and BEL', name: '\u001b[31mred\u0007\u009b', expected: '[31mred' },
    {
      note: 'a right-to-left override hiding an extension',
      name: 'cute\u202Egpj.exe',
      expected: 'cutegpj.exe',
    },
    {
      note: 'every direction mark, embedding and isolate',
      name: '\u200Ea\u200Fb\u202Ac\u202Bd\u202Ce\u202Df\u2066g\u2067h\u2068i\u2069',
      expected: 'abcdefghi',
    },
    { note: 'a name that would be the parent folder', name: '..', expected: '__' },
    { note: 'dots inside a name stay', name: 'v1.2 final', expected: 'v1.2_final' },
  ])('$note', ({ name, expected }) => {
    // The order of the replacements decides the result: invisible characters are dropped first,
    // then each forbidden character becomes its own "_" (nine give nine), and last a run of white
    // space becomes one. Tabs and line feeds are not among the invisible ones, so they survive
    // until that last step.
    expect(FileUtils.sanitizeFileName(name)).toBe(expected);
  });

  it('cuts to 100 characters, never through an emoji', () => {
    expect(FileUtils.sanitizeFileName('x'.repeat(150))).toBe('x'.repeat(100));
    // 99 letters and two emoji are 101 code points, so one emoji goes and the other stays whole,
    // though the result is 101 UTF-16 units long.
    const cut = FileUtils.sanitizeFileName(`${'x'.repeat(99)}😀😀`);
    expect(cut).toBe(`${'x'.repeat(99)}😀`);
  });
});

describe('names that fit the file system', () => {
  const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

  it.each([
    { note: '120 CJK characters (3 bytes each)', text: '漢'.repeat(120), max: 255, kept: '漢'.repeat(85) },
    {
      note: '70 emoji (4 bytes, a surrogate pair each)',
      text: '😀'.repeat(70),
      max: 255,
      kept: '😀'.repeat(63),
    },
    { note: 'a cut that would fall inside a character', text: `ab${'é'.repeat(10)}`, max: 7, kept: 'abéé' },
    {
      note: 'a family emoji is one character of 18 bytes',
      text: `x${'👨‍👩‍👧'.repeat(3)}`,
      max: 40,
      kept: `x${'👨‍👩‍👧'.repeat(2)}`,
    },
    { note: 'an accent stays with its letter', text: 'ae\u0301', max: 2, kept: 'a' },
    { note: 'a text that fits is kept whole', text: 'short', max: 255, kept: 'short' },
  ])('cutToBytes: $note', ({ text, max, kept }) => {
    // 255 bytes hold 85 characters of 3 bytes, but only 63 of 4 (252), as a 64th would need 256.
    // For "é", 2 + 2 + 2 = 6 fits in 7 and the next would make 8.
    const cut = cutToBytes(text, max);
    expect(cut).toBe(kept);
    expect(bytes(cut)).toBeLessThanOrEqual(max);
    expect(cut).not.toContain('\uFFFD');
  });

  it('cuts the head only, keeping the tail whole, within 255 bytes', () => {
    // The tail takes 22 bytes, which leaves 233 for the head: 77 characters of 3 bytes, 253 in
    // all.
    const name = FileUtils.fitFileName('漢'.repeat(120), '_720p (with audio).mp4');
    expect(name.endsWith('漢_720p (with audio).mp4')).toBe(true);
    expect(bytes(name)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    // Guards against cutting too much: with 3 or more bytes to spare, another character would have
    // fitted.
    expect(bytes(name)).toBeGreaterThan(MAX_FILE_NAME_BYTES - 3);
  });

  it.each([
    { name: 'Talk_720p.mp4', copy: 1, expected: 'Talk_720p.mp4' },
    { name: 'Talk_720p.mp4', copy: 2, expected: 'Talk_720p (2).mp4' },
    { name: 'v1.2_final.webm', copy: 13, expected: 'v1.2_final (13).webm' },
    { name: 'no-extension', copy: 3, expected: 'no-extension (3)' },
    { name: `${'é'.repeat(125)}.mp4`, copy: 2, expected: `${'é'.repeat(123)} (2).mp4` },
  ])('numbers copy $copy of $name', ({ name, copy, expected }) => {
    // In the last case " (2).mp4" takes 8 of the 255 bytes, so 247 remain and 123 letters of 2
    // bytes fit.
    const numbered = FileUtils.numberedFileName(name, copy);
    expect(numbered).toBe(expected);
    expect(bytes(numbered)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
  });
});

describe('FileUtils download folder', () => {
  it('creates the folder with its parents and joins plain names only', async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrel-files-'));
    const downloadsDir = join(dir, 'docs', 'downloads');
    expect(await FileUtils.getDownloadPath('a.mp4', { downloadsDir })).toBe(join(downloadsDir, 'a.mp4'));
    expect(existsSync(downloadsDir)).toBe(true);
    // "." and ".." equal their own base name, so they need a check of their own; the names with a
    // slash fail the base-name comparison.
    for (const bad of ['..', '.', '', '../a.mp4', 'x/y.mp4']) {
      await expect(FileUtils.getDownloadPath(bad, { downloadsDir }), bad).rejects.toThrow(
        InvalidFileNameError,
      );
    }
  });
});
