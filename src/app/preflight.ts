import { loadConfig } from '../config/index.js';
import { AlreadyRunningError } from '../server/errors.js';
import { readRunningApp } from '../server/running-app.js';

/**
 * What `npm start` says before it builds or loads the app when another Kestrel already serves the configured
 * home: the same sentence the app itself would end with, at a fraction of the cost (this module and its
 * imports are all that load). Undefined when nothing serves it; the app checks again when it starts.
 */
export async function alreadyRunningMessage(
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | undefined> {
  const running = await readRunningApp(loadConfig({ env }).paths.home);
  if (running === undefined || running.pid === process.pid) return undefined;
  return new AlreadyRunningError(running.url, running.pid).message;
}
