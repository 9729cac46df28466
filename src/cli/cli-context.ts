import { openAppStores, type AppStores } from '../app/app-stores.js';
import type { Settings } from '../config/index.js';
import { CellScope } from '../core/state/index.js';
import { boxStoreProvider } from '../core/stores/index.js';
import { appSettingsProvider, downloadRepositoryProvider } from '../features/download/state/index.js';

/** A failure the user caused (bad arguments, an unknown id): printed without a stack. */
export class CliError extends Error {
  override name = 'CliError';
}

/** What a command works with: the same settings, boxes and folders as the app. */
export interface CliContext {
  settings: Settings;
  stores: AppStores;
  scope: CellScope;
  out: (line: string) => void;
  close: () => Promise<void>;
}

export async function openCliContext(settings: Settings, out: (line: string) => void): Promise<CliContext> {
  const stores = await openAppStores(settings);
  const scope = new CellScope();
  scope.set(boxStoreProvider, stores.store);
  scope.set(appSettingsProvider, settings);
  const close = async () => {
    // Only a command that downloaded or looked something up made the repository (and its yt-dlp bridge).
    if (scope.has(downloadRepositoryProvider)) await scope.read(downloadRepositoryProvider).dispose();
    await stores.store.close();
  };
  return { settings, stores, scope, out, close };
}
