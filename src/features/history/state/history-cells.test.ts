import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { BoxStore, createFileOps, type FileOps } from '@kestrel/boxstore';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { settingsWith } from '../../../config/index.js';
import { CellScope } from '../../../core/state/index.js';
import { boxStoreProvider } from '../../../core/stores/index.js';
import { appSettingsProvider } from '../../download/state/download-repository-cell.js';
import { SortOption } from '../data/history-repository.js';
import { DownloadHistoryModel, DownloadHistoryModelAdapter } from '../domain/download-history-model.js';
import {
  historyActionsProvider,
  historyListProvider,
  historyRepositoryProvider,
  isMultiSelectModeProvider,
  searchQueryProvider,
  selectedHistoryItemsProvider,
  sortOptionProvider,
  storageInfoProvider,
} from './history-cells.js';

let dir: string;
let store: BoxStore;
let scope: CellScope;
/** While set, every append to a box fails, as on a full disk. */
let failWrites: boolean;

function fileOpsThatCanFail(): FileOps {
  const real = createFileOps();
  return {
    ...real,
    write: async (fd, data, position) => {
      if (failWrites)
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      await real.write(fd, data, position);
    },
  };
}

async function add(
  title: string,
  author: string,
  fileSize: number,
  day: number,
  withFile = true,
  filePath = join(dir, 'downloads', `${title}.mp4`),
) {
  if (withFile) writeFileSync(filePath, 'x');
  const record = DownloadHistoryModel.create({
    videoId: `id-${title}`,
    title,
    author,
    thumbnailUrl: '',
    quality: '360p (with audio)',
    filePath,
    fileSize,
    duration: 10,
    sourceUrl: '',
    downloadedAt: new Date(2026, 0, day),
  });
  await store.box<DownloadHistoryModel>('download_history').put(record.id, record);
  return record;
}

const titles = () => scope.read(historyListProvider).map((r) => r.title);

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrel-library-'));
  mkdirSync(join(dir, 'downloads'));
  failWrites = false;
  store = new BoxStore({ log: () => {}, fileOps: fileOpsThatCanFail() });
  store.init(dir);
  store.registerAdapter(DownloadHistoryModelAdapter);
  await store.openBox('download_history', { recordClass: DownloadHistoryModel });
  scope = new CellScope();
  scope.set(boxStoreProvider, store);
  scope.set(appSettingsProvider, settingsWith({ paths: { home: dir } }));
});

