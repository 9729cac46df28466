import { pathToFileURL } from 'node:url';

import { openAppStores } from './app/app-stores.js';
import { sweepDownloadLeftovers } from './app/leftovers.js';
import { loadConfig } from './config/index.js';

/** The process entry: the start-up order. The server grows here. */
export async function main(): Promise<void> {
  const settings = loadConfig();
  await sweepDownloadLeftovers(settings);
  const stores = await openAppStores(settings);
  console.log(`Kestrel: boxes live in ${stores.documentsDir}`);
  console.log(`Kestrel: ${stores.library.length} library record${stores.library.length === 1 ? '' : 's'}`);
  await stores.store.close();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await main();
}
