/**
 * The screen in Chromium, through Playwright, on the app as `npm start` runs it, in one run. Each figure
 * module of bench/screen/ measures its own figures against their goals; a screen adds its own as one module
 * and one line in FIGURES.
 * Run: npm run bench -- screen
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { findChromium, launchChromium } from '../test/browser/support/chromium.js';
import { signInContext } from '../test/browser/support/session.js';
import { startAppRig } from '../test/support/app-rig.js';
import { measure as bundleSize } from './screen/bundle-size.js';
import { measure as cellToDom } from './screen/cell-to-dom.js';
import { measure as coldLoad } from './screen/cold-load.js';
import { measure as eightDownloads } from './screen/eight-downloads.js';
import { loadText, type Figure, type FigureModule, type ScreenBenchContext } from './screen/figure.js';
import { measure as library } from './screen/library.js';
import { measure as networkLoad } from './screen/network-load.js';

const FIGURES: ReadonlyArray<readonly [string, FigureModule]> = [
  ['cold load', coldLoad],
  ['load over a network', networkLoad],
  ['cell to DOM', cellToDom],
  ['bundle size', bundleSize],
  ['eight downloads', eightDownloads],
  ['library and player', library],
];

/** The checkout this bench runs in, found upwards from its bundle. */
function repositoryRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!(existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'web')))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error('The bench is not inside a Kestrel checkout.');
    dir = parent;
  }
  return dir;
}

function print(figures: readonly Figure[]): void {
  console.log(`\n  ${'figure'.padEnd(48)} ${'value'.padStart(10)}  ${'goal'.padEnd(11)} verdict  how`);
  for (const f of figures) {
    const value = `${f.value.toFixed(f.value < 100 ? 1 : 0)} ${f.unit}`;
    const verdict = f.value < f.goal ? 'met' : 'NOT met';
    console.log(
      `  ${f.label.padEnd(48)} ${value.padStart(10)}  ${`< ${f.goal} ${f.unit}`.padEnd(11)} ${verdict.padEnd(7)}  ${f.detail ?? ''}`,
    );
  }
  console.log(`  ${figures.filter((f) => f.value < f.goal).length} of ${figures.length} met`);
}

const chromiumPath = findChromium();
if (chromiumPath === undefined) {
  console.log('screen: skipped, no chromium on the PATH (scripts/setup.sh installs it)');
  process.exit(0);
}
const root = repositoryRoot();
// Loaded from the checkout, not bundled: the build script finds the repository from its own place.
const build = (await import(pathToFileURL(join(root, 'scripts', 'build.mjs')).href)) as {
  ensureWebBuilt(): Promise<string>;
};
const webDist = await build.ensureWebBuilt();
const rig = await startAppRig({ webRoot: webDist });
const browser = await launchChromium(chromiumPath);
const ctx: ScreenBenchContext = {
  browser,
  rig,
  webDist,
  async newPage(options = {}) {
    const context = await browser.newContext({
      colorScheme: options.colorScheme ?? 'light',
      viewport: { width: 412, height: 800 },
    });
    await signInContext(context, rig.started);
    return context.newPage();
  },
};
const figures: Figure[] = [];
const loadAtStart = loadText();
try {
  const only = process.env.SCREEN_FIGURES?.split(',').map((name) => name.trim());
  for (const [name, module] of FIGURES) {
    if (only !== undefined && !only.includes(name)) continue;
    process.stdout.write(`measuring ${name}… (load ${loadText()})\n`);
    figures.push(...(await module(ctx)));
  }
} finally {
  await browser.close();
  await rig.close();
}
print(figures);
console.log(`  load average (1, 5, 15 min): ${loadAtStart} at the start, ${loadText()} at the end`);
