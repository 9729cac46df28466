import { pathToFileURL } from 'node:url';

import { runApp, type RunAppOptions } from './app/run-app.js';
import { AlreadyRunningError } from './server/index.js';

export type MainOptions = RunAppOptions;

/**
 * The process entry: starts the app (boxes, telemetry, the coordinator and the server), runs it until Ctrl-C or
 * SIGTERM (or `until`), then stops it cleanly, closing the boxes.
 */
export async function main(options: MainOptions = {}): Promise<void> {
  await runApp(options);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    await main();
  } catch (error) {
    if (!(error instanceof AlreadyRunningError)) throw error;
    console.log(error.message);
    process.exitCode = 1;
  }
}
