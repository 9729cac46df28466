// `npm start` after the set-up: says at once when Kestrel already serves the home, else brings the bundles and
// the screen up to date (only what changed is built) and runs the app in this process.
// Plain JavaScript on purpose: it runs before any TypeScript can.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { DIST, ensureBuilt, ensureWebBuilt } from './build.mjs';

// The check before any build: it needs only the small bundle a previous build left. Without one nothing was
// ever started from this checkout, and the app makes the same check as it starts.
const preflight = join(DIST, 'preflight.js');
if (existsSync(preflight)) {
  const { alreadyRunningMessage } = await import(pathToFileURL(preflight).href);
  const message = await alreadyRunningMessage();
  if (message !== undefined) {
    console.log(message);
    process.exit(1);
  }
}

const [{ main }] = await Promise.all([ensureBuilt(), ensureWebBuilt()]);
const { runMain } = await import(pathToFileURL(main).href);
process.exitCode = await runMain();
