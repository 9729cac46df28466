// Cold load of the home screen to interactive: from the start of the navigation, in a browser context with
// nothing cached, until the screen is drawn (the title "Kestrel" is on the page) and its cell bridge has
// brought the first message from the process (it can show values and take taps). Both are taken inside the
// page, against the navigation's own clock, so the driver's polling adds nothing.
import type { Page } from 'playwright-core';

import type { Figure, ScreenBenchContext } from './figure.js';
import { median } from './figure.js';

const LOADS = 7;

/** Marks, inside the page, when the home screen is drawn and when the bridge's first message came. */
export const MARKS = `(() => {
  const marks = (window.__kestrelBench = {});
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => { marks.firstMessage ??= performance.now(); }, { once: true });
    }
  };
  const drawn = () => [...document.querySelectorAll('h1')].some((h) => h.textContent === 'Kestrel');
  new MutationObserver((_records, observer) => {
    if (marks.drawn === undefined && drawn()) { marks.drawn = performance.now(); observer.disconnect(); }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

/** The page's time (from its navigation's start) when it was both drawn and connected, once it is. */
export async function untilInteractive(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    `() => { const m = window.__kestrelBench; return m && m.drawn !== undefined && m.firstMessage !== undefined && Math.max(m.drawn, m.firstMessage); }`,
  );
  return (await handle.jsonValue()) as number;
}

export async function measure(ctx: ScreenBenchContext): Promise<Figure[]> {
  const times: number[] = [];
  for (let i = 0; i < LOADS; i += 1) {
    const page = await ctx.newPage();
    await page.addInitScript(MARKS);
    await page.goto(ctx.rig.started.url);
    times.push(await untilInteractive(page));
    await page.context().close();
  }
  return [
    {
      label: 'cold load of the home screen to interactive',
      value: median(times),
      unit: 'ms',
      goal: 1000,
      detail: `median of ${LOADS}, best ${Math.min(...times).toFixed(0)} ms`,
    },
  ];
}
