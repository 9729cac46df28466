import { readSetting, writeSetting, type SettingsBox } from '../../core/settings/index.js';
import { formatBytes } from '../../core/utils/size-text.js';
import { allBadges, badgeRules, type AchievementBadge, type BadgeFacts } from './achievement-badge.js';

export const HOUR_MS = 3_600_000;
/** Downloads at least this many hours after the streak day began move the streak on. */
export const STREAK_NEXT_DAY_HOURS = 20;
/** A gap of this many hours or more between two downloads starts the streak again. */
export const STREAK_BREAK_HOURS = 48;

export interface UserStats {
  readonly totalDownloads: number;
}

export interface GamificationServiceOptions {
  /** The settings box, or how to find it; looked up on first use and kept. */
  settingsBox: SettingsBox | (() => SettingsBox);
  /** The local clock. */
  now?: () => Date;
}

/** What the streak is before a download. */
export interface StreakBefore {
  /** The stored streak. */
  streak: number;
  /** The last completed download, ms since the epoch; undefined before the first. */
  lastMs: number | undefined;
  /** When the current streak day began, ms since the epoch; undefined when never stored. */
  dayStartMs: number | undefined;
}

export interface StreakAfter {
  streak: number;
  dayStartMs: number;
}

function wholeHours(fromMs: number, toMs: number): number {
  return Math.trunc((toMs - fromMs) / HOUR_MS);
}

/**
 * The streak after a download at `nowMs`. A gap of 48 hours or more since the last download starts again at 1.
 * Otherwise the streak moves on once 20 hours have passed since the streak day began, so two downloads a day
 * still build a streak; before that it stays. A streak day stored in the future (the clock was set back) begins
 * again now. A download always leaves a streak of at least 1.
 */
export function nextStreak(before: StreakBefore, nowMs: number): StreakAfter {
  const { streak, lastMs } = before;
  if (lastMs === undefined || wholeHours(lastMs, nowMs) >= STREAK_BREAK_HOURS) {
    return { streak: 1, dayStartMs: nowMs };
  }
  // Stores from before the streak day was kept only know the last download.
  const dayStartMs = before.dayStartMs ?? lastMs;
  if (dayStartMs > nowMs) return { streak: Math.max(streak, 1), dayStartMs: nowMs };
  if (wholeHours(dayStartMs, nowMs) >= STREAK_NEXT_DAY_HOURS) {
    return { streak: Math.max(streak, 0) + 1, dayStartMs: nowMs };
  }
  return { streak: Math.max(streak, 1), dayStartMs };
}

interface PlaylistBatch {
  entryCount: number;
  completed: number;
}

/**
 * The achievements: lifetime counters, the download streak and the badges, all in the settings box.
 *
 * Each counter update and the badge check read their key and issue their put with no wait in between (a put
 * changes the box's contents at once), so downloads completing together are all counted and no badge is handed
 * out twice.
 */
export class GamificationService {
  private readonly _findBox: () => SettingsBox;
  private _box: SettingsBox | undefined;
  private readonly _now: () => Date;
  private readonly _playlists = new Map<string, PlaylistBatch>();

  constructor(options: GamificationServiceOptions) {
    const box = options.settingsBox;
    this._findBox = typeof box === 'function' ? box : () => box;
    this._now = options.now ?? (() => new Date());
  }

  private get _settings(): SettingsBox {
    this._box ??= this._findBox();
    return this._box;
  }

  /**
   * Tells the service that a whole playlist of `entryCount` entries was queued as one batch. "Playlist Pro" is
   * earned by the download that completes the batch's last entry (each completion passes the batch id to
   * `recordDownload`). Batches live as long as the process, like the queue's tasks.
   */
  playlistQueued(batchId: string, entryCount: number): void {
    if (!Number.isSafeInteger(entryCount) || entryCount < 1) {
      throw new RangeError(`A playlist batch needs at least one entry, not ${String(entryCount)}`);
    }
    if (this._playlists.has(batchId)) throw new Error(`Playlist batch ${batchId} is already queued`);
    this._playlists.set(batchId, { entryCount, completed: 0 });
  }

  /** Drops a batch that can no longer complete (the queue gave up on it); unknown ids are ignored. */
  forgetPlaylist(batchId: string): void {
    this._playlists.delete(batchId);
  }

  /** Entries of the batch not completed yet; undefined for a batch not (or no longer) known. */
  pendingPlaylistEntries(batchId: string): number | undefined {
    const batch = this._playlists.get(batchId);
    return batch === undefined ? undefined : batch.entryCount - batch.completed;
  }

