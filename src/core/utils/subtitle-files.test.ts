/*
 * Checks how a subtitle file is matched to its media file, first on bare names and then against
 * real folders on disk. Each folder test gets a fresh temporary folder, fills it with small files
 * and asks for the subtitle of clip.mp4. The paths of these folders collect in one shared list,
 * which a hook empties after each test, so no test sees another's files.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, test } from 'vitest';

import { findSubtitleFile, subtitleBaseName } from './subtitle-files.js';

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) hands over the paths and empties the list in one step, so a later test doesn't
  // delete the same folder again.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function folderWith(names: string[]): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrel-subtitles-'));
  // Recorded before the files are written, so a failing write still leaves the folder to the
  // clean-up.
  dirs.push(dir);
  for (const name of names) await writeFile(join(dir, name), '1\n00:00:01,000 --> 00:00:02,000\nHi\n');
  return dir;
}

describe('subtitleBaseName', () => {
  test.each([
    { note: 'the last extension goes', name: 'clip.mp4', base: 'clip' },
    { note: 'only the last one', name: 'my.clip.webm', base: 'my.clip' },
    { note: 'a name without a dot is whole', name: 'clip', base: 'clip' },
  ])('$note: $name → $base', ({ name, base }) => {
    expect(subtitleBaseName(name)).toBe(base);
  });
});

describe('findSubtitleFile', () => {
  test.each([
    { note: 'the queue’s language file', beside: ['clip_en.srt'], found: 'clip_en.srt' },
    { note: 'the base name alone', beside: ['clip.srt'], found: 'clip.srt' },
    {
      note: 'the first of several in name order',
      beside: ['clip_fr.srt', 'clip_de.srt'],
      found: 'clip_de.srt',
    },
    { note: 'a WebVTT file is no subtitle file', beside: ['clip.en.vtt'], found: undefined },
    { note: 'another media’s subtitle', beside: ['other.srt'], found: undefined },
    { note: 'a copy’s subtitle', beside: ['clip (2)_en.srt'], found: undefined },
    { note: 'a longer name’s subtitle', beside: ['clipper.srt', 'clip_x_y z.srt'], found: undefined },
    { note: 'a regional code', beside: ['clip (2)_en.srt', 'clip_pt-BR.srt'], found: 'clip_pt-BR.srt' },
    { note: 'nothing beside it', beside: [], found: undefined },
  ])('$note', async ({ beside, found }) => {
    const dir = await folderWith(['clip.mp4', ...beside]);
    expect(await findSubtitleFile(join(dir, 'clip.mp4'))).toBe(
      found === undefined ? undefined : join(dir, found),
    );
  });

  test('a folder named like a subtitle is not a file, and a folder below is not looked into', async () => {
    const dir = await folderWith(['clip.mp4']);
    // The name passes the sidecar test, so only the isFile() check can rule this folder out.
    await mkdir(join(dir, 'clip_en.srt'));
    await mkdir(join(dir, 'sub'));
    await writeFile(join(dir, 'sub', 'clip_en.srt'), '');
    expect(await findSubtitleFile(join(dir, 'clip.mp4'))).toBeUndefined();
  });

  test('a folder that cannot be listed counts as no subtitle', async () => {
    const dir = await folderWith([]);
    // Listing the missing parent folder rejects, and the search turns that into undefined instead
    // of passing the error on.
    expect(await findSubtitleFile(join(dir, 'missing-folder', 'clip.mp4'))).toBeUndefined();
  });
});
