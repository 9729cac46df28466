import { pathToFileURL } from 'node:url';

import { runApp, type RunAppOptions } from './app/run-app.js';
import { AlreadyRunningError, PortInUseError } from './server/index.js';

export type MainOptions = RunAppOptions;

/**
 * The process entry: starts the app (boxes, telemetry, the coordinator and the server), runs it until Ctrl-C or
 * SIGTERM (or `until`), then stops it cleanly, closing the boxes.
 */
export async function main(options: MainOptions = {}): Promise<void> {
  await runApp(options);
}

/**
 * `main` as a command: its exit code, with another Kestrel on the same home, or anything else on the port, said
 * in one line.
 */
export async function runMain(): Promise<number> {
  try {
    await main();
    return 0;
  } catch (error) {
    if (!(error instanceof AlreadyRunningError || error instanceof PortInUseError)) throw error;
    console.log(error.message);
    return 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exitCode = await runMain();
