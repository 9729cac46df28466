// Timing, processor time and the goal lines shared by the download and stream benchmarks.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';

import { planRange } from '@kestrel/corvid';

export const MIB = 1024 ** 2;
export const GIB = 1024 ** 3;

/** One way of moving the same bytes. */
export interface Way {
  readonly name: string;
  readonly bytes: number;
  /** Whose processor time it is: this process's, or that of the tools it ran (curl, yt-dlp). */
  readonly cpuOf: 'self' | 'child';
  run(): Promise<unknown>;
}

export function way(name: string, bytes: number, cpuOf: Way['cpuOf'], run: () => Promise<unknown>): Way {
  return { name, bytes, cpuOf, run };
}

/** The best of the rounds: the machine is shared, and loopback figures swing by a third from run to run. */
export interface Figure {
  readonly way: Way;
  ms: number;
  cpuMs: number;
}

/** User plus system time of this process, every thread of it, so the file writes of the pool count. */
function ownCpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

const CLOCK_TICKS_PER_SEC = 100;

/**
 * User plus system time of every ended and reaped child, from /proc: the kernel adds a child's own time (and
 * that of the children it reaped) to its parent's when the parent reaps it, which happens before 'exit'.
 * NaN where there is no /proc.
 */
function childCpuMs(): number {
  try {
    const stat = readFileSync('/proc/self/stat', 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // After the name: state is field 3, so cutime (16) and cstime (17) are at 13 and 14 here.
    return ((Number(fields[13]) + Number(fields[14])) * 1000) / CLOCK_TICKS_PER_SEC;
  } catch {
    return Number.NaN;
  }
}

/** Every way in turn, `rounds` times over, each figure the best of its rounds. */
export async function measure(ways: readonly Way[], rounds: number): Promise<Figure[]> {
  const best: Figure[] = ways.map((way) => ({ way, ms: Infinity, cpuMs: Infinity }));
  for (let round = 0; round < rounds; round += 1) {
    for (const figure of best) {
      const cpu = figure.way.cpuOf === 'self' ? ownCpuMs : childCpuMs;
      const cpuBefore = cpu();
      const started = performance.now();
      await figure.way.run();
      figure.ms = Math.min(figure.ms, performance.now() - started);
      figure.cpuMs = Math.min(figure.cpuMs, cpu() - cpuBefore);
    }
  }
  return best;
}

export const rate = (figure: Figure): number => figure.way.bytes / MIB / (figure.ms / 1000);

const cpuPerGib = (figure: Figure): string =>
  Number.isFinite(figure.cpuMs)
    ? `${(figure.cpuMs / 1000 / (figure.way.bytes / GIB)).toFixed(2)} s/GiB`
    : '-';

export function printSection(title: string, figures: readonly Figure[]): void {
  console.log(`\n${title}`);
  console.log(`  ${'way'.padEnd(58)} ${'time'.padStart(7)} ${'rate'.padStart(11)}  processor`);
  for (const figure of figures) {
    console.log(
      `  ${figure.way.name.padEnd(58)} ${(figure.ms / 1000).toFixed(2).padStart(5)} s ${rate(figure).toFixed(0).padStart(6)} MiB/s  ${cpuPerGib(figure)}`,
    );
  }
}

/**
 * A goal: ours against theirs, as theirs' time over ours, at least `least` (or above it when `ahead`). A goal
 * on processor time (`of: 'cpu'`) sets theirs' processor time over ours the same way: at most 1.5x theirs is a
 * `least` of 1 / 1.5.
 */
export interface Goal {
  readonly label: string;
  readonly ours: Figure;
  readonly theirs: Figure;
  readonly least: number;
  readonly ahead?: boolean;
  readonly of?: 'time' | 'cpu';
  /** Printed for scale, with no verdict: not like with like. */
  readonly forScale?: boolean;
}

function goalRatio(goal: Goal): number {
  return goal.of === 'cpu' ? goal.theirs.cpuMs / goal.ours.cpuMs : goal.theirs.ms / goal.ours.ms;
}

export function goalMet(goal: Goal): boolean {
  const ratio = goalRatio(goal);
  return goal.ahead === true ? ratio > goal.least : ratio >= goal.least;
}

/** The goal lines: the ratio, the goal, met or not, and both processor times per GiB side by side. */
export function printGoals(title: string, goals: readonly Goal[]): void {
  console.log(`\n${title}`);
  console.log(
    `  ${'case'.padEnd(62)} ${'ratio'.padStart(6)}  ${'goal'.padEnd(7)} ${'verdict'.padEnd(7)}  processor, ours / theirs`,
  );
  for (const goal of goals) {
    const ratio = goalRatio(goal);
    const target =
      goal.forScale === true
        ? '-'
        : goal.ahead === true
          ? `> ${goal.least.toFixed(2)}`
          : `>= ${goal.least.toFixed(2)}`;
    const verdict = goal.forScale === true ? 'scale' : goalMet(goal) ? 'met' : 'NOT met';
    console.log(
      `  ${goal.label.padEnd(62)} ${`${ratio.toFixed(2)}x`.padStart(6)}  ${target.padEnd(7)} ${verdict.padEnd(7)}  ${cpuPerGib(goal.ours)} / ${cpuPerGib(goal.theirs)}`,
    );
  }
  const judged = goals.filter((goal) => goal.forScale !== true);
  console.log(`  ${judged.filter(goalMet).length} of ${judged.length} met`);
  console.log(
    `  load average at the end: ${loadavg()
      .map((load) => load.toFixed(2))
      .join(', ')}`,
  );
}

export function peakRssMiB(): number {
  return process.resourceUsage().maxRSS / 1024;
}

export function printPeak(what: string, peakMiB: number, startMiB: number): void {
  const mb = (peakMiB * MIB) / 1e6;
  console.log(
    `\npeak RSS of ${what}: ${peakMiB.toFixed(0)} MiB (${mb.toFixed(0)} MB), ${(peakMiB - startMiB).toFixed(0)} MiB above the runtime and modules at the start (goal < 150 MB: ${mb < 150 ? 'met' : 'NOT met'})`,
  );
}

/** Runs a tool to its end; a non-zero exit is a failure of the bench. */
export function runTool(
  command: string,
  args: readonly string[],
  stdout: 'ignore' | number = 'ignore',
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', stdout, 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${command} ended with ${signal ?? code}`)),
    );
  });
}

