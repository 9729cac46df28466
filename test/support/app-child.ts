// The whole app in a process of its own, for the tests that kill it: started with the settings given as JSON,
// it prints "ready" once it serves, then runs until killed.
import { startApp } from '../../src/app/app-runtime.js';
import type { Settings } from '../../src/config/index.js';
import { FakeNetwork } from '../../src/platform/network/index.js';

const settings = JSON.parse(process.argv[2] ?? '{}') as Settings;
console.log = () => {};
await startApp(settings, {
  openBrowser: false,
  print: () => {},
  log: () => {},
  network: new FakeNetwork(),
  ensureReady: () => Promise.resolve(true),
});
process.stdout.write('ready\n');
