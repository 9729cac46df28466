// Cold load of the home screen to interactive, in a browser context with nothing cached, timed inside the page
// against its navigation's own clock, so the driver's polling adds nothing. "Interactive" is: the home screen
// itself is drawn, past the splash that shows while the process has not said which screen comes (its link
// field is in the DOM and the frame holding it has been produced), and the cell bridge has brought the
// process's first message. From then a tap on the field or a tab is taken and answered with the process's
// values; nothing the screen shows later (thumbnails, the tabs' pages fetched ahead) is waited for.
import type { Page } from 'playwright-core';

import type { Figure, ScreenBenchContext } from './figure.js';
import { untilInPage } from '../../test/browser/support/in-page.js';
import { sampled, timedFigures } from './figure.js';

/** The home screen's link field, by its name (the screen's text, kept here so the bench loads no screen code). */
const LINK_FIELD = 'input[aria-label="Paste YouTube or Instagram URL..."]';
const LOADS = 15;
/** The first loads fill the server's file cache and let the browser compile its code cache for the scripts. */
const WARM_UP = 2;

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
  const drawn = () => document.querySelector(${JSON.stringify(LINK_FIELD)}) !== null;
  new MutationObserver((_records, observer) => {
    if (marks.drawnAt !== undefined || !drawn()) return;
    marks.drawnAt = performance.now();
    observer.disconnect();
    requestAnimationFrame(() => { marks.drawn = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
})()`;

/** The page's time (from its navigation's start) when it was both drawn and connected, once it is. */
export async function untilInteractive(page: Page): Promise<number> {
  return untilInPage<number>(
    page,
    `() => { const m = window.__kestrelBench; return m && m.drawn !== undefined && m.firstMessage !== undefined && Math.max(m.drawn, m.firstMessage); }`,
  );
}

export async function measure(ctx: ScreenBenchContext): Promise<Figure[]> {
  const times = await sampled(LOADS, WARM_UP, async () => {
    const page = await ctx.newPage();
    await page.addInitScript(MARKS);
    await page.goto(ctx.rig.started.url);
    const ms = await untilInteractive(page);
    await page.context().close();
    return ms;
  });
  return timedFigures({
    label: 'cold load of the home screen to interactive',
    values: times,
    goal: 1000,
    warmUp: WARM_UP,
  });
}
