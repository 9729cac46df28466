import { isAbsolute, resolve } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { placeInFolder } from '../core/utils/confined-files.js';
import { isWithin } from '../core/utils/path-within.js';
import type { AchievementBadge } from '../features/gamification/achievement-badge.js';
import type { AchievementsSnapshot } from '../features/gamification/achievements-snapshot.js';
import type { SortOption } from '../features/history/data/history-repository.js';
import type { DownloadHistoryModel } from '../features/history/domain/download-history-model.js';
import { parseKeptTask, type QueueEntryView } from '../features/download/data/queue-store.js';
import type { ScheduledDownload } from '../features/scheduler/domain/scheduled-download.js';
import {
  badgeSchema,
  badgeToJson,
  recordFromJson,
  recordSchema,
  recordToJson,
  scheduleFromJson,
  scheduleSchema,
  scheduleToJson,
  snapshotSchema,
  snapshotToJson,
  sortSchema,
  type RecordJson,
  type ScheduleJson,
} from './command-wire.js';

/** Where the `kestrel` commands reach the running app's boxes. */
export const COMMANDS_PATH = '/api/commands';

/**
 * What the running app does for a `kestrel` command, from the boxes it holds open: the command's reads and
 * writes of the library, the settings, the achievements and the schedule, each done in the app.
 */
export interface ServedCommands {
  listLibrary(search: string, sort: SortOption): Promise<DownloadHistoryModel[]>;
  deleteLibraryItem(id: string, withFile: boolean): Promise<boolean>;
  recordFinishedDownload(record: DownloadHistoryModel): Promise<void>;
  libraryCount(): Promise<number>;
  /** The values of `keys` as they stand; absent keys are left out. */
  readSettings(keys: readonly string[]): Promise<Map<string, unknown>>;
  putSetting(key: string, value: unknown): Promise<void>;
  removeSetting(key: string): Promise<void>;
  totalDownloads(): Promise<number>;
  /**
   * Counts a finished download; `completesPlaylist` when it is the last entry of a playlist queued whole (the
   * command keeps its own batches, which live as long as it does).
   */
  countFinishedDownload(
    sizeBytes: number,
    isAudio: boolean,
    completesPlaylist: boolean,
  ): Promise<AchievementBadge[]>;
  readAchievements(): Promise<AchievementsSnapshot>;
  listSchedule(): Promise<ScheduledDownload[]>;
  addSchedule(entry: ScheduledDownload): Promise<void>;
  removeSchedule(id: string): Promise<boolean>;
  /** The app's downloads not yet ended, and those kept in its queue box by a command. */
  listQueue(): Promise<QueueEntryView[]>;
  /** Keeps (or rewrites) a command's task in the queue box; `text` is its JSON record. */
  putQueueEntry(id: string, text: string): Promise<void>;
  removeQueueEntry(id: string): Promise<void>;
  /** Pauses, resumes or cancels a task in the app, taking up one kept by a command; false for no such task. */
  actOnQueue(id: string, action: QueueAction): Promise<boolean>;
}

/** What `kestrel queue` does to one task. */
export type QueueAction = 'pause' | 'resume' | 'cancel';

const queueEntrySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'state', 'percent', 'title', 'reason'],
  properties: {
    id: { type: 'string' },
    state: { type: 'string' },
    percent: { type: 'integer' },
    title: { type: 'string' },
    reason: { type: 'string' },
  },
} as const;

const key = { type: 'string', minLength: 1, maxLength: 200 } as const;
const idBody = {
  type: 'object',
  additionalProperties: false,
  required: ['id'],
  properties: { id: key },
} as const;

function object(properties: Record<string, unknown>, required: string[] = Object.keys(properties)) {
  return { type: 'object', additionalProperties: false, required, properties } as const;
}

const replies = {
  ok: object({ ok: { type: 'boolean' } }),
  count: object({ count: { type: 'integer' } }),
  records: object({ records: { type: 'array', items: recordSchema } }),
  deleted: object({ deleted: { type: 'boolean' } }),
  removed: object({ removed: { type: 'boolean' } }),
  badges: object({ badges: { type: 'array', items: badgeSchema } }),
  values: object({ values: { type: 'object', additionalProperties: true } }),
  entries: object({ entries: { type: 'array', items: scheduleSchema } }),
};

const reply = (schema: unknown) => ({ 200: schema });

/** The answer to a record whose file is not a file in the download folder. */
export const RECORD_OUTSIDE_DOWNLOADS_MESSAGE = "The record's file is not a file in the download folder.";
/** The answer to a kept task that is no task, or whose files would lie outside the download folder. */
export const QUEUE_ENTRY_REFUSED_MESSAGE =
  'The task is not a kept download whose files lie in the download folder.';

/** Whether a kept task's paths (the one asked for, the reserved name, the partial file) lie in `folder`. */
function keptTaskInside(text: string, folder: string): boolean {
  const task = parseKeptTask(text);
  if (task === undefined) return false;
  const paths = [task.savePath];
  if (task.resume?.kind === 'own') paths.push(task.resume.finalPath, task.resume.partialPath);
  return paths.every((path) => isAbsolute(path) && isWithin(resolve(folder), resolve(path)));
}

/**
 * The routes behind `CommandStores` for a command that finds the app running, one per operation. Bodies and
 * queries have schemas (a bad one is a 400 naming the field); the access control in front holds them to the
 * token like every other route. A record is taken only when its file lies in `downloadsDir`, where every
 * download is written: the library deletes the files of its records, and must never be pointed elsewhere.
 */
