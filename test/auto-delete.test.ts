/*
 * Tests AutoDeleteService against real stores and real files in temporary homes, then once more
 * inside the running app. A service test builds a rig, records downloads whose ages count back
 * from a fixed clock, runs a pass, and compares some of its outcomes: the returned count, the
 * titles left, the files on disk and the logged lines. Rigs put their stores in a shared list that
 * is emptied and closed after each test. The app test instead fills a home first, starts the app
 * on it, and waits for both start-up passes before it counts.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { openAppStores, withAppStores, type AppStores } from '../src/app/app-stores.js';
import { settingsWith } from '../src/config/index.js';
import { DownloadHistoryModel } from '../src/features/history/domain/download-history-model.js';
import { appPaths } from '../src/platform/paths/index.js';
import { AutoDeleteService, type AutoDeleteLibrary } from '../src/core/services/auto-delete-service.js';
import { FakeNetwork } from '../src/platform/network/index.js';
import { startAppRig } from './support/app-rig.js';
import { until } from './support/root-fixtures.js';

/**
 * Ages and checks use this one instant, so no time passes between recording and checking. With a
 * moving clock, the record aged exactly 24 h would already be past the limit when checked.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const opened: AppStores[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the stores over, so a later test's clean-up does not
  // close them a second time.
  for (const stores of opened.splice(0)) await stores.store.close();
});

interface Rig {
  stores: AppStores;
  home: string;
  downloadsDir: string;
  /**
   * Filled by the service's log callback. Most tests compare the whole array, so an unexpected
   * extra line fails them too.
   */
  lines: string[];
  /** A record downloaded `ageMs` before now, its file written at `filePath` unless told otherwise. */
  record(title: string, ageMs: number, filePath?: string, writeFile?: boolean): Promise<DownloadHistoryModel>;
  /**
   * Uses the rig's own library unless given another, which lets a test pass one that refuses or
   * fails.
   */
  service(library?: AutoDeleteLibrary): AutoDeleteService;
  titles(): string[];
}

/**
 * Settings are loosely typed on purpose of use: a test can store a value of the wrong type, such
 * as the text 'true' for a boolean, and see how the service reads it.
 */
async function rig(settings: Record<string, unknown> = {}): Promise<Rig> {
  const home = mkdtempSync(join(tmpdir(), 'kestrel-autodelete-'));
  const appSettings = settingsWith({ paths: { home } });
  const stores = await openAppStores(appSettings);
  opened.push(stores);
  for (const [key, value] of Object.entries(settings)) await stores.settings.put(key, value);
  const { downloadsDir } = appPaths(appSettings);
  mkdirSync(downloadsDir, { recursive: true });
  const lines: string[] = [];
  return {
    stores,
    home,
    downloadsDir,
    lines,
    // Passing undefined for filePath selects the default path in the download folder. Pass
    // writeFile as false when the file must be missing, or when the path is a link: writing
    // through a link would overwrite the file it leads to.
    async record(title, ageMs, filePath = join(downloadsDir, `${title}.mp4`), writeFile = true) {
      if (writeFile) writeFileSync(filePath, title);
      const record = DownloadHistoryModel.create({
        videoId: title,
        title,
        author: '',
        thumbnailUrl: '',
        quality: '720p',
        filePath,
        fileSize: title.length,
        duration: 1,
        sourceUrl: '',
        downloadedAt: new Date(NOW.getTime() - ageMs),
      });
      await stores.library.put(record.id, record);
      return record;
    },
    // Builds a new service on each call, with the fixed clock and the rig's log, so no service
    // object is shared between passes.
    service: (library = stores.library) =>
      new AutoDeleteService({
        settings: stores.settings,
        library,
        downloadsDir,
        now: () => NOW,
        log: (line) => lines.push(line),
      }),
    titles: () =>
      stores.library
        .values()
        .map((r) => r.title)
        .sort(),
  };
}

/**
 * Both methods fail, so a pass that touched the library would reject instead of returning 0. That
 * is how a test proves the pass stopped at the settings.
 */
const refusingLibrary: AutoDeleteLibrary = {
  toMap: () => {
    throw new Error('the library was read');
  },
  delete: () => Promise.reject(new Error('the library was changed')),
};

