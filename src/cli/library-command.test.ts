/*
 * Runs the library command end to end through `runCli`, against a real home folder in the system's
 * temp directory. `libraryWith` fills the stores and the downloads folder and closes the store;
 * `run` then gives the command the same settings and captures its exit code and lines. Each test
 * builds its own home, so no records pass from one to the next, and what one `run` changes is seen
 * by a later `run` on the same settings.
 */
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { openAppStores } from '../app/app-stores.js';
import { settingsWith } from '../config/index.js';
import { DownloadHistoryModel } from '../features/history/domain/download-history-model.js';
import { runCli } from './kestrel.js';

/**
 * Titles become file names as they stand, so they must be distinct and valid in a path. The file
 * holds one byte whatever `size` says: the listing is expected to show the recorded size.
 */
async function libraryWith(titles: Array<{ title: string; size: number }>) {
  const home = mkdtempSync(join(tmpdir(), 'kestrel-cli-'));
  const settings = settingsWith({ paths: { home } });
  const stores = await openAppStores(settings);
  const records = [];
  for (const [i, { title, size }] of titles.entries()) {
    mkdirSync(join(home, 'downloads'), { recursive: true });
    const filePath = join(home, 'downloads', `${title}.mp4`);
    writeFileSync(filePath, 'x');
    // The index sets the day, so later entries are newer: index 1 gives 2 June 2026 at noon, month
    // 5 being June. The duration of 3723 seconds is 3600 + 120 + 3, shown as 1:02:03.
    const record = DownloadHistoryModel.create({
      videoId: `v${i}`,
      title,
      author: 'Someone',
      thumbnailUrl: '',
      quality: '720p (with audio)',
      filePath,
      fileSize: size,
      duration: 3723,
      sourceUrl: '',
      downloadedAt: new Date(2026, 5, i + 1, 12, 0),
    });
    await stores.library.put(record.id, record);
    records.push(record);
  }
  // Closed before any command runs, since the command opens the stores of this home for itself.
  await stores.store.close();
  return { settings, records };
}

async function run(settings: ReturnType<typeof settingsWith>, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(['node', 'kestrel', ...args], {
    settings,
    // One array element per call, joined later with line breaks, so a table passed to `out` in one
    // call and several single lines read the same.
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('kestrel library', () => {
  it('lists items with sizes and durations, searched and sorted', async () => {
    const { settings } = await libraryWith([
      { title: 'Cat video', size: 12_897_485 },
      { title: 'Dog', size: 512 },
      { title: 'Another cat', size: 2 * 1024 ** 3 },
    ]);
    // The dashed spelling also covers the lenient reading of sort names. Smallest first puts Dog
    // (512 bytes) on top and the 2 GiB item last.
    const all = await run(settings, 'library', '--sort', 'size-asc');
    expect(all.code).toBe(0);
    const lines = all.out.split('\n');
    // Not anchored at the start, because the id comes first in the row and is not fixed here.
    expect(lines[0]).toMatch(/512 B\s+1:02:03\s+2026-06-02 12:00\s+720p \(with audio\)\s+Dog$/);
    expect(lines[1]).toContain('12.3 MB');
    expect(lines[2]).toContain('2.00 GB');
    expect(lines[3]).toBe('3 items');

    const cats = await run(settings, 'library', '--search', 'CAT');
    // Cells are joined by at least two spaces and the title is last, so the last piece is the
    // title; the count line has no double space and stays whole. With the default newest-first
    // order, index 2 comes before index 0.
    expect(cats.out.split('\n').map((l) => l.split('  ').at(-1))).toEqual([
      'Another cat',
      'Cat video',
      '2 items',
    ]);
  });

  it('deletes an item, with its file when asked', async () => {
    const { settings, records } = await libraryWith([{ title: 'Doomed', size: 1 }]);
    const record = records[0]!;
    const result = await run(settings, 'library', 'delete', record.id, '--with-file');
    expect(result).toMatchObject({ code: 0, out: `Deleted ${record.id} and its file.` });
    expect(existsSync(record.filePath)).toBe(false);
    // A second run opens the stores anew, so this shows that the deletion was kept.
    expect((await run(settings, 'library')).out).toBe('The library is empty.');
  });

  it.each([
    {
      note: 'an unknown id',
      args: ['library', 'delete', 'nope'],
      message: 'kestrel: No library item with id nope.',
    },
    {
      note: 'an unknown sort',
      args: ['library', '--sort', 'loudest'],
      message:
        'kestrel: Unknown sort "loudest". Use one of: dateDesc, dateAsc, sizeDesc, sizeAsc, titleAsc, titleDesc.',
    },
  ])('fails clearly on $note', async ({ args, message }) => {
    const { settings } = await libraryWith([]);
    const result = await run(settings, ...args);
    expect(result.code).toBe(1);
    expect(result.err).toBe(message);
  });
});
