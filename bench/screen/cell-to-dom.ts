// A cell change in the process reaching the DOM: the theme-mode cell is set in the process, and the time is
// taken when the page's DOM next changes (the theme's new styles and class names), both on the machine's
// clock (each side's time origin plus its monotonic time). Samples are spaced beyond the bridge's coalescing
// window, so each change travels at once rather than waiting for the next send slot. Held to the goal at the
// median and the 95th percentile (the single worst of a shared machine is printed beside).
import { setTimeout as sleep } from 'node:timers/promises';

import { stateCell, type AnyCell, type StateCell } from '../../src/core/state/index.js';
import type { Figure, ScreenBenchContext } from './figure.js';
import { untilInPage } from '../../test/browser/support/in-page.js';
import { sampled, timedFigures } from './figure.js';

const SAMPLES = 21;
/** The first changes also compile the theme's paths in the page and the bridge's in the process. */
const WARM_UP = 3;
const QUIET_MS = 250;
const CELL = 'themeModeProvider';

const WATCH = `(() => {
  const bench = (window.__kestrelCell = { at: undefined });
  new MutationObserver(() => {
    bench.at ??= performance.timeOrigin + performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})()`;

/** The screen's theme-mode cell in the process; a stand-in state cell while the app registers none. */
function themeCell(ctx: ScreenBenchContext): StateCell<string> {
  const registered = ctx.rig.registry.getCell(CELL);
  if (registered === undefined) {
    const standIn = stateCell<string>('bench.themeMode', 'light');
    ctx.rig.registry.cell(CELL, standIn);
    return standIn;
  }
  const cell: AnyCell = registered.resolve(null);
  if (cell.kind !== 'state') throw new Error(`${CELL} is not a cell this bench can set; adapt the bench.`);
  return cell as StateCell<string>;
}

export async function measure(ctx: ScreenBenchContext): Promise<Figure[]> {
  const cell = themeCell(ctx);
  const scope = ctx.rig.app.scope;
  scope.set(cell, 'light');
  const page = await ctx.newPage({ colorScheme: 'light' });
  await page.goto(ctx.rig.started.url);
  await page.locator('nav[aria-label="Tabs"]').waitFor();
  await page.evaluate(WATCH);
  await sleep(QUIET_MS);
  const latencies = await sampled(SAMPLES, WARM_UP, async (i) => {
    await page.evaluate(`window.__kestrelCell.at = undefined`);
    await sleep(QUIET_MS);
    const before = performance.timeOrigin + performance.now();
    scope.set(cell, i % 2 === 0 ? 'dark' : 'light');
    return (await untilInPage<number>(page, `() => window.__kestrelCell.at`)) - before;
  });
  await page.context().close();
  return timedFigures({
    label: 'a cell change in the process reaching the DOM',
    values: latencies,
    goal: 50,
    warmUp: WARM_UP,
    tail: 'p95',
  });
}
