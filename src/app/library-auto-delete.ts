import type { Settings } from '../config/index.js';
import type { CellScope } from '../core/state/index.js';
import { historyListProvider, storageInfoProvider } from '../features/history/state/history-cells.js';
import type { AppStores } from './app-stores.js';
import { autoDeleteCheck, type AutoDeleteCheck } from './background-work.js';

/**
 * The auto-delete check of the running app, for the start-up tasks and the daily work alike: whichever of the
 * two removes records, the library the screens watch is read afresh, with its storage figures. Checks run one
 * after another: both come at start, and two passes over the same records would each delete and count them.
 */
export function libraryAutoDelete(settings: Pick<Settings, 'paths'>, scope: CellScope): AutoDeleteCheck {
  const check = autoDeleteCheck(settings);
  let previous: Promise<unknown> = Promise.resolve();
  const once = async (stores: AppStores) => {
    const deleted = await check(stores);
    if (deleted > 0) {
      scope.invalidate(historyListProvider);
      scope.invalidate(storageInfoProvider);
    }
    return deleted;
  };
  return (stores: AppStores) => {
    const run = previous.then(() => once(stores));
    previous = run.catch(() => undefined);
    return run;
  };
}
