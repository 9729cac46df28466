// The screen over a network rather than loopback: what a cold load of home moves over the wire (every response
// the page receives, compressed as sent, until it is interactive; what it fetches ahead afterwards, the
// other tabs' pages, is given beside; what the service worker then fetches on its own for offline use is not
// the page's and not counted), the cold load
// to interactive on an emulated 16 Mbit/s link with 40 ms of latency, and a reload on that link once the
// browser holds the screen (its HTTP cache and service worker). The link is Chromium's own emulation (CDP
// Network.emulateNetworkConditions), so the figures do not depend on the machine's network.
import type { CDPSession, Page } from 'playwright-core';

import { MARKS, untilInteractive } from './cold-load.js';
import type { Figure, ScreenBenchContext } from './figure.js';
import { median } from './figure.js';

const LOADS = 5;
const LINK = {
  offline: false,
  latency: 40,
  downloadThroughput: (16 * 1_000_000) / 8,
  uploadThroughput: (16 * 1_000_000) / 8,
};

/** Counts the bytes of every response the page receives, as they came over the wire. */
async function countBytes(page: Page): Promise<{ session: CDPSession; total(): number }> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  let bytes = 0;
  session.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
  });
  return { session, total: () => bytes };
}

async function emulateLink(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', LINK);
  return session;
}

export async function measure(ctx: ScreenBenchContext): Promise<Figure[]> {
  const wire: number[] = [];
  const quiet: number[] = [];
  for (let i = 0; i < LOADS; i += 1) {
    const page = await ctx.newPage();
    await page.addInitScript(MARKS);
    const counter = await countBytes(page);
    await page.goto(ctx.rig.started.url);
    await untilInteractive(page);
    wire.push(counter.total() / 1024);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(2500);
    quiet.push(counter.total() / 1024);
    await page.context().close();
  }

  const cold: number[] = [];
  const warm: number[] = [];
  for (let i = 0; i < LOADS; i += 1) {
    const page = await ctx.newPage();
    await page.addInitScript(MARKS);
    await emulateLink(page);
    await page.goto(ctx.rig.started.url);
    cold.push(await untilInteractive(page));
    // The service worker has taken the shell and the HTTP cache the hashed files: the reload finds both.
    await page.waitForLoadState('networkidle');
    await page.evaluate('navigator.serviceWorker.ready.then(() => undefined)');
    await page.reload();
    warm.push(await untilInteractive(page));
    await page.context().close();
  }

  return [
    {
      label: 'cold load of home to interactive, bytes on the wire',
      value: median(wire),
      unit: 'KB',
      goal: 150,
      detail: `median of ${LOADS}, compressed as sent; ${median(quiet).toFixed(0)} KB once the tabs are fetched ahead`,
    },
    {
      label: 'cold load to interactive, 16 Mbit/s 40 ms link',
      value: median(cold),
      unit: 'ms',
      goal: 600,
      detail: `median of ${LOADS}, best ${Math.min(...cold).toFixed(0)} ms`,
    },
    {
      label: 'warm reload to interactive, same link',
      value: median(warm),
      unit: 'ms',
      goal: 150,
      detail: `median of ${LOADS}, from the browser's cache and service worker`,
    },
  ];
}
