import { withAppStores, type AppStores } from '../app/app-stores.js';
import type { Settings } from '../config/index.js';
import type { SettingsBox } from '../core/settings/index.js';
import {
  GamificationService,
  snapshotAchievements,
  type AchievementBadge,
  type AchievementsSnapshot,
} from '../features/gamification/index.js';
import { HistoryRepository, type SortOption } from '../features/history/data/history-repository.js';
import type { DownloadHistoryModel } from '../features/history/domain/download-history-model.js';
import { SchedulerRepository } from '../features/scheduler/data/scheduler-repository.js';
import type { ScheduledDownload } from '../features/scheduler/domain/scheduled-download.js';
import { keptTaskView, parseKeptTask, type QueueEntryView } from '../features/download/data/queue-store.js';
import type { QueueAction } from '../server/command-routes.js';
// The modules themselves, not the server's index: a command does not load the server to read a record.
import { appPaths } from '../platform/paths/index.js';
import { readRunningApp } from '../server/running-app.js';
import { reachRunningApp } from './running-app-stores.js';

/**
 * What the commands read and write of the application's boxes, one operation at a time. A command never
 * holds the boxes across its own work (a lookup, a transfer): each operation reaches them for its moment
 * only, so a second command, or the app, is never locked out for the length of a download.
 *
 * With no app running every operation opens the boxes itself (`openPerUseStores`); a command that finds the
 * app running talks to it through this same interface (`runningAppStores`), and the app, which holds the
 * boxes for its life, does the reading and writing. The choice is made in `commandStoresFor`.
 */
export interface CommandStores {
  /** The library as `kestrel library` lists it: searched (an empty text is no search) and sorted. */
  listLibrary(search: string, sort: SortOption): Promise<DownloadHistoryModel[]>;
  /** Removes one record, and its file when asked; false when there is no record with that id. */
  deleteLibraryItem(id: string, withFile: boolean): Promise<boolean>;
  /**
   * Fails when the boxes cannot take a record now (a library that cannot be read, a lock held for longer
   * than the lock timeout): asked before a download, so it fails before its transfer rather than after.
   */
  checkWritable(): Promise<void>;
  /**
   * The completion step of a finished download, in one reach of the boxes: its record joins the library.
   * Whatever else counts a finished download in the settings box (the achievements' counters) is read and
   * written inside this same step, never read earlier and written back later, so a count made by another
   * process in the meantime is not lost.
   */
  recordFinishedDownload(record: DownloadHistoryModel): Promise<void>;
  /** The values of `keys` in the settings box as they stand now, read in one reach; absent keys are left out. */
  readSettings(keys: readonly string[]): Promise<Map<string, unknown>>;
  /** Puts one value into the settings box. */
  putSetting(key: string, value: unknown): Promise<void>;
  removeSetting(key: string): Promise<void>;
  /** The achievements' count of finished downloads, as stored now. */
  totalDownloads(): Promise<number>;
  /**
   * Counts a finished download in the achievements (counters, streak, badges), read and written in one reach
   * of the boxes; resolves with the badges it newly earned.
   */
  countFinishedDownload(
    sizeBytes: number,
    isAudio: boolean,
    playlistBatchId?: string,
  ): Promise<AchievementBadge[]>;
  /** A whole playlist queued as one batch (it earns "Playlist Pro" when its last entry completes). */
  playlistQueued(batchId: string, entryCount: number): void;
  forgetPlaylist(batchId: string): void;
  /** The number of records in the library box. */
  libraryCount(): Promise<number>;
  /** The achievements as the boxes hold them now, read in one reach. */
  readAchievements(): Promise<AchievementsSnapshot>;
  /** The scheduled downloads, in the order they were added. */
  listSchedule(): Promise<ScheduledDownload[]>;
  addSchedule(entry: ScheduledDownload): Promise<void>;
  /** False when there is no entry with that id. */
  removeSchedule(id: string): Promise<boolean>;
  /** The downloads not yet ended: the running app's, and those kept in the queue box. */
  listQueue(): Promise<QueueEntryView[]>;
  /** A kept task's JSON record as the queue box holds it; undefined when none (or while the app runs). */
  readQueueEntry(id: string): Promise<string | undefined>;
  putQueueEntry(id: string, text: string): Promise<void>;
  removeQueueEntry(id: string): Promise<void>;
  /** Present while the app runs: it pauses, resumes or cancels the task itself; false for no such task. */
  actOnQueue?(id: string, action: QueueAction): Promise<boolean>;
}

