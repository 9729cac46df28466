/*
 * Loads the built web client in Chromium and checks its shell: title, connection messages and
 * theme colours. The shell server's bridge plays the process's part, so a test can push a value,
 * cut the connection, restore it and look at the messages received. Server and browser are shared
 * by the suite, which is why the bridge is put back to its starting state after a test.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import { ROOT, WEB_DIST } from '../../scripts/build.mjs';
import { colorSchemeFromSeed, SEED_COLOR } from '../../web/src/theme/color-scheme.js';
import { findChromium, launchChromium } from './support/chromium.js';
import { holdGrant } from './support/session.js';
import { startShellServer, type ShellServer } from './support/shell-server.js';
import { untilInPage } from './support/in-page.js';

const chromiumPath = findChromium();
if (!chromiumPath)
  console.warn('shell.test: skipped, no chromium on the PATH (scripts/setup.sh installs it)');

const SCREENSHOTS = join(ROOT, 'test-results', 'screenshots');

/** "#RRGGBB" as getComputedStyle writes it. */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  // "#1F1F1F" becomes "rgb(31, 31, 31)", with the spaces a computed style has.
  return `rgb(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff})`;
}

/** Waits until the page's background has become `hex` (the theme change is animated, so not at once). */
async function pageBackgroundBecomes(page: Page, hex: string): Promise<void> {
  await untilInPage(
    page,
    `() => getComputedStyle(document.body).backgroundColor === ${JSON.stringify(rgb(hex))}`,
  );
}

/**
 * Reads the colour of the first match once, without waiting, so the element must already be on the
 * page; with no match the expression throws.
 */
function backgroundOf(page: Page, selector: string): Promise<string> {
  return page.evaluate<string>(
    `getComputedStyle(document.querySelector(${JSON.stringify(selector)})).backgroundColor`,
  );
}

describe.skipIf(!chromiumPath)('the screen shell in Chromium', () => {
  let server: ShellServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startShellServer(WEB_DIST);
    browser = await launchChromium(chromiumPath!);
    await mkdir(SCREENSHOTS, { recursive: true });
  });

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
    // The theme pushed by one test would otherwise colour the next, as the bridge outlives both.
    server.bridge.set('themeModeProvider', null, 'system');
    // Restores the connection even when a test failed between `down` and `up`.
    server.bridge.up();
    // Waits for the closed pages to drop off. A screen still counted here could satisfy the next
    // test's wait for a connection before its own page has connected.
    await server.bridge.until((bridge) => bridge.connectedScreens === 0);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function open(colorScheme: 'light' | 'dark'): Promise<Page> {
    const context = await browser.newContext({ colorScheme, viewport: { width: 412, height: 800 } });
    contexts.push(context);
    context.setDefaultTimeout(10_000);
    // A browser signed in before: the stand-in bridge takes any session.
    await holdGrant(context, new URL(server.url).origin);
    const page = await context.newPage();
    await page.goto(server.url);
    return page;
  }

  test('opens on the home screen titled Kestrel, connected, and reports the screen view', async () => {
    const page = await open('light');

    await page.getByRole('heading', { name: 'Kestrel' }).waitFor();
    expect(await page.title()).toBe('Kestrel');
    await server.bridge.until((bridge) => bridge.connectedScreens > 0);
    // Looks through the messages received so far as well as later ones, so it does not matter if
    // the report came before this line. Comparing the serialized arguments also rejects additional
    // fields.
    await server.bridge.until((bridge) =>
      bridge.received.some(
        (message) =>
          message.type === 'action' &&
          message.name === 'logScreenView' &&
          JSON.stringify(message.args) === JSON.stringify({ screenName: 'home' }),
      ),
    );
    await pageBackgroundBecomes(page, colorSchemeFromSeed(SEED_COLOR, false).surface);
    await page.screenshot({ path: join(SCREENSHOTS, 'shell-light.png') });
  });

  test('says "Reconnecting…" while the socket is down and "Back online" once it returns, watching its cells again', async () => {
    const page = await open('light');
    // The screen has to be connected first, or there would be no connection to lose.
    await server.bridge.until((bridge) => bridge.connectedScreens > 0);

    server.bridge.down();
    await page.getByRole('status').getByText('Reconnecting…').waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'shell-offline.png') });

    // A value that changed while the screen was away arrives with the new connection.
    server.bridge.set('themeModeProvider', null, 'dark');
    server.bridge.up();
    await server.bridge.until((bridge) => bridge.connectedScreens > 0);
    await page.getByRole('status').getByText('Back online').waitFor();
    // The dark value was set while the connection was down, so this colour shows that the screen
    // caught up after reconnecting.
    await pageBackgroundBecomes(page, '#121212');
    // Only for a moment.
    await page.getByRole('status').waitFor({ state: 'detached' });
  });

  test('follows the theme mode pushed by the process over the system scheme', async () => {
    const page = await open('light');
    await server.bridge.until((bridge) => bridge.connectedScreens > 0);
    const lightSurface = colorSchemeFromSeed(SEED_COLOR, false).surface;
    // Settles on the light surface first, so the change to dark below is a real transition.
    await pageBackgroundBecomes(page, lightSurface);

    server.bridge.set('themeModeProvider', null, 'dark');
    // The context still emulates a light system, so the dark page comes from the pushed mode
    // alone.
    await pageBackgroundBecomes(page, '#121212');

    server.bridge.set('themeModeProvider', null, 'system');
    // With the mode back on "system", the emulated light scheme decides again.
    await pageBackgroundBecomes(page, lightSurface);
  });

  test('follows a dark system scheme: page #121212, top bar #1F1F1F', async () => {
    const page = await open('dark');
    await page.getByRole('heading', { name: 'Kestrel' }).waitFor();
    await pageBackgroundBecomes(page, '#121212');
    // The top bar has its own shade, lighter than the page. It is read once the page background
    // has settled.
    expect(await backgroundOf(page, 'header')).toBe(rgb('#1F1F1F'));
    await page.screenshot({ path: join(SCREENSHOTS, 'shell-dark.png') });

    // The system switching while the page is open is followed too.
    await page.emulateMedia({ colorScheme: 'light' });
    await pageBackgroundBecomes(page, colorSchemeFromSeed(SEED_COLOR, false).surface);
  });
});