  private _completePlaylistEntry(batchId: string | undefined): boolean {
    if (batchId === undefined) return false;
    const batch = this._playlists.get(batchId);
    if (batch === undefined) return false;
    batch.completed += 1;
    if (batch.completed < batch.entryCount) return false;
    this._playlists.delete(batchId);
    return true;
  }

  /**
   * Counts one completed download and returns the badges it newly earned, in catalogue order. Each step is its
   * own put, in order: totals, streak, last date, longest streak, then the earned badges when any were added.
   * Store errors reach the caller.
   */
  async recordDownload(
    sizeBytes: number,
    isAudio: boolean,
    playlistBatchId?: string,
  ): Promise<AchievementBadge[]> {
    // Checked before the first put, so a bad size cannot leave a download half counted.
    if (!Number.isSafeInteger(sizeBytes) || sizeBytes < 0) {
      throw new RangeError(`A download's size is a whole number of bytes, not ${String(sizeBytes)}`);
    }
    const box = this._settings;
    const now = this._now();
    const nowMs = Math.floor(now.getTime());

    const totalDownloads = readSetting(box, 'total_downloads') + 1;
    await writeSetting(box, 'total_downloads', totalDownloads);

    let totalAudioDownloads = 0;
    if (isAudio) {
      totalAudioDownloads = readSetting(box, 'total_audio_downloads') + 1;
      await writeSetting(box, 'total_audio_downloads', totalAudioDownloads);
    }

    const totalDataBytes = readSetting(box, 'total_data_downloaded') + sizeBytes;
    await writeSetting(box, 'total_data_downloaded', totalDataBytes);

    const before: StreakBefore = {
      streak: readSetting(box, 'streak_count'),
      lastMs: readSetting(box, 'last_download_date'),
      dayStartMs: readSetting(box, 'streak_day_start'),
    };
    const after = nextStreak(before, nowMs);
    await writeSetting(box, 'streak_count', after.streak);
    if (after.dayStartMs !== before.dayStartMs) {
      await writeSetting(box, 'streak_day_start', after.dayStartMs);
    }

    await writeSetting(box, 'last_download_date', nowMs);

    if (readSetting(box, 'longest_streak') < after.streak) {
      await writeSetting(box, 'longest_streak', after.streak);
    }

    return this._checkBadges(box, now, {
      totalDownloads,
      totalAudioDownloads,
      totalDataBytes,
      streak: after.streak,
      localHour: now.getHours(),
      completedPlaylist: this._completePlaylistEntry(playlistBatchId),
    });
  }

  private async _checkBadges(box: SettingsBox, now: Date, facts: BadgeFacts): Promise<AchievementBadge[]> {
    const earned = earnedBadgeIds(box);
    const added: AchievementBadge[] = [];
    for (const badge of allBadges) {
      if (earned.includes(badge.id) || badgeRules[badge.id]?.(facts) !== true) continue;
      earned.push(badge.id);
      added.push(badge.copyWith({ isEarned: true, earnedAt: now }));
    }
    if (added.length > 0) await writeSetting(box, 'earned_badges', earned);
    return added;
  }

  getStats(): UserStats {
    return { totalDownloads: this.totalDownloads };
  }

  get totalDownloads(): number {
    return readSetting(this._settings, 'total_downloads');
  }

  get totalAudioDownloads(): number {
    return readSetting(this._settings, 'total_audio_downloads');
  }

  get totalDataDownloaded(): number {
    return readSetting(this._settings, 'total_data_downloaded');
  }

  get currentStreak(): number {
    return readSetting(this._settings, 'streak_count');
  }

  get longestStreak(): number {
    return readSetting(this._settings, 'longest_streak');
  }

  /** The last completed download's time; undefined before the first. */
  get lastDownloadDate(): Date | undefined {
    const ms = readSetting(this._settings, 'last_download_date');
    return ms === undefined ? undefined : new Date(ms);
  }

  /** The catalogue in order, each earned badge as a copy marked earned (its time is not stored). */
  get allBadgesWithStatus(): AchievementBadge[] {
    const earned = new Set(earnedBadgeIds(this._settings));
    return allBadges.map((badge) => (earned.has(badge.id) ? badge.copyWith({ isEarned: true }) : badge));
  }

  /** The data total as "0.0 KB", "12.3 MB" or "1.00 GB": the size text without its byte step. */
  get formattedTotalData(): string {
    return formatBytes(this.totalDataDownloaded, { byteStep: false });
  }
}

/**
 * The earned ids in the order earned. Anything but a JSON array of texts counts as none; the next award then
 * rewrites the key whole.
 */
export function earnedBadgeIds(box: SettingsBox): string[] {
  const ids = readSetting(box, 'earned_badges');
  return ids.every((id): id is string => typeof id === 'string') ? ids : [];
}
