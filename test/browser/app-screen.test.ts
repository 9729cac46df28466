/*
 * Shows that a value set in the app's process reaches a page in a real Chromium, both when the
 * page first loads and when the value changes later. The theme mode serves as the value, because
 * its effect can be read from the body's background colour. One app and one browser serve the
 * suite, which is skipped when no Chromium is found.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, test } from 'vitest';

import { themeModeProvider } from '../../src/features/settings/index.js';
import { colorSchemeFromSeed, SEED_COLOR } from '../../web/src/theme/color-scheme.js';
import { startAppRig, type AppRig } from '../support/app-rig.js';
import { findChromium, launchChromium } from './support/chromium.js';
import { untilInPage } from './support/in-page.js';

const chromiumPath = findChromium();
if (!chromiumPath) console.warn('app-screen.test: skipped, no chromium on the PATH');

/** "#RRGGBB" as getComputedStyle writes it. */
function rgb(hex: string): string {
  // For "#121212" each of the three bytes is 0x12, so the result is "rgb(18, 18, 18)". The spaces
  // after the commas count, as the page compares the strings exactly.
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff})`;
}

describe.skipIf(!chromiumPath)('the screen on the real server', () => {
  let browser: Browser;
  let rig: AppRig;

  beforeAll(async () => {
    browser = await launchChromium(chromiumPath!);
    rig = await startAppRig();
  });

  afterAll(async () => {
    await browser?.close();
    await rig?.close();
  });

  test("shows a plain cell's value the process pushes, at its first value and at each change", async () => {
    // The settings' theme-mode cell: a plain cell, which the wire sends without a key.
    rig.app.scope.set(themeModeProvider, 'dark');
    const context = await browser.newContext({ colorScheme: 'light' });
    try {
      const page = await context.newPage();
      await page.goto(rig.started.startUrl);
      const background = (hex: string) =>
        untilInPage(
          page,
          `() => getComputedStyle(document.body).backgroundColor === ${JSON.stringify(rgb(hex))}`,
        );
      // Dark's page background, though the browser prefers light: the first value was taken.
      await background('#121212');
      // The page is not reloaded, so the new colour can only come from the pushed change.
      rig.app.scope.set(themeModeProvider, 'light');
      await background(colorSchemeFromSeed(SEED_COLOR, false).surface);
    } finally {
      await context.close();
    }
  });
});