/** yt-dlp as a user would run it on a direct link, quiet, with no configuration or cache of this machine. */
export const YT_DLP_ARGS = [
  '--ignore-config',
  '--no-cache-dir',
  '--no-mtime',
  '--fixup',
  'never',
  '-q',
  '--no-progress',
];

/** curl's options for quiet, failing transfers, and for `parallel` ones on its one thread. */
export function curlArgs(parallel: number): string[] {
  return [
    '-s',
    '-f',
    ...(parallel > 1
      ? ['-Z', '--parallel-immediate', '--parallel-max', String(parallel), '--no-progress-meter']
      : []),
  ];
}

/** The lists taken one item of each in turn: what 8 downloads at once ask for, in about the order they ask. */
export function interleave<T>(lists: readonly (readonly T[])[]): T[] {
  const out: T[] = [];
  const longest = Math.max(0, ...lists.map((list) => list.length));
  for (let i = 0; i < longest; i += 1) for (const list of lists) if (i < list.length) out.push(list[i]!);
  return out;
}

/** The links a stream download of `link` asks for, in order: the same requests for curl and yt-dlp. */
export function requestLinks(link: string, sizeBytes: number): string[] {
  return plannedRequests(link, sizeBytes).map((request) => request.url);
}

/** One request a stream download makes: its link, and its Range header when it carries one. */
export interface PlannedRequest {
  readonly url: string;
  readonly range: string | undefined;
}

/** The requests a stream download of `link` makes, in order, Range headers and all (the Android links'). */
export function plannedRequests(link: string, sizeBytes: number): PlannedRequest[] {
  const requests: PlannedRequest[] = [];
  for (let position = 0; position < sizeBytes;) {
    const { end, request } = planRange(new URL(link), position, sizeBytes);
    const range = request.headers.get('range')?.replace(/^bytes=/, '');
    requests.push({ url: request.url.toString(), range: range ?? undefined });
    position = end;
  }
  return requests;
}

/**
 * curl's arguments for `requests` one after another in one process, each with its own Range (`-r`) where it
 * has one: `--next` starts each anew, and curl keeps the connection across them. `output` is each body's
 * file; none writes them all to standard output.
 */
export function curlRequestArgs(requests: readonly PlannedRequest[], output?: string): string[] {
  return requests.flatMap((request, i) => [
    ...(i > 0 ? ['--next'] : []),
    ...curlArgs(1),
    ...(request.range === undefined ? [] : ['-r', request.range]),
    ...(output === undefined ? [] : ['-o', output]),
    request.url,
  ]);
}
