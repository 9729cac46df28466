import type { AchievementBadge } from './achievement-badge.js';
import type { GamificationService } from './gamification-service.js';

/**
 * The achievements as they stand at one moment: what a reader outside the process that holds the boxes (a
 * command talking to the running app) can be handed, since the service itself reads the box on every call.
 */
export interface AchievementsSnapshot {
  readonly totalDownloads: number;
  readonly totalAudioDownloads: number;
  readonly totalDataDownloaded: number;
  /** The data total as the service words it ("12.3 MB"). */
  readonly formattedTotalData: string;
  readonly currentStreak: number;
  readonly longestStreak: number;
  /** Undefined before the first download. */
  readonly lastDownloadDate: Date | undefined;
  /** The catalogue in order, each with its status. */
  readonly badges: readonly AchievementBadge[];
}

/** Every value read at once, from the box the service reads now. */
export function snapshotAchievements(service: GamificationService): AchievementsSnapshot {
  return {
    totalDownloads: service.totalDownloads,
    totalAudioDownloads: service.totalAudioDownloads,
    totalDataDownloaded: service.totalDataDownloaded,
    formattedTotalData: service.formattedTotalData,
    currentStreak: service.currentStreak,
    longestStreak: service.longestStreak,
    lastDownloadDate: service.lastDownloadDate,
    badges: service.allBadgesWithStatus,
  };
}
