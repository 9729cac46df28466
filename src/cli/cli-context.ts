import type { Settings } from '../config/index.js';
import { CellScope } from '../core/state/index.js';
import {
  appSettingsProvider,
  createDownloadRepository,
  downloadRepositoryProvider,
} from '../features/download/state/index.js';
import type { DownloadRepository } from '../features/download/data/repositories/download-repository.js';
import type { DownloadHistoryModel } from '../features/history/domain/download-history-model.js';
import { commandStoresFor, type CommandStores } from './command-stores.js';

/** A failure the user caused (bad arguments, an unknown id): printed without a stack. */
export class CliError extends Error {
  override name = 'CliError';
}

/** What a command works with: the same settings, boxes and folders as the app. */
export interface CliContext {
  settings: Settings;
  /** The boxes, reached for each read or write alone; never held across a lookup or a transfer. */
  stores: CommandStores;
  scope: CellScope;
  /** The process's repository, made on first use; its finished downloads are recorded through `stores`. */
  repository: () => DownloadRepository;
  out: (line: string) => void;
  close: () => Promise<void>;
}

export function openCliContext(
  settings: Settings,
  out: (line: string) => void,
  stores: CommandStores = commandStoresFor(settings),
): CliContext {
  const scope = new CellScope();
  scope.set(appSettingsProvider, settings);
  const repository = () => {
    if (!scope.has(downloadRepositoryProvider)) {
      const library = () => ({
        put: (_id: string, record: DownloadHistoryModel) => stores.recordFinishedDownload(record),
      });
      scope.set(downloadRepositoryProvider, createDownloadRepository(scope, { library }));
    }
    return scope.read(downloadRepositoryProvider);
  };
  const close = async () => {
    // Only a command that downloaded or looked something up made the repository (and its yt-dlp bridge).
    if (scope.has(downloadRepositoryProvider)) await scope.read(downloadRepositoryProvider).dispose();
  };
  return { settings, stores, scope, repository, out, close };
}
