import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { FileUtils, InvalidFileNameError } from './file-utils.js';

let dir: string | undefined;
afterEach(async () => {
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('FileUtils.sanitizeFileName', () => {
  it.each([
    { note: 'runs of spaces and a colon', name: 'a  b:c', expected: 'a_b_c' },
    { note: 'tabs and new lines', name: 'a\t\tb\nc', expected: 'a_b_c' },
    { note: 'every forbidden character', name: '<>:"/\\|?*', expected: '_________' },
    { note: 'a NUL, which no file call takes', name: 'a\u0000b', expected: 'a_b' },
    { note: 'a name that would be the parent folder', name: '..', expected: '__' },
    { note: 'dots inside a name stay', name: 'v1.2 final', expected: 'v1.2_final' },
  ])('$note', ({ name, expected }) => {
    expect(FileUtils.sanitizeFileName(name)).toBe(expected);
  });

  it('cuts to 100 characters, never through an emoji', () => {
    expect(FileUtils.sanitizeFileName('x'.repeat(150))).toBe('x'.repeat(100));
    const cut = FileUtils.sanitizeFileName(`${'x'.repeat(99)}😀😀`);
    expect(cut).toBe(`${'x'.repeat(99)}😀`);
  });
});

describe('FileUtils download folder', () => {
  it('creates the folder with its parents and joins plain names only', async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrel-files-'));
    const downloadsDir = join(dir, 'docs', 'downloads');
    expect(await FileUtils.getDownloadPath('a.mp4', { downloadsDir })).toBe(join(downloadsDir, 'a.mp4'));
    expect(existsSync(downloadsDir)).toBe(true);
    for (const bad of ['..', '.', '', '../a.mp4', 'x/y.mp4']) {
      await expect(FileUtils.getDownloadPath(bad, { downloadsDir }), bad).rejects.toThrow(
        InvalidFileNameError,
      );
    }
  });
});
