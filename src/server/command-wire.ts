/*
 * Turns history records, badges, achievement snapshots and schedule entries into plain JSON shapes
 * and back, and pairs each shape with a schema. The command routes use the to-JSON converters for
 * replies, and the from-JSON ones on bodies that have already passed their schema, so the
 * converters check nothing themselves. The schemas list every property they let through, so a new
 * field has to be added to the shape and the schema together, and to any converter that names its
 * fields one by one.
 */
import { AchievementBadge } from '../features/gamification/achievement-badge.js';
import type { AchievementsSnapshot } from '../features/gamification/achievements-snapshot.js';
import { SortOption } from '../features/history/data/history-repository.js';
import {
  DOWNLOAD_HISTORY_FIELDS,
  DownloadHistoryModel,
} from '../features/history/domain/download-history-model.js';
import type { ScheduledDownload } from '../features/scheduler/domain/scheduled-download.js';

/**
 * How the records the commands exchange with the running app travel as JSON: times as milliseconds since the
 * epoch (a local time text would depend on both sides sharing a zone), and a JSON schema for each, against
 * which the server checks what it is sent.
 */

const MAX_TEXT = 65_536;
/**
 * The limit counts characters, not bytes, and an empty text passes.
 */
const text = { type: 'string', maxLength: MAX_TEXT } as const;
const count = { type: 'integer', minimum: 0 } as const;
/**
 * Has no minimum, unlike `count`: -1000 is a valid moment, one second before the epoch.
 */
const moment = { type: 'number' } as const;

export interface RecordJson {
  id: string;
  videoId: string;
  title: string;
  author: string;
  thumbnailUrl: string;
  quality: string;
  filePath: string;
  fileSize: number;
  duration: number;
  downloadedAt: number;
  /**
   * Null is sent as such and the key stays present, unlike the optional times of the other shapes,
   * which are left out.
   */
  reservedText: string | null;
  sourceUrl: string;
}

/**
 * `required` comes from the model's own field list, so a name added there also needs a property
 * here. The bounds on `id` equal those `/library/delete` puts on its id, so a record taken here
 * can be named there.
 */
export const recordSchema = {
  type: 'object',
  additionalProperties: false,
  required: [...DOWNLOAD_HISTORY_FIELDS],
  properties: {
    id: { type: 'string', minLength: 1, maxLength: 200 },
    videoId: text,
    title: text,
    author: text,
    thumbnailUrl: text,
    quality: text,
    filePath: { type: 'string', minLength: 1, maxLength: 4096 },
    fileSize: count,
    duration: count,
    downloadedAt: moment,
    reservedText: { type: ['string', 'null'], maxLength: MAX_TEXT },
    sourceUrl: text,
  },
} as const;

export function recordToJson(record: DownloadHistoryModel): RecordJson {
  return {
    id: record.id,
    videoId: record.videoId,
    title: record.title,
    author: record.author,
    thumbnailUrl: record.thumbnailUrl,
    quality: record.quality,
    filePath: record.filePath,
    fileSize: record.fileSize,
    duration: record.duration,
    downloadedAt: record.downloadedAt.getTime(),
    reservedText: record.reservedText,
    sourceUrl: record.sourceUrl,
  };
}

/**
 * The date must follow the spread, or the raw number would overwrite it: 1700000000000 becomes
 * 2023-11-14T22:13:20Z. Where `filePath` lies is not checked here; the route does that before it
 * stores the record.
 */
export function recordFromJson(json: RecordJson): DownloadHistoryModel {
  return new DownloadHistoryModel({ ...json, downloadedAt: new Date(json.downloadedAt) });
}

export interface BadgeJson {
  id: string;
  name: string;
  description: string;
  icon: string;
  color: string;
  isEarned: boolean;
  /**
   * Not tied to `isEarned` by the schema, so a reader must cope with an earned badge that has no
   * time.
   */
  earnedAt?: number;
}

export const badgeSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'name', 'description', 'icon', 'color', 'isEarned'],
  properties: {
    id: text,
    name: text,
    description: text,
    icon: text,
    color: text,
    isEarned: { type: 'boolean' },
    earnedAt: moment,
  },
} as const;

/**
 * Compares with undefined rather than testing truthiness, so a time of 0 is still sent.
 */