describe('AutoDeleteService.runCheck', () => {
  it.each([
    { note: 'absent', settings: {} },
    { note: 'false', settings: { auto_delete_enabled: false } },
    { note: 'a text, not a boolean', settings: { auto_delete_enabled: 'true' } },
  ])('does nothing, reading no further, when auto-delete is $note', async ({ settings }) => {
    // The period is valid in all three cases, so the enabled setting alone must stop the pass.
    const r = await rig({ ...settings, auto_delete_period: 'daily' });
    expect(await r.service(refusingLibrary).runCheck()).toBe(0);
    expect(r.lines).toEqual([]);
  });

  // The limit is strict: a record goes when its age is greater than the period, so 24 h exactly
  // stays and 24 h plus 1 s goes. A month counts as 30 days. An unknown period falls back to 7
  // days, which is why "yearly" keeps 6 days and removes 8.
  it.each([
    { note: 'daily keeps 23 h 59 min', period: 'daily', age: 23 * HOUR + 59 * MINUTE, removed: false },
    { note: 'daily removes 24 h 0 min 1 s', period: 'daily', age: DAY + 1000, removed: true },
    { note: 'daily keeps exactly 24 h', period: 'daily', age: DAY, removed: false },
    { note: 'weekly keeps 6 days 23 h', period: 'weekly', age: 6 * DAY + 23 * HOUR, removed: false },
    { note: 'weekly removes 7 days and 1 s', period: 'weekly', age: 7 * DAY + 1000, removed: true },
    { note: 'monthly keeps 29 days', period: 'monthly', age: 29 * DAY, removed: false },
    { note: 'monthly removes 30 days and 1 s', period: 'monthly', age: 30 * DAY + 1000, removed: true },
    { note: '"yearly" acts as weekly and keeps 6 days', period: 'yearly', age: 6 * DAY, removed: false },
    { note: '"yearly" acts as weekly and removes 8 days', period: 'yearly', age: 8 * DAY, removed: true },
  ])('$note', async ({ period, age, removed }) => {
    const r = await rig({ auto_delete_enabled: true, auto_delete_period: period });
    const record = await r.record('aged', age);
    // One flag drives all four expectations, so the count, the record, the file and the log line
    // have to agree. A pass that removes nothing logs nothing.
    expect(await r.service().runCheck()).toBe(removed ? 1 : 0);
    expect(r.titles()).toEqual(removed ? [] : ['aged']);
    expect(existsSync(record.filePath)).toBe(!removed);
    expect(r.lines).toEqual(removed ? ['AutoDelete: deleted 1 videos'] : []);
  });

  it('takes "weekly" when no period is stored', async () => {
    const r = await rig({ auto_delete_enabled: true });
    // Six and eight days lie on either side of the weekly limit. Daily would remove both records
    // and monthly neither, so a count of 1 with this title left can only mean weekly.
    await r.record('six days', 6 * DAY);
    await r.record('eight days', 8 * DAY);
    expect(await r.service().runCheck()).toBe(1);
    expect(r.titles()).toEqual(['six days']);
  });

  it('removes and counts a record whose file was already deleted by hand, saying only the count', async () => {
    const r = await rig({ auto_delete_enabled: true, auto_delete_period: 'daily' });
    // Stores a record at the default path without creating its file.
    await r.record('gone', 2 * DAY, undefined, false);
    await r.record('present', 2 * DAY);
    await r.record('fresh', HOUR);
    // Two of the three are past 24 h. The one without a file counts like the other, because the
    // total is of records removed, not of files deleted.
    expect(await r.service().runCheck()).toBe(2);
    expect(r.titles()).toEqual(['fresh']);
    expect(r.lines).toEqual(['AutoDelete: deleted 2 videos']);
  });

  it('removes nothing and prints nothing when every record is recent', async () => {
    const r = await rig({ auto_delete_enabled: true, auto_delete_period: 'daily' });
    await r.record('one', HOUR);
    await r.record('two', 2 * HOUR);
    expect(await r.service().runCheck()).toBe(0);
    expect(r.lines).toEqual([]);
  });

  // The folder rule decides the fate of the file alone. An old record leaves the library and is
  // counted even when its file is kept.
  describe('deletes only files in the download folder', () => {
    it.each([
      {
        note: 'a file in another folder',
        place: (r: Rig) => join(r.home, 'elsewhere.mp4'),
      },
      {
        note: 'a neighbouring folder whose name starts with the same letters',
        // The path begins with the same text as the download folder, so a plain prefix comparison
        // without a separator would wrongly take it for a file inside.
        place: (r: Rig) => {
          // The folder has to exist before the rig writes the clip into it.
          mkdirSync(`${r.downloadsDir}-old`);
          return join(`${r.downloadsDir}-old`, 'clip.mp4');
        },
      },
      {
        note: 'a path that climbs out with ".."',
        place: (r: Rig) => join(r.downloadsDir, '..', 'climbed.mp4'),
      },
    ])('keeps $note and removes its record', async ({ place }) => {
      const r = await rig({ auto_delete_enabled: true, auto_delete_period: 'daily' });
      const record = await r.record('outside', 2 * DAY, place(r));
      expect(await r.service().runCheck()).toBe(1);
      expect(r.titles()).toEqual([]);
      expect(existsSync(record.filePath)).toBe(true);
      // The kept file is named first and the total comes last, still counting the record.
      expect(r.lines).toEqual([
        `AutoDelete: kept ${record.filePath}, which lies outside the download folder`,
        'AutoDelete: deleted 1 videos',
      ]);
    });

    it("deletes an old record's subtitle files with its file, and no other download's", async () => {
      const r = await rig({ auto_delete_enabled: true, auto_delete_period: 'daily' });
      await r.record('clip', 2 * DAY);
      // The first two names belong to clip.mp4, with and without a language suffix. The third also
      // starts with "clip" but belongs to a different download, so matching subtitles by bare
      // prefix would delete too much.
      for (const name of ['clip_en.srt', 'clip.srt', 'clip (2)_en.srt'])
        writeFileSync(join(r.downloadsDir, name), 'x');
      expect(await r.service().runCheck()).toBe(1);
      expect(readdirSync(r.downloadsDir)).toEqual(['clip (2)_en.srt']);
    });

    // Here the recorded path lies in the folder but its real target does not, so judging by the
    // path's text would be wrong.
    it('keeps the file a link in the folder leads to, and the link', async () => {
      const r = await rig({ auto_delete_enabled: true, auto_delete_period: 'daily' });
      const target = join(r.home, 'precious.mp4');
      writeFileSync(target, 'precious');
      const link = join(r.downloadsDir, 'link.mp4');
      symlinkSync(target, link);
      // The link already stands at this path, so nothing is written; writing would replace the
      // contents of the target.
      await r.record('linked', 2 * DAY, link, false);
      expect(await r.service().runCheck()).toBe(1);
      expect(existsSync(target)).toBe(true);
      // existsSync follows links, so this holds only while both the link and its target exist.
      expect(existsSync(link)).toBe(true);
      expect(r.lines[0]).toBe(`AutoDelete: kept ${link}, which lies outside the download folder`);
    });

    // The reverse case: the target is inside the folder but the link is not. Looking at the
    // resolved target alone would let the pass delete something here.
    it('keeps a link elsewhere that leads into the folder, and the file it leads to', async () => {
      const r = await rig({ auto_delete_enabled: true, auto_delete_period: 'daily' });
      // Only an hour old, so this record and its file must survive while the shortcut's record
      // goes.
      const ours = await r.record('ours', HOUR);
      const link = join(r.home, 'shortcut.mp4');
      symlinkSync(ours.filePath, link);
      await r.record('shortcut', 2 * DAY, link, false);
      expect(await r.service().runCheck()).toBe(1);
      expect(r.titles()).toEqual(['ours']);
      expect([existsSync(link), existsSync(ours.filePath)]).toEqual([true, true]);
    });

    // The last part of this path is an ordinary file and the link is a folder above it. Testing
    // just the final entry for being a link would miss this.
    it('keeps a file under a folder in the download folder that is a link to elsewhere', async () => {
      const r = await rig({ auto_delete_enabled: true, auto_delete_period: 'daily' });
      const outside = mkdtempSync(join(tmpdir(), 'kestrel-outside-'));
      writeFileSync(join(outside, 'clip.mp4'), 'theirs');
      symlinkSync(outside, join(r.downloadsDir, 'sub'));
      await r.record('via folder link', 2 * DAY, join(r.downloadsDir, 'sub', 'clip.mp4'), false);
      expect(await r.service().runCheck()).toBe(1);
      expect(existsSync(join(outside, 'clip.mp4'))).toBe(true);
    });

    it('deletes files in the download folder reached through a linked home and in its subfolders', async () => {
      const r = await rig({ auto_delete_enabled: true, auto_delete_period: 'daily' });
      mkdirSync(join(r.downloadsDir, 'nested'));
      const nested = await r.record('nested', 2 * DAY, join(r.downloadsDir, 'nested', 'n.mp4'));
      // The same folder named through a link to it: the real paths still agree.
      const linkedHome = `${r.home}-link`;
      symlinkSync(r.home, linkedHome);
      const viaLink = await r.record('via link', 2 * DAY, join(linkedHome, 'downloads', 'v.mp4'));
      // Built by hand because the rig's service names the folder by its direct path. Here the
      // folder is given through the link while the nested record uses the direct path, so both
      // sides must be resolved before they are compared.
      const service = new AutoDeleteService({
        settings: r.stores.settings,
        library: r.stores.library,
        downloadsDir: join(linkedHome, 'downloads'),
        now: () => NOW,
        log: (line) => r.lines.push(line),
      });
      expect(await service.runCheck()).toBe(2);
      expect(existsSync(nested.filePath)).toBe(false);
      expect(existsSync(viaLink.filePath)).toBe(false);
      expect(r.lines).toEqual(['AutoDelete: deleted 2 videos']);
    });
  });

  it('ends the pass on a box error, keeping the records removed before it removed', async () => {
    const r = await rig({ auto_delete_enabled: true, auto_delete_period: 'daily' });
    const first = await r.record('first', 3 * DAY);
    const second = await r.record('second', 3 * DAY);
    let deletes = 0;
    // Reads and the first delete go to the real library, and the second delete rejects. The
    // failure therefore comes after one record has truly been removed.
    const failing: AutoDeleteLibrary = {
      toMap: () => r.stores.library.toMap(),
      delete: (key) => {
        deletes += 1;
        return deletes === 2 ? Promise.reject(new Error('append failed')) : r.stores.library.delete(key);
      },
    };
    await expect(r.service(failing).runCheck()).rejects.toThrow('append failed');
    // The first removal stands and the second record remains, so a failed pass is not rolled back.
    expect(r.stores.library.length).toBe(1);
    // Both files are gone: the second one's file went before its record could.
    expect([existsSync(first.filePath), existsSync(second.filePath)]).toEqual([false, false]);
  });
});

