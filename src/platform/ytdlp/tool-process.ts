import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';

/** How a tool run ended. */
export interface ToolExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** The tool could not be started at all (missing program, no permission). */
export class ToolStartError extends Error {
  override name = 'ToolStartError';
}

export interface ToolProcessOptions {
  onStdoutLine?: (line: string) => void;
  /** Whole stdout kept only when asked, since a JSON dump can be large. */
  collectStdout?: boolean;
  /** Milliseconds between the polite and the forced stop. */
  killGraceMs?: number;
}

const STDERR_LINES_KEPT = 200;

/** State letter and process group of `pid` from /proc, or null when there is no such process or no /proc. */
function procStat(pid: number | string): { state: string; pgrp: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may itself hold spaces or parentheses.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', pgrp: Number(fields[2]) };
  } catch {
    return null;
  }
}

const hasProc = (() => {
  try {
    readdirSync('/proc/self');
    return true;
  } catch {
    return false;
  }
})();

/**
 * Whether `pid` is a running process. A zombie (ended, not yet reaped by its parent) is not running: where
 * nothing reaps orphans, the helpers of a stopped group stay listed as zombies and must not count as alive.
 */
export function isRunning(pid: number): boolean {
  if (hasProc) {
    const stat = procStat(pid);
    return stat !== null && stat.state !== 'Z' && stat.state !== 'X';
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether any process of group `pgid` is running (zombies aside, see `isRunning`). */
export function groupRunning(pgid: number): boolean {
  if (!hasProc) {
    try {
      process.kill(-pgid, 0);
      return true;
    } catch {
      return false;
    }
  }
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = procStat(entry);
    if (stat !== null && stat.pgrp === pgid && stat.state !== 'Z' && stat.state !== 'X') return true;
  }
  return false;
}

/** Calls `onLine` for every complete line of a text stream; the last unterminated piece on `end`. */
function splitLines(stream: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    rest += chunk;
    let nl = rest.search(/\r?\n|\r/);
    while (nl >= 0) {
      const line = rest.slice(0, nl);
      rest = rest.slice(nl + (rest.startsWith('\r\n', nl) ? 2 : 1));
      onLine(line);
      nl = rest.search(/\r?\n|\r/);
    }
  });
  stream.on('end', () => {
    if (rest.length > 0) onLine(rest);
    rest = '';
  });
}

/** How often the watchdog looks for its parent. */
export const WATCHDOG_POLL_MS = 200;

/**
 * The watchdog that leads each tool's process group: it starts the tool (arguments as given, no shell) with
 * its own standard output and error, and kills the whole group once the process that started it is gone,
 * even when that one was killed outright and could do nothing about it. The group's stop signals reach the
 * tool itself; the watchdog waits for the tool and ends the way it ended. A tool that cannot be started is
 * reported on descriptor 3.
 */
const WATCHDOG = `
const { spawn } = require('node:child_process');
const { writeSync } = require('node:fs');
const [parent, command, ...args] = process.argv.slice(1);
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => {});
const orphaned = () => {
  if (String(process.ppid) !== parent) process.kill(-process.pid, 'SIGKILL');
};
const timer = setInterval(orphaned, ${WATCHDOG_POLL_MS});
const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });
child.once('error', (error) => {
  writeSync(3, error.message);
  process.exit(127);
});
child.once('exit', (code, signal) => {
  clearInterval(timer);
  if (signal === null) process.exit(code === null ? 1 : code);
  process.removeAllListeners(signal);
  process.kill(process.pid, signal);
});
orphaned();
`;

/**
 * One run of an external program: arguments as an array (never a shell), in a process group of its own so
 * that a stop reaches every helper it started (yt-dlp runs ffmpeg for merging). The group is led by a small
 * watchdog, so that the program never outlives this process.
 */
export class ToolProcess {
  readonly pid: number | undefined;
  /** Settles when the program and its output streams are done; rejects with `ToolStartError` if it never ran. */
  readonly exited: Promise<ToolExit>;
  readonly stderrLines: string[] = [];
  private stdoutText = '';
  private hasExited = false;
  private readonly killGraceMs: number;

  constructor(command: string, args: readonly string[], options: ToolProcessOptions = {}) {
    this.killGraceMs = options.killGraceMs ?? 2000;
    // Unbuffered so progress lines arrive as they are printed, UTF-8 so titles survive any locale.
    const env: NodeJS.ProcessEnv = { ...process.env, PYTHONUNBUFFERED: '1', PYTHONIOENCODING: 'utf-8' };
    // The watchdog is plain JavaScript: nothing of this process's loaders is needed there.
    delete env.NODE_OPTIONS;
    const child = spawn(process.execPath, ['-e', WATCHDOG, '--', String(process.pid), command, ...args], {
      detached: true,
      shell: false,
      cwd: tmpdir(),
      stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
      env,
    });
    this.pid = child.pid;
    let startError = '';
    const report = child.stdio[3] as NodeJS.ReadableStream | null;
    report?.setEncoding('utf8');
    report?.on('data', (text: string) => (startError += text));
    // Both are pipes, as asked above.
    splitLines(child.stdout!, (line) => {
      if (options.collectStdout) this.stdoutText += `${line}\n`;
      options.onStdoutLine?.(line);
    });
    splitLines(child.stderr!, (line) => {
      this.stderrLines.push(line);
      if (this.stderrLines.length > STDERR_LINES_KEPT) this.stderrLines.shift();
    });
    this.exited = new Promise<ToolExit>((resolve, reject) => {
      child.once('error', (err) => {
        if (child.pid === undefined) {
          this.hasExited = true;
          reject(new ToolStartError(`${command} could not be started: ${err.message}`));
        }
      });
      child.once('close', (code, signal) => {
        this.hasExited = true;
        if (startError !== '') reject(new ToolStartError(`${command} could not be started: ${startError}`));
        else resolve({ code, signal });
      });
    });
    // A start failure is reported through `exited`; this keeps it from counting as unhandled meanwhile.
    this.exited.catch(() => undefined);
  }

  get stdout(): string {
    return this.stdoutText;
  }

  /** True while any process of the group is running. */
  groupAlive(): boolean {
    return this.pid !== undefined && groupRunning(this.pid);
  }

  private signalGroup(signal: NodeJS.Signals): void {
    if (this.pid === undefined) return;
    try {
      process.kill(-this.pid, signal);
    } catch {
      // The group is already gone.
    }
  }

  /**
   * Stops the program and everything it started: SIGTERM to the group, SIGKILL after the grace period, and
   * SIGKILL again for any helper that outlived the leader. Resolves when no process of the group is left.
   */
  async stop(): Promise<void> {
    if (this.pid === undefined) return;
    if (!this.hasExited) this.signalGroup('SIGTERM');
    const force = setTimeout(() => this.signalGroup('SIGKILL'), this.killGraceMs);
    try {
      await this.exited.catch(() => undefined);
    } finally {
      clearTimeout(force);
    }
    for (let i = 0; i < 100 && this.groupAlive(); i++) {
      this.signalGroup('SIGKILL');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** yt-dlp's own account of a failure: its "ERROR:" lines, else its last words, else the exit status. */
  errorText(exit: ToolExit): string {
    const errors = this.stderrLines.filter((line) => line.startsWith('ERROR:')).map((line) => line.trimEnd());
    if (errors.length > 0) return errors.join('\n');
    const last = this.stderrLines.filter((line) => line.trim().length > 0).at(-1);
    if (last !== undefined) return last.trim();
    return exit.signal !== null
      ? `yt-dlp was stopped by ${exit.signal}`
      : `yt-dlp exited with code ${exit.code}`;
  }
}
