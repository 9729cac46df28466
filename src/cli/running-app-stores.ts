import { readFile } from 'node:fs/promises';

import { request } from 'undici';

import type { QueueEntryView } from '../features/download/data/queue-store.js';
import type { AchievementBadge } from '../features/gamification/index.js';
import type { SortOption } from '../features/history/data/history-repository.js';
import type { DownloadHistoryModel } from '../features/history/domain/download-history-model.js';
import type { ScheduledDownload } from '../features/scheduler/domain/scheduled-download.js';
import { COMMANDS_PATH } from '../server/command-routes.js';
import {
  badgeFromJson,
  recordFromJson,
  recordToJson,
  scheduleFromJson,
  scheduleToJson,
  snapshotFromJson,
  type BadgeJson,
  type RecordJson,
  type ScheduleJson,
  type SnapshotJson,
} from '../server/command-wire.js';
import type { RunningApp } from '../server/running-app.js';
import type { CommandStores } from './command-stores.js';

/** The running app could not be reached, or refused what a command asked of it. */
export class RunningAppError extends Error {
  override name = 'RunningAppError';
  constructor(
    message: string,
    /** False when nothing answered at all (no app listens there any more). */
    readonly answered: boolean,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

interface PlaylistBatch {
  entryCount: number;
  completed: number;
}

/**
 * The stores of a command talking to the running app at `url` with its access token: each operation is one
 * request, which the app answers from the boxes it holds. No Origin is sent (this is no browser page); the
 * token goes as a bearer header.
 *
 * The playlist batches stay in the command, which knows them: the app is told only whether a finished
 * download completes its batch, so a command that ends early leaves nothing behind in the app.
 */
export function runningAppStores(url: string, token: string): CommandStores {
  const base = new URL(COMMANDS_PATH + '/', url);
  const call = async <T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> => {
    const target = new URL(path, base);
    let response;
    try {
      response = await request(target, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch (error) {
      throw new RunningAppError(
        `The running Kestrel at ${url} could not be reached: ${String(error)}`,
        false,
        { cause: error },
      );
    }
    const text = await response.body.text();
    if (response.statusCode !== 200) {
      let message = text;
      try {
        const parsed = JSON.parse(text) as { message?: unknown };
        if (typeof parsed.message === 'string') message = parsed.message;
      } catch {
        // Not JSON: the text itself is the reason.
      }
      throw new RunningAppError(
        `The running Kestrel at ${url} answered ${response.statusCode}: ${message}`,
        true,
      );
    }
    return JSON.parse(text) as T;
  };
  const get = <T>(path: string) => call<T>('GET', path);
  const post = <T>(path: string, body: unknown) => call<T>('POST', path, body);

  const batches = new Map<string, PlaylistBatch>();
  // Decided when the download is counted, before the request, so two entries finishing together cannot
  // both miss the batch's last place.
  const completesBatch = (batchId: string | undefined): boolean => {
    const batch = batchId === undefined ? undefined : batches.get(batchId);
    if (batch === undefined) return false;
    batch.completed += 1;
    if (batch.completed < batch.entryCount) return false;
    batches.delete(batchId!);
    return true;
  };

  return {
    async listLibrary(search: string, sort: SortOption): Promise<DownloadHistoryModel[]> {
      const query = new URLSearchParams({ sort, ...(search === '' ? {} : { search }) });
      const { records } = await get<{ records: RecordJson[] }>(`library?${query.toString()}`);
      return records.map(recordFromJson);
    },
    async deleteLibraryItem(id, withFile) {
      return (await post<{ deleted: boolean }>('library/delete', { id, withFile })).deleted;
    },
    async checkWritable() {
      await get('ping');
    },
    async recordFinishedDownload(record) {
      await post('library/records', { record: recordToJson(record) });
    },
    async readSettings(keys) {
      const { values } = await post<{ values: Record<string, unknown> }>('settings/read', { keys });
      return new Map(Object.entries(values));
    },
    async putSetting(key, value) {
      await post('settings/put', { key, value });
    },
    async removeSetting(key) {
      await post('settings/remove', { key });
    },
    async totalDownloads() {
      return (await get<{ count: number }>('achievements/total')).count;
    },
    async countFinishedDownload(sizeBytes, isAudio, playlistBatchId): Promise<AchievementBadge[]> {
      const completesPlaylist = completesBatch(playlistBatchId);
      const { badges } = await post<{ badges: BadgeJson[] }>('achievements/downloads', {
        sizeBytes,
        isAudio,
        completesPlaylist,
      });
      return badges.map(badgeFromJson);
    },
    playlistQueued(batchId, entryCount) {
      if (!Number.isSafeInteger(entryCount) || entryCount < 1) {
        throw new RangeError(`A playlist batch needs at least one entry, not ${String(entryCount)}`);
      }
      if (batches.has(batchId)) throw new Error(`Playlist batch ${batchId} is already queued`);
      batches.set(batchId, { entryCount, completed: 0 });
    },
    forgetPlaylist(batchId) {
      batches.delete(batchId);
    },
    async libraryCount() {
      return (await get<{ count: number }>('library/count')).count;
    },
    async readAchievements() {
      return snapshotFromJson(await get<SnapshotJson>('achievements'));
    },
    async listSchedule(): Promise<ScheduledDownload[]> {
      const { entries } = await get<{ entries: ScheduleJson[] }>('schedule');
      return entries.map(scheduleFromJson);
    },
    async addSchedule(entry) {
      await post('schedule', { entry: scheduleToJson(entry) });
    },
    async removeSchedule(id) {
      return (await post<{ removed: boolean }>('schedule/remove', { id })).removed;
    },
    async listQueue() {
      return (await get<{ entries: QueueEntryView[] }>('queue')).entries;
    },
    // The app acts on its queue box itself.
    readQueueEntry: () => Promise.resolve(undefined),
    async putQueueEntry(id, text) {
      await post('queue/put', { id, text });
    },
    async removeQueueEntry(id) {
      await post('queue/remove', { id });
    },
    async actOnQueue(id, action) {
      return (await post<{ found: boolean }>('queue/act', { id, action })).found;
    },
  };
}

/**
 * The stores of the app running on this home, when one answers: its record names a live process and it
 * answers a ping with the token. Undefined when nothing listens where the record says (a process id taken by
 * another program after a crash) or the token file cannot be read: the command then opens the boxes itself,
 * and should a Kestrel hold them after all, their lock keeps the two apart. An app that answers but refuses
 * the ping is an error the command reports.
 */
export async function reachRunningApp(running: RunningApp | undefined): Promise<CommandStores | undefined> {
  if (running === undefined) return undefined;
  let token: string;
  try {
    token = (await readFile(running.tokenFile, 'utf8')).trim();
  } catch (error) {
    if (
      (error as NodeJS.ErrnoException).code === 'ENOENT' ||
      (error as NodeJS.ErrnoException).code === 'EACCES'
    )
      return undefined;
    throw error;
  }
  const stores = runningAppStores(running.url, token);
  try {
    await stores.checkWritable();
  } catch (error) {
    if (error instanceof RunningAppError && !error.answered) return undefined;
    throw error;
  }
  return stores;
}
