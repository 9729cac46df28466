/*
 * Checks the command API of a running app from both ends: calls go out through the stores a
 * command would use, or as plain requests, and the outcome is read from the app's own stores and
 * from the disk. One app serves the whole file, so what a test leaves behind is seen by those
 * after it; expected totals depend on that, and some tests remove what they added. The later
 * groups cover which file paths the app accepts in kept downloads and library records, and the
 * last test covers the token.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { runningAppStores } from '../../src/cli/running-app-stores.js';
import { DownloadHistoryModel } from '../../src/features/history/domain/download-history-model.js';
import { SortOption } from '../../src/features/history/data/history-repository.js';
import { keptTaskJson, type KeptTask } from '../../src/features/download/data/queue-store.js';
import { DownloadPlatform } from '../../src/features/download/domain/download-platform.js';
import { VideoInfo, VideoQuality } from '../../src/features/download/domain/video-info.js';
import { COMMANDS_PATH, RECORD_OUTSIDE_DOWNLOADS_MESSAGE } from '../../src/server/index.js';
import { QUEUE_ENTRY_REFUSED_MESSAGE } from '../../src/server/command-routes.js';
import { startAppRig, type AppRig } from '../support/app-rig.js';
import { fetchText } from '../support/kestrel-server.js';

describe("the commands' routes of the running app", () => {
  let rig: AppRig;
  beforeAll(async () => {
    rig = await startAppRig();
  });
  afterAll(async () => {
    // The optional call matters when the start itself failed: `rig` is then undefined, and a
    // second error here would cover the first.
    await rig?.close();
  });

  it('carries a library record there and back with every field, its time to the millisecond', async () => {
    const stores = runningAppStores(rig.started.url, rig.token);
    // The record is accepted for a file in the download folder, so a real file is put there first.
    // `recursive` also makes the call pass when the folder exists.
    mkdirSync(join(rig.home, 'downloads'), { recursive: true });
    writeFileSync(join(rig.home, 'downloads', 'a.mp4'), 'ours');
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
    // Looks in the app's store directly, then through the listing, so a field lost on the way in
    // and one lost on the way out are told apart. The search for 'round' finds 'Round trip', so it
    // ignores case.
    expect(rig.app.stores.library.get(made.id)).toEqual(made);
    expect(await stores.listLibrary('round', SortOption.dateDesc)).toEqual([made]);
    expect(await stores.libraryCount()).toBe(1);
    // `false` keeps the file and removes the record alone, leaving the library empty again.
    expect(await stores.deleteLibraryItem(made.id, false)).toBe(true);
    expect(await stores.listLibrary('', SortOption.dateDesc)).toEqual([]);
  });

  it('reads, writes and removes settings values in the app', async () => {
    const stores = runningAppStores(rig.started.url, rig.token);
    await stores.putSetting('install_id', 'id-1');
    await stores.putSetting('analytics_consent', true);
    // A key without a value is left out of the map; an entry holding undefined would make the
    // sizes differ and fail the check.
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
    // Announces a batch of two under this id. The client has to remember it, since the calls below
    // pass the id and not how many entries are left.
    stores.playlistQueued('batch-1', 2);
    const names = async (size: number) =>
      (await stores.countFinishedDownload(size, false, 'batch-1')).map((b) => b.name);
    // The first of two entries leaves one open, so the badge must not come yet; the second call
    // completes the batch and brings it.
    expect(await names(10)).not.toContain('Playlist Pro');
    expect(await names(10)).toContain('Playlist Pro');
    expect(await stores.totalDownloads()).toBe(2);
    const snapshot = await stores.readAchievements();
    // Two downloads of 10 bytes make 20. The totals hold because nothing was counted in this app
    // before.
    expect(snapshot).toMatchObject({ totalDownloads: 2, totalDataDownloaded: 20, currentStreak: 1 });
    // The date has to be rebuilt by the client, as JSON carries it as text or a number.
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
    // The shape of the body picks the route: a `record` goes to the library, a `sizeBytes` to the
    // achievements.
    const path = 'record' in body ? '/library/records' : '/achievements/downloads';
    // Sent as a plain request so that the body can be malformed in ways the typed stores would not
    // let through.
    const reply = await fetchText(`${rig.origin}${COMMANDS_PATH}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${rig.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(reply.status).toBe(400);
    expect(reply.body).toMatch(field);
  });

  describe('a kept download put through the command API', () => {
    const quality = new VideoQuality({
      label: '360p (with audio)',
      height: 360,
      filesize: 1000,
      ext: 'mp4',
      hasAudio: true,
      formatId: '18',
      isMuxed: true,
      isAudioOnly: false,
    });
    // Builds a paused download with 10 of 1,000 bytes done. `resume` is spread in when given, so
    // without it the property is absent and not undefined.
    const task = (savePath: string, resume?: KeptTask['resume']): KeptTask => ({
      id: 'kept-task-1',
      info: new VideoInfo({
        id: 'abcdefghijk',
        title: 'Kept',
        author: '',
        thumbnailUrl: '',
        duration: 1,
        qualities: [quality],
        isLive: false,
        platform: DownloadPlatform.youtube,
      }),
      quality,
      savePath,
      state: 'paused',
      downloadedBytes: 10,
      totalBytes: 1000,
      createdAt: new Date(0),
      ...(resume === undefined ? {} : { resume }),
    });
    // Takes the two paths separately, so a case can keep the final one inside the folder and move
    // just the partial one out. The byte counts match those of the task.
    const own = (finalPath: string, partialPath: string): KeptTask['resume'] => ({
      kind: 'own',
      finalPath,
      partialPath,
      bytes: 10,
      streamId: undefined,
      size: 1000,
    });

    it.each([
      { note: 'a path asked for elsewhere', make: () => task('/etc/kept.mp4') },
      {
        note: 'a partial file climbing out of the folder',
        // The cases are functions because the table is built before `beforeAll` has set `rig`.
        make: () => {
          const inside = join(rig.home, 'downloads', 'Kept.mp4');
          // `join` resolves the '..' parts itself, so the text sent holds a plain path above the
          // home and no dots. The partial path alone is at fault here, which shows that it is
          // checked as well as the final one.
          return task(inside, own(inside, join(rig.home, 'downloads', '..', '..', '.kestrel-x.part')));
        },
      },
      { note: 'no task at all', make: () => undefined },
    ])('is refused when it holds $note', async ({ make }) => {
      const made = make();
      // Without a task the text is still valid JSON, so the refusal comes from what is missing in
      // it and not from a parse error.
      const text = made === undefined ? '{"v":1}' : JSON.stringify(keptTaskJson(made));
      const stores = runningAppStores(rig.started.url, rig.token);
      await expect(stores.putQueueEntry('kept-task-1', text)).rejects.toThrow(QUEUE_ENTRY_REFUSED_MESSAGE);
      // A refusal must also leave nothing behind in the queue.
      expect(rig.app.stores.queue.get('kept-task-1')).toBeUndefined();
    });

    it('is kept when its files lie in the download folder', async () => {
      const inside = join(rig.home, 'downloads', 'Kept.mp4');
      const text = JSON.stringify(
        keptTaskJson(task(inside, own(inside, join(rig.home, 'downloads', '.kestrel-y.part')))),
      );
      await runningAppStores(rig.started.url, rig.token).putQueueEntry('kept-task-1', text);
      // The entry is kept as the very text that was sent, not parsed and written anew.
      expect(rig.app.stores.queue.get('kept-task-1')).toBe(text);
      // The app is shared, so the entry is taken out again.
      await rig.app.stores.queue.delete('kept-task-1');
    });
  });

  describe('a record whose file is not in the download folder', () => {
    let outside: string;
    beforeAll(() => {
      outside = mkdtempSync(join(tmpdir(), 'kestrel-outside-'));
      writeFileSync(join(outside, 'theirs.mp4'), 'theirs');
      mkdirSync(join(rig.home, 'downloads'), { recursive: true });
      // The link's own path lies in the folder while its target does not, so comparing path texts
      // would not tell it from a proper download.
      symlinkSync(join(outside, 'theirs.mp4'), join(rig.home, 'downloads', 'link.mp4'));
    });
    afterAll(() => rmSync(outside, { recursive: true, force: true }));

    // The paths are functions because `outside` and `rig` are set in `beforeAll`, after the table
    // is built. The climbing path is a template text and not a `join`, which would resolve its
    // '..' parts before sending.
    it.each([
      { note: 'a file elsewhere', path: () => join(outside, 'theirs.mp4') },
      { note: 'a name climbing out of the folder', path: () => `${rig.home}/downloads/../../theirs.mp4` },
      { note: 'a link in the folder leading out', path: () => join(rig.home, 'downloads', 'link.mp4') },
      { note: 'the download folder itself', path: () => join(rig.home, 'downloads') },
      { note: 'a file in the home beside the folder', path: () => join(rig.home, 'download_history.vault') },
    ])('is refused when it is $note, and no delete can then reach it', async ({ path }) => {
      const stores = runningAppStores(rig.started.url, rig.token);
      const record = DownloadHistoryModel.create({
        videoId: 'abcdefghijk',
        title: 'Theirs',
        author: '',
        thumbnailUrl: '',
        quality: '720p',
        filePath: path(),
        fileSize: 6,
        duration: 1,
        sourceUrl: 'https://www.youtube.com/watch?v=abcdefghijk',
      });
      await expect(stores.recordFinishedDownload(record)).rejects.toThrow(RECORD_OUTSIDE_DOWNLOADS_MESSAGE);
      expect(rig.app.stores.library.get(record.id)).toBeUndefined();
      // `true` asks for the file to go as well, but with no record stored there is nothing to
      // delete and the answer is false.
      expect(await stores.deleteLibraryItem(record.id, true)).toBe(false);
      // The outside file is checked in all cases, whichever path the record named, and so is the
      // file in the home.
      expect(existsSync(join(outside, 'theirs.mp4'))).toBe(true);
      expect(existsSync(join(rig.home, 'download_history.vault'))).toBe(true);
    });

    it('keeps the file of a record already in the library when it is deleted with its file', async () => {
      const stores = runningAppStores(rig.started.url, rig.token);
      // A record written before the check, pointing outside the folder.
      const record = DownloadHistoryModel.create({
        videoId: 'abcdefghijk',
        title: 'Older',
        author: '',
        thumbnailUrl: '',
        quality: '720p',
        filePath: join(outside, 'theirs.mp4'),
        fileSize: 6,
        duration: 1,
        sourceUrl: '',
      });
      // Put straight into the app's store, past the route that would refuse it.
      await rig.app.stores.library.put(record.id, record);
      // The answer is true because the record was removed, although its file stays where it is.
      expect(await stores.deleteLibraryItem(record.id, true)).toBe(true);
      expect(rig.app.stores.library.get(record.id)).toBeUndefined();
      expect(existsSync(join(outside, 'theirs.mp4'))).toBe(true);
    });
  });

  it('refuses a command without the token, and one with a wrong token, with a 401', async () => {
    // A missing header and a wrong token have to end alike.
    const attempts: Array<Record<string, string>> = [{}, { authorization: 'Bearer not-the-token' }];
    for (const headers of attempts) {
      const reply = await fetchText(`${rig.origin}${COMMANDS_PATH}/achievements`, { headers });
      expect(reply.status).toBe(401);
    }
    // The client must turn the refusal into a rejection that names the status, not into an empty
    // result.
    await expect(runningAppStores(rig.started.url, 'wrong').checkWritable()).rejects.toThrow(/answered 401/);
  });
});