export function registerCommandRoutes(
  app: FastifyInstance,
  commands: ServedCommands,
  { downloadsDir }: { downloadsDir: string },
): void {
  const at = (path: string) => `${COMMANDS_PATH}${path}`;

  app.get(at('/ping'), { schema: { response: reply(replies.ok) } }, () => ({ ok: true }));

  app.get<{ Querystring: { search?: string; sort: SortOption } }>(
    at('/library'),
    {
      schema: {
        querystring: object({ search: { type: 'string', maxLength: 8192 }, sort: sortSchema }, ['sort']),
        response: reply(replies.records),
      },
    },
    async (request) => ({
      records: (await commands.listLibrary(request.query.search ?? '', request.query.sort)).map(recordToJson),
    }),
  );

  app.get(at('/library/count'), { schema: { response: reply(replies.count) } }, async () => ({
    count: await commands.libraryCount(),
  }));

  app.post<{ Body: { id: string; withFile: boolean } }>(
    at('/library/delete'),
    {
      schema: {
        body: object({ id: key, withFile: { type: 'boolean' } }),
        response: reply(replies.deleted),
      },
    },
    async (request) => ({
      deleted: await commands.deleteLibraryItem(request.body.id, request.body.withFile),
    }),
  );

  app.post<{ Body: { record: RecordJson } }>(
    at('/library/records'),
    { schema: { body: object({ record: recordSchema }), response: reply(replies.ok) } },
    async (request, reply) => {
      const record = recordFromJson(request.body.record);
      if ((await placeInFolder(record.filePath, downloadsDir)).kind !== 'inside') {
        return reply
          .code(400)
          .send({ statusCode: 400, error: 'Bad Request', message: RECORD_OUTSIDE_DOWNLOADS_MESSAGE });
      }
      await commands.recordFinishedDownload(record);
      return { ok: true };
    },
  );

  app.post<{ Body: { keys: string[] } }>(
    at('/settings/read'),
    {
      schema: {
        body: object({ keys: { type: 'array', maxItems: 100, items: key } }),
        response: reply(replies.values),
      },
    },
    async (request) => ({
      values: Object.fromEntries(await commands.readSettings(request.body.keys)),
    }),
  );

  app.post<{ Body: { key: string; value: unknown } }>(
    at('/settings/put'),
    { schema: { body: object({ key, value: {} }), response: reply(replies.ok) } },
    async (request) => {
      await commands.putSetting(request.body.key, request.body.value);
      return { ok: true };
    },
  );

  app.post<{ Body: { key: string } }>(
    at('/settings/remove'),
    { schema: { body: object({ key }), response: reply(replies.ok) } },
    async (request) => {
      await commands.removeSetting(request.body.key);
      return { ok: true };
    },
  );

  app.get(at('/achievements'), { schema: { response: reply(snapshotSchema) } }, async () =>
    snapshotToJson(await commands.readAchievements()),
  );

  app.get(at('/achievements/total'), { schema: { response: reply(replies.count) } }, async () => ({
    count: await commands.totalDownloads(),
  }));

  app.post<{ Body: { sizeBytes: number; isAudio: boolean; completesPlaylist: boolean } }>(
    at('/achievements/downloads'),
    {
      schema: {
        body: object({
          sizeBytes: { type: 'integer', minimum: 0 },
          isAudio: { type: 'boolean' },
          completesPlaylist: { type: 'boolean' },
        }),
        response: reply(replies.badges),
      },
    },
    async (request) => {
      const { sizeBytes, isAudio, completesPlaylist } = request.body;
      const badges = await commands.countFinishedDownload(sizeBytes, isAudio, completesPlaylist);
      return { badges: badges.map(badgeToJson) };
    },
  );

  app.get(at('/schedule'), { schema: { response: reply(replies.entries) } }, async () => ({
    entries: (await commands.listSchedule()).map(scheduleToJson),
  }));

  app.post<{ Body: { entry: ScheduleJson } }>(
    at('/schedule'),
    { schema: { body: object({ entry: scheduleSchema }), response: reply(replies.ok) } },
    async (request) => {
      await commands.addSchedule(scheduleFromJson(request.body.entry));
      return { ok: true };
    },
  );

  app.post<{ Body: { id: string } }>(
    at('/schedule/remove'),
    { schema: { body: idBody, response: reply(replies.removed) } },
    async (request) => ({ removed: await commands.removeSchedule(request.body.id) }),
  );

  app.get(
    at('/queue'),
    { schema: { response: reply(object({ entries: { type: 'array', items: queueEntrySchema } })) } },
    async () => ({ entries: await commands.listQueue() }),
  );

  app.post<{ Body: { id: string; text: string } }>(
    at('/queue/put'),
    {
      schema: {
        body: object({ id: key, text: { type: 'string', maxLength: 65_536 } }),
        response: reply(replies.ok),
      },
    },
    async (request, reply) => {
      // The app takes a kept task up again by itself: its files are held to the download folder as a record's are.
      if (!keptTaskInside(request.body.text, downloadsDir)) {
        return reply
          .code(400)
          .send({ statusCode: 400, error: 'Bad Request', message: QUEUE_ENTRY_REFUSED_MESSAGE });
      }
      await commands.putQueueEntry(request.body.id, request.body.text);
      return { ok: true };
    },
  );

  app.post<{ Body: { id: string } }>(
    at('/queue/remove'),
    { schema: { body: idBody, response: reply(replies.ok) } },
    async (request) => {
      await commands.removeQueueEntry(request.body.id);
      return { ok: true };
    },
  );

  app.post<{ Body: { id: string; action: QueueAction } }>(
    at('/queue/act'),
    {
      schema: {
        body: object({ id: key, action: { type: 'string', enum: ['pause', 'resume', 'cancel'] } }),
        response: reply(object({ found: { type: 'boolean' } })),
      },
    },
    async (request) => ({ found: await commands.actOnQueue(request.body.id, request.body.action) }),
  );
}
