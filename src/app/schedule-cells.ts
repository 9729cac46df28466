import type { SettingsBox } from '../core/settings/index.js';
import { derivedCell, stateCell } from '../core/state/index.js';
import { SchedulerRepository, type ScheduledDownload } from '../features/scheduler/index.js';
import type { AppContext } from './app-context.js';

/** Bumped on each write of the schedule, so the list below is read again. */
const scheduleRevisionProvider = stateCell('scheduleRevision', 0);

/** The settings box the schedule is kept in, once the app has made its first `appSchedule`. */
const scheduleBoxProvider = stateCell<SettingsBox | undefined>('scheduleBox', undefined);

/** The scheduled downloads as stored, in the order added; what the downloads screen lists. */
export const scheduledDownloadsProvider = derivedCell<readonly ScheduledDownload[]>(
  'scheduledDownloads',
  (get) => {
    get(scheduleRevisionProvider);
    const box = get(scheduleBoxProvider);
    return box === undefined ? [] : new SchedulerRepository(box).getAll();
  },
);

/**
 * The app's schedule: the settings box's, with each write telling `scheduledDownloadsProvider`. Every writer in
 * the app (the sheet, the due check, the `kestrel` command, the downloads screen's "Cancel") goes through it.
 */
export function appSchedule(app: Pick<AppContext, 'scope' | 'stores'>): SchedulerRepository {
  const { scope } = app;
  const box = app.stores.settings;
  if (scope.read(scheduleBoxProvider) !== box) scope.set(scheduleBoxProvider, box);
  return new SchedulerRepository(box, { onChange: () => scope.set(scheduleRevisionProvider, (n) => n + 1) });
}
