import { readSetting } from '../core/settings/index.js';
import type { AppStores } from './app-stores.js';

/**
 * One auto-delete check over open boxes (the settings box and the library box): resolves to the number of
 * library records removed. The background work reaches the check only through this type.
 */
export type AutoDeleteCheck = (stores: AppStores) => Promise<number>;

/**
 * Stands in until the auto-delete service is wired here: with auto-delete off it removes nothing, as the check
 * does; with it on it fails, so the background work reports the failure and tries again later instead of
 * counting a check that never ran as done.
 */
export const pendingAutoDeleteCheck: AutoDeleteCheck = (stores) => {
  if (readSetting(stores.settings, 'auto_delete_enabled') !== true) return Promise.resolve(0);
  return Promise.reject(new Error('the auto-delete check is not available in this build'));
};
