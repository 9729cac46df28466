/*
 * Runs real programs through `ToolProcess` to check how a run is stopped, how its end is reported
 * and how its output is split. `proc.pid` is the watchdog that leads the process group, not the
 * tool, so the scripts print a background helper's pid with `echo $!` for the test to follow.
 */
import { spawn } from 'node:child_process';

import { describe, expect, it } from 'vitest';

import { groupRunning, isRunning as alive, ToolProcess, ToolStartError } from './tool-process.js';

describe('ToolProcess', () => {
  it('stop ends the program and the helpers it started, even one that ignores SIGTERM', async () => {
    const lines: string[] = [];
    const proc = new ToolProcess('sh', ['-c', 'sh -c \'trap "" TERM; sleep 60\' & echo $!; sleep 60'], {
      onStdoutLine: (line) => lines.push(line),
      killGraceMs: 200,
    });
    await expect.poll(() => lines.length, { timeout: 5000, interval: 10 }).toBe(1);
    const helper = Number(lines[0]);
    expect(alive(helper)).toBe(true);
    // The helper ignores SIGTERM and holds the output pipe open, so `exited` cannot settle before
    // the SIGKILL that follows the 200 ms grace.
    await proc.stop();
    expect([alive(proc.pid ?? -1), alive(helper), proc.groupAlive()]).toEqual([false, false, false]);
  });

  it('the program and its helpers die with the process that started them, even one killed outright', async () => {
    // A parent that starts a tool with a helper of its own, says their pids, and waits to be killed.
    const script = [
      `import { ToolProcess } from ${JSON.stringify(new URL('./tool-process.ts', import.meta.url).pathname)};`,
      `const proc = new ToolProcess('sh', ['-c', 'sleep 60 & echo $!; sleep 60'], {`,
      `  onStdoutLine: (line) => console.log(proc.pid + ' ' + line),`,
      `});`,
    ].join('\n');
    const parent = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The first chunk settles this: `120 125` would become `[120, 125]`, group id first, then
    // helper.
    const pids = await new Promise<number[]>((resolve) => {
      parent.stdout
        .setEncoding('utf8')
        .on('data', (text: string) => resolve(text.trim().split(' ').map(Number)));
    });
    const [group, helper] = pids as [number, number];
    expect([groupRunning(group), alive(helper)]).toEqual([true, true]);
    parent.kill('SIGKILL');
    // SIGKILL leaves the parent no chance to clean up; the watchdog sees its parent pid change at
    // a 200 ms poll.
    await expect.poll(() => groupRunning(group), { timeout: 5000, interval: 20 }).toBe(false);
    expect(alive(helper)).toBe(false);
  });

  it('a program ended by a signal reports that signal', async () => {
    // The watchdog ends itself with the tool's own signal, hence a null code.
    const proc = new ToolProcess('sh', ['-c', 'kill -TERM $$']);
    const exit = await proc.exited;
    expect(exit).toEqual({ code: null, signal: 'SIGTERM' });
    expect(proc.errorText(exit)).toBe('yt-dlp was stopped by SIGTERM');
  });

  it('reports a program that cannot start', async () => {
    // The watchdog does start; the ENOENT comes from its own spawn and returns over descriptor 3.
    const proc = new ToolProcess('/nonexistent/tool', []);
    await expect(proc.exited).rejects.toThrow(
      new ToolStartError('/nonexistent/tool could not be started: spawn /nonexistent/tool ENOENT'),
    );
  });

  it.each([
    {
      note: 'ERROR lines win',
      script: 'echo "WARNING: w" >&2; echo "ERROR: one" >&2; echo "ERROR: two" >&2; exit 1',
      text: 'ERROR: one\nERROR: two',
    },
    { note: 'else the last words', script: 'echo "usage: x" >&2; echo "" >&2; exit 2', text: 'usage: x' },
    { note: 'else the exit code', script: 'exit 3', text: 'yt-dlp exited with code 3' },
  ])('error text: $note', async ({ script, text }) => {
    const proc = new ToolProcess('sh', ['-c', script]);
    expect(proc.errorText(await proc.exited)).toBe(text);
  });

  it('splits output into lines whatever the line ends', async () => {
    const lines: string[] = [];
    const proc = new ToolProcess('printf', ['a\\r\\nb\\rc\\nlast'], {
      onStdoutLine: (l) => lines.push(l),
      collectStdout: true,
    });
    // `exited` waits for the streams to close, so `last`, which has no line end and is passed on
    // only at stream end, is already in `lines`.
    await proc.exited;
    expect(lines).toEqual(['a', 'b', 'c', 'last']);
  });
});
