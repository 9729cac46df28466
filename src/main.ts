import { pathToFileURL } from 'node:url';

import { openAppStores } from './app/app-stores.js';
import { createBackgroundWork } from './app/background-work.js';
import { sweepDownloadLeftovers } from './app/leftovers.js';
import { startProcess } from './app/process-start.js';
import { loadConfig, type Settings } from './config/index.js';

export interface MainOptions {
  /** The settings to run with; by default those configured (defaults, file, environment). */
  settings?: Settings;
}

/** The process entry: the start-up order. The server grows here. */
export async function main(options: MainOptions = {}): Promise<void> {
  const { settings = loadConfig() } = options;
  await sweepDownloadLeftovers(settings);
  const stores = await openAppStores(settings);
  try {
    const started = await startProcess({
      settings,
      settingsBox: stores.settings,
      foreground: true,
      // The daily works are registered (keeping their schedules); `kestrel background run` runs them.
      registerPeriodicWork: () => createBackgroundWork({ settings, stores }).sync.initialize(),
    });
    try {
      console.log(`Kestrel: boxes live in ${stores.documentsDir}`);
      console.log(
        `Kestrel: ${stores.library.length} library record${stores.library.length === 1 ? '' : 's'}`,
      );
    } finally {
      await started.stop();
    }
  } finally {
    await stores.store.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main();
}
