// The screen over a network rather than loopback: what a cold load of home moves over the wire (every response
// the page receives, compressed as sent, until it is interactive; what it fetches ahead afterwards, the
// other tabs' pages, is given beside; what the service worker then fetches on its own for offline use is not
// the page's and not counted), the cold load to interactive on an emulated 16 Mbit/s link with 40 ms of
// latency, and reloads on that link once the browser holds the screen (its HTTP cache and the service worker,
// installed with the whole shell). "Interactive" is as cold-load.ts says. The link is Chromium's own emulation
// (CDP Network.emulateNetworkConditions), so the figures do not depend on the machine's network; it slows the
// page's own requests and its socket, not those the service worker makes itself, so a reload that waited on
// the worker's request for the page would look faster here than on a real link (the worker answers from what
// it keeps, and asks behind).
import { setTimeout as sleep } from 'node:timers/promises';

import type { CDPSession, Page } from 'playwright-core';

import { MARKS, untilInteractive } from './cold-load.js';
import type { Figure, ScreenBenchContext } from './figure.js';
import { median, timedFigures } from './figure.js';

/** The bytes are the same on every load but for the socket's first values: a few loads show that. */
const BYTE_LOADS = 3;
/** Cold loads, each in a fresh context, and the reloads of each once it holds the screen. */
const LOADS = 10;
const RELOADS = 2;
/** Contexts first loaded and reloaded without counting: the server's file cache, the browser's code cache. */
const WARM_UP = 1;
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

/** Until this page is controlled by the service worker and the worker's cache holds the whole shell. */
async function untilShellKept(page: Page): Promise<void> {
  for (;;) {
    const kept = await page.evaluate<boolean>(`(async () => {
      if (navigator.serviceWorker.controller === null) return false;
      const name = (await caches.keys()).find((key) => key.startsWith('kestrel-shell-'));
      if (name === undefined) return false;
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.active?.state === 'activated' && (await (await caches.open(name)).keys()).length > 1;
    })()`);
    if (kept) return;
    await sleep(50);
  }
}

export async function measure(ctx: ScreenBenchContext): Promise<Figure[]> {
  const wire: number[] = [];
  const quiet: number[] = [];
  for (let i = 0; i < BYTE_LOADS; i += 1) {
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
  for (let i = 0; i < WARM_UP + LOADS; i += 1) {
    const page = await ctx.newPage();
    await page.addInitScript(MARKS);
    await emulateLink(page);
    await page.goto(ctx.rig.started.url);
    const coldMs = await untilInteractive(page);
    // The service worker has taken the shell and the HTTP cache the hashed files: the reloads find both.
    await untilShellKept(page);
    const warmMs: number[] = [];
    for (let reload = 0; reload < RELOADS; reload += 1) {
      await page.reload();
      warmMs.push(await untilInteractive(page));
    }
    await page.context().close();
    if (i < WARM_UP) continue;
    cold.push(coldMs);
    warm.push(...warmMs);
  }

  return [
    {
      label: 'cold load of home to interactive, bytes on the wire',
      value: median(wire),
      unit: 'KB',
      goal: 150,
      detail: `median of ${BYTE_LOADS}, compressed as sent; ${median(quiet).toFixed(0)} KB once the tabs are fetched ahead`,
    },
    ...timedFigures({
      label: 'cold load to interactive, 16 Mbit/s 40 ms link',
      values: cold,
      goal: 600,
      warmUp: WARM_UP,
    }),
    ...timedFigures({
      label: 'warm reload to interactive, same link',
      values: warm,
      goal: 150,
      warmUp: WARM_UP * RELOADS,
    }),
  ];
}
