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
  /**
   * The Android-link path: one download of a link whose "c" is "ANDROID", asked for in 1,000,000-byte ranges by
   * Range header, against curl making the same requests one after another and against yt-dlp's one request.
   * Absent where the path is not measured.
   */
  readonly android?: {
    readonly bytes: number;
    readonly curlGoal: number;
    /** Against yt-dlp's one request on the same file; absent: printed for scale. */
    readonly ytDlpGoal?: number;
  };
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
    android: { bytes: GIB, curlGoal: 0.9 },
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
    android: { bytes: 256 * MIB, curlGoal: 1.5, ytDlpGoal: 0.9 },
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
  const cpu = (label: string, [ours, theirs]: readonly [Figure, Figure]): Goal => ({
    label,
    ours,
    theirs,
    least: 1 / LOOPBACK_CPU_GOAL,
    of: 'cpu',
  });
  return [
    goal(`${s}, one download, 1 request, vs curl`, pairs.single, linkCase.singleGoal),
    goal(`${s}, one download, ${ranges} ranges, vs curl`, pairs.singleRanges, linkCase.singleGoal),
    ...(linkCase.shape === LOOPBACK
      ? [
          cpu(`${s}, one download, 1 request, processor <= ${LOOPBACK_CPU_GOAL}x curl's`, pairs.single),
          cpu(`${s}, one download, ranges, processor <= ${LOOPBACK_CPU_GOAL}x curl's`, pairs.singleRanges),
        ]
      : []),
    goal(`${s}, ${PARALLEL} at once, 1 request each, vs 1 curl process`, pairs.many, linkCase.manyGoal),
    goal(`${s}, ${PARALLEL} at once, ranges, vs 1 curl process`, pairs.manyRanges, linkCase.manyGoal),
  ];
}

/** Processor time per GiB of one download at most this many times curl's for the same requests, on loopback. */
export const LOOPBACK_CPU_GOAL = 1.5;

/** Whether only the Android-link path is measured (`BENCH_ANDROID_ONLY=1`): a quicker run of just that. */
export const ANDROID_ONLY = process.env.BENCH_ANDROID_ONLY === '1';

/** A link of the Android client: its "c" parameter is "ANDROID", so its ranges go by Range header. */
export function androidLink(link: string): string {
  return `${link}${link.includes('?') ? '&' : '?'}c=ANDROID`;
}

/** The goals of the Android-link path of one link case. */
export function androidGoals(
  linkCase: LinkCase,
  ranges: number,
  ours: Figure,
  curl: Figure,
  ytDlp: Figure | undefined,
): Goal[] {
  const android = linkCase.android;
  if (android === undefined) return [];
  const s = linkCase.short;
  const goals: Goal[] = [
    {
      label: `${s}, Android link, ${ranges} ranges, vs curl the same requests`,
      ours,
      theirs: curl,
      least: android.curlGoal,
    },
  ];
  if (linkCase.shape === LOOPBACK) {
    goals.push({
      label: `${s}, Android link, processor <= ${LOOPBACK_CPU_GOAL}x curl's`,
      ours,
      theirs: curl,
      least: 1 / LOOPBACK_CPU_GOAL,
      of: 'cpu',
    });
  }
  if (ytDlp !== undefined) {
    goals.push({
      label: `${s}, Android link, ranges, vs yt-dlp's 1 request`,
      ours,
      theirs: ytDlp,
      least: android.ytDlpGoal ?? 1,
      ...(android.ytDlpGoal === undefined ? { forScale: true } : {}),
    });
  }
  return goals;
}
