import type { AsyncValue } from '../../core/state/index.js';
import { badgeEarnedProvider, downloadQueueProvider } from '../../features/download/state/index.js';
import { achievementStatsProvider, type AchievementsSnapshot } from '../../features/gamification/index.js';
import { defaultCellJson, type CellRegistry } from '../../server/index.js';
import type { AppContext } from '../app-context.js';
import { badgeJson } from './home-wire.js';

/** What the stats screen shows: the counters, the streak and each badge with its status (no earned-at time). */
export function achievementStatsJson(value: AsyncValue<AchievementsSnapshot>): unknown {
  if (value.state !== 'data') return defaultCellJson(value);
  const { currentStreak, longestStreak, totalDownloads, totalAudioDownloads, formattedTotalData, badges } =
    value.data;
  return {
    state: 'data',
    data: {
      currentStreak,
      longestStreak,
      totalDownloads,
      totalAudioDownloads,
      formattedTotalData,
      badges: badges.map((badge) => ({ ...badgeJson(badge), isEarned: badge.isEarned })),
    },
  };
}

/**
 * The stats screen's cell. A completed download is counted after it shows as completed (the queue hands it on
 * step by step), so the stats are read again once the queue has finished handing on what it holds.
 */
export function registerStatsBridge(registry: CellRegistry, app: AppContext): void {
  const { scope } = app;
  registry.cell('achievementStatsProvider', achievementStatsProvider, { toJSON: achievementStatsJson });

  const refresh = () => scope.invalidate(achievementStatsProvider);
  scope.listen(downloadQueueProvider, (previous, next) => {
    if (next.completedTasks.length <= previous.completedTasks.length) return;
    if (!scope.has(downloadQueueProvider.notifier)) return;
    const queue = scope.read(downloadQueueProvider.notifier);
    // The task shows as completed before the queue keeps its handing-on as pending work: ask after this turn.
    void Promise.resolve()
      .then(() => queue.whenIdle())
      .then(refresh);
  });
  scope.listen(badgeEarnedProvider, refresh);
}
