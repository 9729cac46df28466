// What a figure module of the screen bench is given, and what it gives back, and how a timed figure is taken:
// rounds first run and thrown away (the page's first pass compiles its code paths, the first loads fill the
// server's and the browser's caches), then enough samples for a median and a high percentile that hold from
// run to run on a shared machine.
import { loadavg } from 'node:os';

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

/** The nearest-rank percentile: the smallest sample that `p` % of the samples do not exceed. */
export const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

export const worst = (values: readonly number[]): number => Math.max(...values);

/** The machine's load averages over 1, 5 and 15 minutes, as `uptime` prints them. */
export const loadText = (): string =>
  loadavg()
    .map((load) => load.toFixed(2))
    .join(' ');

/** Runs `sample` `warmUp` times without counting it, then `count` times, and gives back the counted values. */
export async function sampled(
  count: number,
  warmUp: number,
  sample: (round: number) => Promise<number>,
): Promise<number[]> {
  for (let round = 0; round < warmUp; round += 1) await sample(round);
  const values: number[] = [];
  for (let round = 0; round < count; round += 1) values.push(await sample(warmUp + round));
  return values;
}

export interface TimedFigure {
  readonly label: string;
  readonly values: readonly number[];
  readonly goal: number;
  readonly warmUp: number;
  readonly unit?: string;
  /**
   * Which high figure is held to the goal too: `p95` where a single sample can be the machine's rather than
   * the page's (another process took the processor for that frame), `worst` where every sample must hold, or
   * none where only the median is the goal (a network round trip, a cold load).
   */
  readonly tail?: 'p95' | 'worst';
}

/** A timed figure's median against its goal, and its tail as `tail` says; every value is printed beside. */
export function timedFigures(figure: TimedFigure): Figure[] {
  const { values, goal, unit = 'ms' } = figure;
  const p95 = percentile(values, 95);
  const detail =
    `median of ${values.length} after ${figure.warmUp} not counted; p95 ${p95.toFixed(1)}, worst ` +
    `${worst(values).toFixed(1)} (${values.map((v) => v.toFixed(0)).join(' ')})`;
  const figures: Figure[] = [{ label: figure.label, value: median(values), unit, goal, detail }];
  if (figure.tail === 'p95') figures.push({ label: `${figure.label}, p95`, value: p95, unit, goal });
  if (figure.tail === 'worst')
    figures.push({ label: `${figure.label}, worst`, value: worst(values), unit, goal });
  return figures;
}

export type { BrowserContext };
