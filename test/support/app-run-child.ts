// The app as `npm start` runs it, in a process of its own, for the tests that stop it by a signal: started with
// the settings given as JSON, it runs until Ctrl-C, SIGTERM or SIGHUP (and stops as the app does) or a kill.
// It is ready once its running-app record is in the home.
import { runApp } from '../../src/app/run-app.js';
import type { Settings } from '../../src/config/index.js';
import { FakeNetwork } from '../../src/platform/network/index.js';

const settings = JSON.parse(process.argv[2] ?? '{}') as Settings;
console.log = () => {};
await runApp({
  settings,
  openBrowser: false,
  print: () => {},
  log: () => {},
  network: new FakeNetwork(),
  ensureReady: () => Promise.resolve(true),
});
process.exit(0);
