import { GIB, MIB, type Figure, type Goal } from './figures.js';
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

/** Our figure against curl's for the four ways each bench measures a link case. */
export interface CurlPairs {
  readonly single: readonly [Figure, Figure];
  readonly singleRanges: readonly [Figure, Figure];
  readonly many: readonly [Figure, Figure];
  readonly manyRanges: readonly [Figure, Figure];
}

/** The goals against curl of one link case: one download and eight at once, in one request and in ranges. */
export function curlGoals(linkCase: LinkCase, ranges: number, pairs: CurlPairs): Goal[] {
  const s = linkCase.short;
  const goal = (label: string, [ours, theirs]: readonly [Figure, Figure], least: number): Goal => ({
    label,
    ours,
    theirs,
    least,
  });
  return [
    goal(`${s}, one download, 1 request, vs curl`, pairs.single, linkCase.singleGoal),
    goal(`${s}, one download, ${ranges} ranges, vs curl`, pairs.singleRanges, linkCase.singleGoal),
    goal(`${s}, ${PARALLEL} at once, 1 request each, vs 1 curl process`, pairs.many, linkCase.manyGoal),
    goal(`${s}, ${PARALLEL} at once, ranges, vs 1 curl process`, pairs.manyRanges, linkCase.manyGoal),
  ];
}