/**
 * The stores reached by opening the boxes for each operation and closing them right after. Operations of one
 * command run one after another (downloads finishing together would otherwise wait on each other's lock).
 * The achievements live in one service for the command's life (its playlist batches are in memory); it reads
 * and writes the settings box of the reach it is called in.
 */
export function openPerUseStores(settings: Settings): CommandStores {
  let chain: Promise<unknown> = Promise.resolve();
  let reached: AppStores | undefined;
  const reach = <T>(work: (stores: AppStores) => Promise<T> | T): Promise<T> => {
    const run = chain.then(() =>
      withAppStores(settings, async (stores) => {
        reached = stores;
        try {
          return await work(stores);
        } finally {
          reached = undefined;
        }
      }),
    );
    chain = run.catch(() => undefined);
    return run;
  };
  const box = (): SettingsBox => {
    if (reached === undefined) throw new Error('The settings box is reached only inside a store operation.');
    return reached.settings;
  };
  const settingsBox: SettingsBox = {
    get: (key, defaultValue) => box().get(key, defaultValue),
    put: (key, value) => box().put(key, value),
    delete: (key) => box().delete(key),
  };
  const achievements = new GamificationService({ settingsBox });
  const library = (store: AppStores['store']) =>
    new HistoryRepository(store, appPaths(settings).downloadsDir);
  return {
    listLibrary: (search, sort) =>
      reach(({ store }) => library(store).getAll(search.length > 0 ? search : undefined, sort)),
    deleteLibraryItem: (id, withFile) => reach(({ store }) => library(store).delete(id, withFile)),
    checkWritable: () => reach(() => undefined),
    recordFinishedDownload: (record) => reach(({ library }) => library.put(record.id, record)),
    totalDownloads: () => reach(() => achievements.totalDownloads),
    countFinishedDownload: (sizeBytes, isAudio, playlistBatchId) =>
      reach(() => achievements.recordDownload(sizeBytes, isAudio, playlistBatchId)),
    playlistQueued: (batchId, entryCount) => achievements.playlistQueued(batchId, entryCount),
    forgetPlaylist: (batchId) => achievements.forgetPlaylist(batchId),
    libraryCount: () => reach(({ library }) => library.length),
    readAchievements: () => reach(() => snapshotAchievements(achievements)),
    listSchedule: () => reach(({ settings: box }) => new SchedulerRepository(box).getAll()),
    addSchedule: (entry) => reach(({ settings: box }) => new SchedulerRepository(box).add(entry)),
    removeSchedule: (id) => reach(({ settings: box }) => new SchedulerRepository(box).remove([id])),
    readSettings: (keys) =>
      reach(({ settings: box }) => {
        const values = new Map<string, unknown>();
        for (const key of keys) if (box.containsKey(key)) values.set(key, box.get(key));
        return values;
      }),
    putSetting: (key, value) => reach(({ settings: box }) => box.put(key, value)),
    removeSetting: (key) => reach(({ settings: box }) => box.delete(key)),
    listQueue: () =>
      reach(({ queue }) =>
        [...queue.values()].flatMap((value) => {
          const kept = typeof value === 'string' ? parseKeptTask(value) : undefined;
          return kept === undefined ? [] : [kept];
        }),
      ).then((kept) => kept.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime()).map(keptTaskView)),
    readQueueEntry: (id) =>
      reach(({ queue }) => {
        const value = queue.get(id);
        return typeof value === 'string' ? value : undefined;
      }),
    putQueueEntry: (id, text) => reach(({ queue }) => queue.put(id, text)),
    removeQueueEntry: (id) => reach(({ queue }) => queue.delete(id)),
  };
}

/**
 * The stores a command uses: the running app's, when one serves this home and answers; else the boxes
 * themselves, opened per operation. A record left by a process that is gone is removed on the way.
 */
export async function commandStoresFor(settings: Settings): Promise<CommandStores> {
  const running = await reachRunningApp(await readRunningApp(settings.paths.home));
  return running ?? openPerUseStores(settings);
}
