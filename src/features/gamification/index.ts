export {
  AchievementBadge,
  DATA_SAVER_BYTES,
  allBadges,
  badgeRules,
  type AchievementBadgeChanges,
  type AchievementBadgeFields,
  type BadgeFacts,
} from './achievement-badge.js';
export { gamificationServiceProvider } from './gamification-cells.js';
export {
  GamificationService,
  HOUR_MS,
  STREAK_BREAK_HOURS,
  STREAK_NEXT_DAY_HOURS,
  earnedBadgeIds,
  nextStreak,
  type GamificationServiceOptions,
  type StreakAfter,
  type StreakBefore,
  type UserStats,
} from './gamification-service.js';
export { snapshotAchievements, type AchievementsSnapshot } from './achievements-snapshot.js';
export { achievementStatsProvider } from './achievement-stats-cells.js';