afterEach(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

describe('library search and sort', () => {
  it('searches title and author without case and without trimming', async () => {
    await add('Cat video', 'Alice', 1, 1);
    await add('Dog', 'cats', 2, 2);
    await add('Bird', 'Bob', 3, 3);
    scope.set(searchQueryProvider, 'CAT');
    expect(titles().sort()).toEqual(['Cat video', 'Dog']);
    scope.set(searchQueryProvider, ' cat');
    expect(titles()).toEqual([]);
    scope.set(searchQueryProvider, '');
    expect(titles()).toHaveLength(3);
  });

  it.each([
    { sort: SortOption.dateDesc, expected: ['Banana', 'apple', 'cherry'] },
    { sort: SortOption.dateAsc, expected: ['cherry', 'apple', 'Banana'] },
    { sort: SortOption.sizeDesc, expected: ['apple', 'cherry', 'Banana'] },
    { sort: SortOption.sizeAsc, expected: ['Banana', 'cherry', 'apple'] },
    { sort: SortOption.titleAsc, expected: ['apple', 'Banana', 'cherry'] },
    { sort: SortOption.titleDesc, expected: ['cherry', 'Banana', 'apple'] },
  ])('orders by $sort', async ({ sort, expected }) => {
    await add('apple', '', 2 * 1024 ** 3, 2);
    await add('Banana', '', 10, 3);
    await add('cherry', '', 10 * 1024 ** 2, 1);
    scope.set(sortOptionProvider, sort);
    expect(titles()).toEqual(expected);
  });
});

describe('library actions', () => {
  it('toggles the selection and leaves multi-select mode when it empties', async () => {
    const a = await add('A', '', 1, 1);
    const actions = scope.read(historyActionsProvider);
    scope.set(isMultiSelectModeProvider, true);
    actions.toggleSelection(a.id);
    expect([...scope.read(selectedHistoryItemsProvider)]).toEqual([a.id]);
    actions.toggleSelection(a.id);
    expect(scope.read(selectedHistoryItemsProvider).size).toBe(0);
    expect(scope.read(isMultiSelectModeProvider)).toBe(false);
  });

  it('selects only what the search shows', async () => {
    const cat = await add('Cat', '', 1, 1);
    await add('Dog', '', 1, 2);
    scope.set(searchQueryProvider, 'cat');
    scope.read(historyActionsProvider).selectAll();
    expect([...scope.read(selectedHistoryItemsProvider)]).toEqual([cat.id]);
  });

  it('deletes the selection, counting an id that vanished as not deleted', async () => {
    const kept = await add('Kept', '', 1, 1);
    const gone = await add('Gone', '', 1, 2);
    const vanished = await add('Vanished', '', 1, 3);
    await scope.read(historyRepositoryProvider).delete(vanished.id, false);
    scope.set(selectedHistoryItemsProvider, new Set([gone.id, vanished.id]));
    scope.set(isMultiSelectModeProvider, true);
    expect(titles()).toEqual(['Gone', 'Kept']);

    await expect(scope.read(historyActionsProvider).deleteSelected(true)).resolves.toBe(1);
    expect(scope.read(isMultiSelectModeProvider)).toBe(false);
    expect(scope.read(selectedHistoryItemsProvider).size).toBe(0);
    expect(titles()).toEqual(['Kept']);
    expect(existsSync(gone.filePath)).toBe(false);
    expect(existsSync(kept.filePath)).toBe(true);
  });

  it('renames a record and shows the new title to the list and its watchers', async () => {
    const a = await add('Old', '', 1, 1);
    const shown: string[][] = [];
    const stop = scope.watch(historyListProvider, (list) => shown.push(list.map((r) => r.title)));
    expect(titles()).toEqual(['Old']);
    await scope.read(historyActionsProvider).updateTitle(a.id, 'New');
    expect(titles()).toEqual(['New']);
    expect(shown).toEqual([['New']]);
    await scope.read(historyActionsProvider).updateTitle('no-such-id', 'Nothing');
    expect(titles()).toEqual(['New']);
    stop();
  });

  it('keeps the old title everywhere when the rename cannot be saved', async () => {
    const a = await add('Old', '', 1, 1);
    expect(titles()).toEqual(['Old']);
    failWrites = true;
    await expect(scope.read(historyActionsProvider).updateTitle(a.id, 'New')).rejects.toThrow('ENOSPC');
    failWrites = false;
    expect(titles()).toEqual(['Old']);
    expect(store.box<DownloadHistoryModel>('download_history').get(a.id)?.title).toBe('Old');
    expect(a.title).toBe('Old');
  });

  it('clears the library without touching the files, leaving an empty data file', async () => {
    const a = await add('A', '', 1, 1);
    await add('B', '', 1, 2);
    await scope.read(historyActionsProvider).clearAll(false);
    expect(titles()).toEqual([]);
    expect(statSync(join(dir, 'download_history.vault')).size).toBe(0);
    expect(existsSync(a.filePath)).toBe(true);
  });

  it('keeps a record whose file cannot be deleted', async () => {
    const a = await add('Locked', '', 1, 1, false);
    // A folder where the file should be: unlink fails with something other than "not found".
    mkdirSync(a.filePath);
    await expect(scope.read(historyActionsProvider).deleteItem(a.id, true)).rejects.toThrow();
    expect(titles()).toEqual(['Locked']);
  });
});

describe('deleting with the file', () => {
  /** A file of its own in a folder beside the home, which no delete may reach. */
  function outsideFile(name: string): string {
    const outside = mkdtempSync(join(tmpdir(), 'kestrel-outside-'));
    dirs.push(outside);
    const path = join(outside, name);
    writeFileSync(path, 'theirs');
    return path;
  }
  const dirs: string[] = [];
  afterEach(async () => {
    await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
  });

  it.each([
    { note: 'a file elsewhere', place: () => outsideFile('theirs.mp4') },
    {
      note: 'a name in the folder that climbs out of it',
      place: () => {
        const path = outsideFile('climb.mp4');
        const downloads = join(dir, 'downloads');
        return `${downloads}/${relative(downloads, path)}`;
      },
    },
    {
      note: 'a link in the folder that leads out of it',
      place: () => {
        const link = join(dir, 'downloads', 'link.mp4');
        symlinkSync(outsideFile('target.mp4'), link);
        return link;
      },
    },
    {
      note: 'a folder in the folder that is a link to elsewhere',
      place: () => {
        const target = outsideFile('inner.mp4');
        symlinkSync(join(target, '..'), join(dir, 'downloads', 'sub'));
        return join(dir, 'downloads', 'sub', 'inner.mp4');
      },
    },
  ])('keeps $note on disk and removes only the record', async ({ place }) => {
    const filePath = place();
    const theirs = realpathSync(filePath);
    const record = await add('Theirs', '', 1, 1, false, filePath);
    await expect(scope.read(historyActionsProvider).deleteItem(record.id, true)).resolves.toBe(true);
    expect(existsSync(theirs)).toBe(true);
    expect(titles()).toEqual([]);
  });

  it('deletes the files of a download folder that is a link to a shared folder', async () => {
    // How the docs share the media with other accounts: the folder lives elsewhere, the home stays private.
    const shared = mkdtempSync(join(tmpdir(), 'kestrel-shared-'));
    dirs.push(shared);
    rmSync(join(dir, 'downloads'), { recursive: true });
    symlinkSync(shared, join(dir, 'downloads'));
    const record = await add('Shared', '', 1, 1);
    writeFileSync(join(dir, 'downloads', 'Shared_en.srt'), 'x');
    await scope.read(historyActionsProvider).deleteItem(record.id, true);
    expect(readdirSync(shared)).toEqual([]);
  });

  it('keeps files elsewhere when the whole library is cleared with its files', async () => {
    const theirs = outsideFile('theirs.mp4');
    await add('Theirs', '', 1, 1, false, theirs);
    const ours = await add('Ours', '', 1, 2);
    await scope.read(historyActionsProvider).clearAll(true);
    expect(existsSync(theirs)).toBe(true);
    expect(existsSync(ours.filePath)).toBe(false);
    expect(titles()).toEqual([]);
  });

  it("takes the record's subtitle files with it, and never another download's", async () => {
    const record = await add('Clip_720p', '', 1, 1);
    const downloads = join(dir, 'downloads');
    const beside = [
      'Clip_720p.srt',
      'Clip_720p_en.srt',
      'Clip_720p_pt-BR.srt',
      // Another download of the same video ("(2)" copy) and one whose title starts the same.
      'Clip_720p (2).mp4',
      'Clip_720p (2)_en.srt',
      'Clip_720p_extra_en.srt',
      'Clip_720p_en.srt.part',
    ];
    for (const name of beside) writeFileSync(join(downloads, name), 'x');
    await scope.read(historyActionsProvider).deleteItem(record.id, true);
    expect(readdirSync(downloads).sort()).toEqual([
      'Clip_720p (2).mp4',
      'Clip_720p (2)_en.srt',
      'Clip_720p_en.srt.part',
      'Clip_720p_extra_en.srt',
    ]);
  });

  it('takes the subtitle files when the media file was deleted by hand already', async () => {
    const record = await add('Gone', '', 1, 1, false);
    writeFileSync(join(dir, 'downloads', 'Gone_en.srt'), 'x');
    await scope.read(historyActionsProvider).deleteItem(record.id, true);
    expect(readdirSync(join(dir, 'downloads'))).toEqual([]);
  });

  it('keeps a subtitle file that is a link leading out of the folder', async () => {
    const record = await add('Linked', '', 1, 1);
    const theirs = outsideFile('notes.srt');
    symlinkSync(theirs, join(dir, 'downloads', 'Linked_en.srt'));
    await scope.read(historyActionsProvider).deleteItem(record.id, true);
    expect(existsSync(record.filePath)).toBe(false);
    expect(existsSync(theirs)).toBe(true);
  });
});

describe('storage summary', () => {
  it('counts every record but only the sizes of files still there', async () => {
    await add('A', '', 100, 1);
    await add('B', '', 2000, 2);
    await add('C', '', 5, 3, false);
    await expect(scope.future(storageInfoProvider)).resolves.toMatchObject({ totalSize: 2100, itemCount: 3 });
    expect((await scope.future(storageInfoProvider)).formattedSize).toBe('2.1 KB');
  });
});
