import { GIB, MIB } from './figures.js';
import { LOOPBACK, type LinkShape } from './media-server.js';

export const PARALLEL = 8;
export const HEAD_DELAY_MS = 20;

export interface LinkCase {
  readonly title: string;
  readonly short: string;
  readonly shape: LinkShape;
  readonly singleBytes: number;
  readonly eachOfManyBytes: number;
  readonly rounds: number;
  /** Single-download goal and 8-at-once goal, as a ratio to curl. */
  readonly singleGoal: number;
  readonly manyGoal: number;
}

export const CASES: readonly LinkCase[] = [
  {
    title: 'loopback, as fast as it goes',
    short: 'loopback',
    shape: LOOPBACK,
    singleBytes: GIB,
    eachOfManyBytes: 128 * MIB,
    rounds: 3,
    singleGoal: 0.9,
    manyGoal: 1.0,
  },
  {
    title: `paced at 100 MiB/s, ${HEAD_DELAY_MS} ms before each answer's head`,
    short: '100 MiB/s',
    shape: { rateBytesPerSec: 100 * MIB, headDelayMs: HEAD_DELAY_MS },
    singleBytes: 256 * MIB,
    eachOfManyBytes: 32 * MIB,
    rounds: 1,
    singleGoal: 0.95,
    manyGoal: 0.95,
  },
  {
    title: `paced at 400 MiB/s, ${HEAD_DELAY_MS} ms before each answer's head`,
    short: '400 MiB/s',
    shape: { rateBytesPerSec: 400 * MIB, headDelayMs: HEAD_DELAY_MS },
    singleBytes: 512 * MIB,
    eachOfManyBytes: 64 * MIB,
    rounds: 2,
    singleGoal: 0.95,
    manyGoal: 0.95,
  },
];
