/*
 * Runs libraryAutoDelete against real stores and a real file in a temporary home, and records each
 * list that historyListProvider gives. The count of recorded lists matters as much as their
 * content: a run that deletes nothing must not make watchers receive the same list again.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { settingsWith } from '../config/index.js';
import { CellScope } from '../core/state/index.js';
import { boxStoreProvider } from '../core/stores/index.js';
import { DownloadHistoryModel } from '../features/history/domain/download-history-model.js';
import { historyListProvider } from '../features/history/state/history-cells.js';
import { appPaths } from '../platform/paths/index.js';
import { openAppStores, type AppStores } from './app-stores.js';
import { libraryAutoDelete } from './library-auto-delete.js';

describe("the running app's auto-delete", () => {
  let home: string;
  let stores: AppStores;

  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'kestrel-clean-'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(async () => {
    // The store is closed before its folder is deleted, so it no longer works on files there. The
    // test itself opens it, so a failure before that point leaves nothing to close and this line
    // throws as well.
    await stores.store.close();
    vi.restoreAllMocks();
    await rm(home, { recursive: true, force: true });
  });

  // With the period set to daily, a record 3 days old is past its time and the list goes from one
  // title to empty; one made just now stays, and only the first reading is recorded.
  it.each([
    { note: 'removed a record', ageDays: 3, lists: [['Old one'], []] },
    { note: 'removed nothing', ageDays: 0, lists: [['Old one']] },
  ])('gives the library list afresh only when it $note', async ({ ageDays, lists: expected }) => {
    const settings = settingsWith({ paths: { home } });
    const { downloadsDir } = appPaths(settings);
    await mkdir(downloadsDir, { recursive: true });
    const file = join(downloadsDir, 'Old one.mp4');
    await writeFile(file, 'old bytes');
    stores = await openAppStores(settings);
    await stores.settings.put('auto_delete_enabled', true);
    await stores.settings.put('auto_delete_period', 'daily');
    const record = DownloadHistoryModel.create({
      videoId: 'oldVideo001',
      title: 'Old one',
      author: 'Kestrel tests',
      thumbnailUrl: '',
      quality: '360p',
      filePath: file,
      fileSize: 9,
      duration: 3,
      sourceUrl: 'https://www.youtube.com/watch?v=oldVideo001',
      downloadedAt: new Date(Date.now() - ageDays * 24 * 3600_000),
    });
    await stores.library.put(record.id, record);
    const scope = new CellScope();
    // Set before the list is first read, so that the scope works on the store this test filled.
    scope.set(boxStoreProvider, stores.store);
    // The first entry is read by hand, before the run; the watcher below adds one more for each
    // list given afterwards.
    const lists = [scope.read(historyListProvider).map((m) => m.title)];
    scope.watch(historyListProvider, (list) => lists.push(list.map((m) => m.title)));

    await libraryAutoDelete(settings, scope)(stores);
    expect(lists).toEqual(expected);
  });
});
