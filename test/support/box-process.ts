/*
 * Spawns the box script in its own process and cuts its standard output into lines a test can
 * await. The output handler records each line before waking its waiters, so a wait begun late
 * still finds it. Ending the process is left to the caller, through `child`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const childScript = path.join(repoRoot, 'test', 'support', 'box-child.ts');

export interface BoxChild {
  child: ChildProcess;
  /** Every line printed so far. */
  lines: string[];
  /** Resolves once a line equal to `line` has been printed. */
  waitFor(line: string): Promise<void>;
  /** Resolves when the process has ended. */
  exited: Promise<void>;
}

/** Starts test/support/box-child.ts in a Node process of its own. */
export function startBoxChild(args: string[]): BoxChild {
  const child = spawn(process.execPath, ['--import', 'tsx', childScript, ...args], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: { line: string; resolve: () => void }[] = [];
  let partial = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n');
    // A chunk may stop mid-line: "rea" then "dy\n" gives one line, "ready", since the unfinished
    // tail is carried over.
    partial = parts.pop()!;
    for (const line of parts) {
      lines.push(line);
      for (const w of waiters.filter((x) => x.line === line)) w.resolve();
    }
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // "close" comes after the output streams have ended, unlike "exit", so `lines` and `stderr` are
  // complete by then.
  const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
  return {
    child,
    lines,
    exited,
    waitFor: (line) =>
      lines.includes(line)
        ? Promise.resolve()
        : new Promise<void>((resolve, reject) => {
            waiters.push({ line, resolve });
            // Has no effect once the line has resolved the promise.
            void exited.then(() => reject(new Error(`child ended before "${line}": ${stderr}`)));
          }),
  };
}
