import { startProcess } from '../app/process-start.js';
import type { Settings } from '../config/index.js';
import { processTelemetryProvider } from '../core/services/process-telemetry.js';
import { CellScope } from '../core/state/index.js';
import {
  appSettingsProvider,
  createDownloadRepository,
  downloadRepositoryProvider,
} from '../features/download/state/index.js';
import type { DownloadRepository } from '../features/download/data/repositories/download-repository.js';
import type { DownloadHistoryModel } from '../features/history/domain/download-history-model.js';
import { commandSettingsBox } from './command-settings-box.js';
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
  /** Holds the process's cells, among them `processTelemetryProvider`, set by the start-up. */
  scope: CellScope;
  /** The process's repository, made on first use; its finished downloads are recorded through `stores`. */
  repository: () => DownloadRepository;
  out: (line: string) => void;
  /** Disposes of the repository, then stops the process's telemetry; a second call does nothing more. */
  close: () => Promise<void>;
}

/**
 * Starts the command's process the way the app starts (the telemetry is configured, the profile made), with
 * the settings box as read at the start, and no foreground session.
 */
export async function openCliContext(
  settings: Settings,
  out: (line: string) => void,
  stores: CommandStores = commandStoresFor(settings),
): Promise<CliContext> {
  const scope = new CellScope();
  scope.set(appSettingsProvider, settings);
  const started = await startProcess({
    settings,
    settingsBox: await commandSettingsBox(stores),
    foreground: false,
  });
  scope.set(processTelemetryProvider, started.telemetry);
  const repository = () => {
    if (!scope.has(downloadRepositoryProvider)) {
      const library = () => ({
        put: (_id: string, record: DownloadHistoryModel) => stores.recordFinishedDownload(record),
      });
      scope.set(downloadRepositoryProvider, createDownloadRepository(scope, { library }));
    }
    return scope.read(downloadRepositoryProvider);
  };
  let closed: Promise<void> | undefined;
  const close = async () => {
    try {
      // Only a command that downloaded or looked something up made the repository (and its yt-dlp bridge).
      if (scope.has(downloadRepositoryProvider)) await scope.read(downloadRepositoryProvider).dispose();
    } finally {
      await started.stop();
    }
  };
  return { settings, stores, scope, repository, out, close: () => (closed ??= close()) };
}
