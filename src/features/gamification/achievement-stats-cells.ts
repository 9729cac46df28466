import { asyncCell } from '../../core/state/index.js';
import { snapshotAchievements, type AchievementsSnapshot } from './achievements-snapshot.js';
import { gamificationServiceProvider } from './gamification-cells.js';

/**
 * The achievements as they stand, read again on invalidation: the stats screen asks afresh when it is built,
 * and the app asks again once a completed download has been counted.
 */
export const achievementStatsProvider = asyncCell(
  'achievementStats',
  (get): Promise<AchievementsSnapshot> => {
    const service = get(gamificationServiceProvider);
    // A store that cannot be read (closed) makes an error value, not a throw out of the read.
    return Promise.resolve().then(() => snapshotAchievements(service));
  },
);