describe('auto-delete in the running app', () => {
  it('counts each record once when the start-up check and the daily work both run at start', async () => {
    const home = mkdtempSync(join(tmpdir(), 'kestrel-autodelete-app-'));
    const settings = settingsWith({ paths: { home } });
    const { downloadsDir } = appPaths(settings);
    mkdirSync(downloadsDir, { recursive: true });
    await withAppStores(settings, async ({ settings: box, library }) => {
      for (const [key, value] of Object.entries({
        has_seen_onboarding: true,
        downloader_ready: true,
        analytics_consent: false,
        auto_delete_enabled: true,
        auto_delete_period: 'daily',
      })) {
        await box.put(key, value);
      }
      // Ten records make double counting visible: it would show as a second summary line or as a
      // total other than 10.
      for (let i = 0; i < 10; i++) {
        const filePath = join(downloadsDir, `old ${i}.mp4`);
        writeFileSync(filePath, 'old');
        // Aged from the real clock, since the running app does not use NOW. Three days is well
        // past the daily limit.
        const record = DownloadHistoryModel.create({
          videoId: `old${i}`,
          title: `Old ${i}`,
          author: '',
          thumbnailUrl: '',
          quality: '720p',
          filePath,
          fileSize: 3,
          duration: 1,
          sourceUrl: '',
          downloadedAt: new Date(Date.now() - 3 * DAY),
        });
        await library.put(record.id, record);
      }
    });
    const lines: string[] = [];
    // Lines printed to the console and lines sent to the app's log callback land in the same
    // array, so a second summary is noticed whichever way it comes. The spy is in place before the
    // app starts, to catch start-up output.
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => lines.push(String(line)));
    try {
      // The network is a fake and the remote database is set to a port on this machine, so the app
      // is given no outside server to talk to.
      const app = await startAppRig({
        home,
        settings: { remoteDb: { host: '127.0.0.1', port: 1 } },
        webRoot: join(home, 'no-web-build'),
        log: (line) => lines.push(line),
        runtime: { network: new FakeNetwork(), ensureReady: () => Promise.resolve(true) },
      });
      try {
        await app.running!.root.whenIdle();
        // The daily work, due at the first start, has run its pass too.
        await until(() => expect(lines.filter((l) => l.startsWith('AutoDelete:'))).not.toEqual([]));
        // A numeric lastRunAt shows that the daily work has finished a run. Without this wait the
        // lines could be compared before its pass, and a double count would go unseen.
        await until(async () => {
          const file = JSON.parse(await readFile(join(home, 'work', 'works.json'), 'utf8')) as {
            works: Record<string, { lastRunAt: number | null }>;
          };
          expect(file.works.kestrel_auto_delete?.lastRunAt).toEqual(expect.any(Number));
        });
        expect(app.app.stores.library.values()).toEqual([]);
      } finally {
        // The app is closed before the outer block removes the home it works in.
        await app.close();
      }
    } finally {
      spy.mockRestore();
      rmSync(home, { recursive: true, force: true });
    }
    // Counted once, and the daily works registered once per start.
    expect({
      deleted: lines.filter((l) => l.startsWith('AutoDelete:')),
      registered: lines.filter((l) => l.startsWith('AnalyticsSync: periodic')),
    }).toEqual({
      deleted: ['AutoDelete: deleted 10 videos'],
      registered: ['AnalyticsSync: periodic task registered (24h)'],
    });
  }, 60_000);
});
