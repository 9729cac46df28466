import { formatLocalDateTime, parseIsoDateTime } from './local-date-time.js';

/** A download planned for a later moment. */
export interface ScheduledDownload {
  /** A version 4 UUID made when the entry is created. */
  readonly id: string;
  readonly videoId: string;
  /** The media title, for display. */
  readonly title: string;
  /** The link the entry was made from; resolved again when the entry is due. */
  readonly url: string;
  /** The chosen quality option's tag; empty or unknown falls back to the automatic choice. */
  readonly qualityTag: string;
  readonly wifiOnly: boolean;
  /** When the download is due (local time). */
  readonly scheduledAt: Date;
  /** Microseconds beyond `scheduledAt`'s milliseconds, kept so a stored time is written back as it was read. */
  readonly scheduledAtMicrosecond?: number;
  readonly isAudio: boolean;
}

/** The stored object: exactly these keys, in this order. */
export interface ScheduledDownloadJson {
  id: string;
  videoId: string;
  title: string;
  url: string;
  qualityTag: string;
  wifiOnly: boolean;
  scheduledAt: string;
  isAudio: boolean;
}

export function scheduledDownloadToJson(entry: ScheduledDownload): ScheduledDownloadJson {
  return {
    id: entry.id,
    videoId: entry.videoId,
    title: entry.title,
    url: entry.url,
    qualityTag: entry.qualityTag,
    wifiOnly: entry.wifiOnly,
    scheduledAt: formatLocalDateTime(entry.scheduledAt, entry.scheduledAtMicrosecond ?? 0),
    isAudio: entry.isAudio,
  };
}

const REQUIRED_TEXTS = ['id', 'videoId', 'title', 'url', 'qualityTag', 'scheduledAt'] as const;

/**
 * Reads one stored object; undefined when it is not one (a required text missing or of another type, a flag
 * that is neither a boolean nor missing/null, an unparsable date). Missing or null flags read as false.
 */
export function scheduledDownloadFromJson(value: unknown): ScheduledDownload | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const object = value as Record<string, unknown>;
  if (REQUIRED_TEXTS.some((key) => typeof object[key] !== 'string')) return undefined;
  const flag = (key: string): boolean | undefined => {
    const raw = object[key];
    if (raw === undefined || raw === null) return false;
    return typeof raw === 'boolean' ? raw : undefined;
  };
  const wifiOnly = flag('wifiOnly');
  const isAudio = flag('isAudio');
  const at = parseIsoDateTime(object.scheduledAt as string);
  if (wifiOnly === undefined || isAudio === undefined || at === undefined) return undefined;
  return {
    id: object.id as string,
    videoId: object.videoId as string,
    title: object.title as string,
    url: object.url as string,
    qualityTag: object.qualityTag as string,
    wifiOnly,
    scheduledAt: at.date,
    ...(at.microsecond === 0 ? {} : { scheduledAtMicrosecond: at.microsecond }),
    isAudio,
  };
}
