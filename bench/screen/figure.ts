// What a figure module of the screen bench is given, and what it gives back.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { AppRig } from '../../test/support/app-rig.js';

export interface ScreenBenchContext {
  readonly browser: Browser;
  /** The app as `npm start` runs it, serving the built screen on a free loopback port. */
  readonly rig: AppRig;
  /** The built screen's folder (web/dist). */
  readonly webDist: string;
  /**
   * A page in a context of its own, so nothing is cached from an earlier page (no HTTP cache, no service
   * worker), already holding a session, as a browser does after the start link.
   */
  newPage(options?: { colorScheme?: 'light' | 'dark' }): Promise<Page>;
}

/** One measured figure against its goal: `value` must stay below `goal`. */
export interface Figure {
  readonly label: string;
  readonly value: number;
  readonly unit: string;
  readonly goal: number;
  /** How the value was taken ("median of 20"), printed beside it. */
  readonly detail?: string;
}

export type FigureModule = (ctx: ScreenBenchContext) => Promise<Figure[]>;

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

export type { BrowserContext };