export function badgeToJson(badge: AchievementBadge): BadgeJson {
  const { id, name, description, icon, color, isEarned, earnedAt } = badge;
  return {
    id,
    name,
    description,
    icon,
    color,
    isEarned,
    ...(earnedAt === undefined ? {} : { earnedAt: earnedAt.getTime() }),
  };
}

/**
 * The test for undefined is needed because `new Date(undefined)` is an Invalid Date, not a missing
 * one.
 */
export function badgeFromJson(json: BadgeJson): AchievementBadge {
  return new AchievementBadge({
    ...json,
    earnedAt: json.earnedAt === undefined ? undefined : new Date(json.earnedAt),
  });
}

export interface SnapshotJson {
  totalDownloads: number;
  totalAudioDownloads: number;
  totalDataDownloaded: number;
  formattedTotalData: string;
  currentStreak: number;
  longestStreak: number;
  lastDownloadDate?: number;
  badges: BadgeJson[];
}

export const snapshotSchema = {
  type: 'object',
  additionalProperties: false,
  required: [
    'totalDownloads',
    'totalAudioDownloads',
    'totalDataDownloaded',
    'formattedTotalData',
    'currentStreak',
    'longestStreak',
    'badges',
  ],
  properties: {
    totalDownloads: { type: 'integer' },
    totalAudioDownloads: { type: 'integer' },
    totalDataDownloaded: { type: 'integer' },
    formattedTotalData: text,
    currentStreak: { type: 'integer' },
    longestStreak: { type: 'integer' },
    lastDownloadDate: moment,
    badges: { type: 'array', items: badgeSchema },
  },
} as const;

/**
 * A further plain field of the snapshot passes through `counts` unaided, but reaches the reply
 * only if `snapshotSchema` lists it; a further date would need its own conversion.
 */
export function snapshotToJson(snapshot: AchievementsSnapshot): SnapshotJson {
  const { lastDownloadDate, badges, ...counts } = snapshot;
  return {
    ...counts,
    ...(lastDownloadDate === undefined ? {} : { lastDownloadDate: lastDownloadDate.getTime() }),
    badges: badges.map(badgeToJson),
  };
}

export function snapshotFromJson(json: SnapshotJson): AchievementsSnapshot {
  const { lastDownloadDate, badges, ...counts } = json;
  return {
    ...counts,
    lastDownloadDate: lastDownloadDate === undefined ? undefined : new Date(lastDownloadDate),
    badges: badges.map(badgeFromJson),
  };
}

export interface ScheduleJson {
  id: string;
  videoId: string;
  title: string;
  url: string;
  qualityTag: string;
  wifiOnly: boolean;
  scheduledAt: number;
  /**
   * Travels beside `scheduledAt` because a Date holds nothing finer than milliseconds. Runs from 0
   * to 999, and absent stays distinct from 0 in both directions.
   */
  scheduledAtMicrosecond?: number;
  isAudio: boolean;
}

export const scheduleSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'videoId', 'title', 'url', 'qualityTag', 'wifiOnly', 'scheduledAt', 'isAudio'],
  properties: {
    id: { type: 'string', minLength: 1, maxLength: 200 },
    videoId: text,
    title: text,
    url: text,
    qualityTag: text,
    wifiOnly: { type: 'boolean' },
    scheduledAt: moment,
    scheduledAtMicrosecond: { type: 'integer', minimum: 0, maximum: 999 },
    isAudio: { type: 'boolean' },
  },
} as const;

export function scheduleToJson(entry: ScheduledDownload): ScheduleJson {
  const { scheduledAt, scheduledAtMicrosecond, ...rest } = entry;
  return {
    ...rest,
    scheduledAt: scheduledAt.getTime(),
    ...(scheduledAtMicrosecond === undefined ? {} : { scheduledAtMicrosecond }),
  };
}

/**
 * A time already past is converted like any other; nothing here compares it with the present.
 */
export function scheduleFromJson(json: ScheduleJson): ScheduledDownload {
  const { scheduledAt, scheduledAtMicrosecond, ...rest } = json;
  return {
    ...rest,
    scheduledAt: new Date(scheduledAt),
    ...(scheduledAtMicrosecond === undefined ? {} : { scheduledAtMicrosecond }),
  };
}

/**
 * Built from the enum's values when the module loads, so a new sort option is accepted without a
 * change here.
 */
export const sortSchema = { type: 'string', enum: Object.values(SortOption) } as const;
