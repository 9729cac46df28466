import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { runningAppStores } from '../../src/cli/running-app-stores.js';
import { DownloadHistoryModel } from '../../src/features/history/domain/download-history-model.js';
import { SortOption } from '../../src/features/history/data/history-repository.js';
import { COMMANDS_PATH } from '../../src/server/index.js';
import { startAppRig, type AppRig } from '../support/app-rig.js';
import { fetchText } from '../support/kestrel-server.js';

describe("the commands' routes of the running app", () => {
  let rig: AppRig;
  beforeAll(async () => {
    rig = await startAppRig();
  });
  afterAll(async () => {
    await rig?.close();
  });

  it('carries a library record there and back with every field, its time to the millisecond', async () => {
    const stores = runningAppStores(rig.started.url, rig.token);
    const made = DownloadHistoryModel.create({
      videoId: 'abcdefghijk',
      title: 'Round trip ✓',
      author: 'Kestrel tests',
      thumbnailUrl: 'https://i.example/t.jpg',
      quality: '720p',
      filePath: `${rig.home}/downloads/a.mp4`,
      fileSize: 123_456,
      duration: 61,
      sourceUrl: 'https://www.youtube.com/watch?v=abcdefghijk',
      downloadedAt: new Date(Date.UTC(2026, 1, 3, 4, 5, 6, 789)),
    });
    await stores.recordFinishedDownload(made);
    expect(rig.app.stores.library.get(made.id)).toEqual(made);
    expect(await stores.listLibrary('round', SortOption.dateDesc)).toEqual([made]);
    expect(await stores.libraryCount()).toBe(1);
    expect(await stores.deleteLibraryItem(made.id, false)).toBe(true);
    expect(await stores.listLibrary('', SortOption.dateDesc)).toEqual([]);
  });

  it('reads, writes and removes settings values in the app', async () => {
    const stores = runningAppStores(rig.started.url, rig.token);
    await stores.putSetting('install_id', 'id-1');
    await stores.putSetting('analytics_consent', true);
    expect(await stores.readSettings(['install_id', 'analytics_consent', 'absent'])).toEqual(
      new Map<string, unknown>([
        ['install_id', 'id-1'],
        ['analytics_consent', true],
      ]),
    );
    await stores.removeSetting('install_id');
    expect(rig.app.stores.settings.containsKey('install_id')).toBe(false);
  });

  it('earns "Playlist Pro" in the app with the last entry of a batch the command keeps', async () => {
    const stores = runningAppStores(rig.started.url, rig.token);
    stores.playlistQueued('batch-1', 2);
    const names = async (size: number) =>
      (await stores.countFinishedDownload(size, false, 'batch-1')).map((b) => b.name);
    expect(await names(10)).not.toContain('Playlist Pro');
    expect(await names(10)).toContain('Playlist Pro');
    expect(await stores.totalDownloads()).toBe(2);
    const snapshot = await stores.readAchievements();
    expect(snapshot).toMatchObject({ totalDownloads: 2, totalDataDownloaded: 20, currentStreak: 1 });
    expect(snapshot.lastDownloadDate).toBeInstanceOf(Date);
    expect(snapshot.badges.find((b) => b.name === 'Playlist Pro')?.isEarned).toBe(true);
  });

  it.each([
    { note: 'a record without its size', body: { record: { id: 'x' } }, field: /fileSize|required/ },
    {
      note: 'a size that is no whole number',
      body: { sizeBytes: 1.5, isAudio: false, completesPlaylist: false },
      field: /sizeBytes/,
    },
  ])('answers $note with a 400 naming the fault', async ({ body, field }) => {
    const path = 'record' in body ? '/library/records' : '/achievements/downloads';
    const reply = await fetchText(`${rig.origin}${COMMANDS_PATH}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${rig.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(reply.status).toBe(400);
    expect(reply.body).toMatch(field);
  });

  it('refuses a command without the token, and one with a wrong token, with a 401', async () => {
    const attempts: Array<Record<string, string>> = [{}, { authorization: 'Bearer not-the-token' }];
    for (const headers of attempts) {
      const reply = await fetchText(`${rig.origin}${COMMANDS_PATH}/achievements`, { headers });
      expect(reply.status).toBe(401);
    }
    await expect(runningAppStores(rig.started.url, 'wrong').checkWritable()).rejects.toThrow(/answered 401/);
  });
});
