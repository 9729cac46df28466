import { describe, expect, it } from 'vitest';

import { isRunning as alive, ToolProcess, ToolStartError } from './tool-process.js';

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
    await proc.stop();
    expect([alive(proc.pid ?? -1), alive(helper), proc.groupAlive()]).toEqual([false, false, false]);
  });

  it('reports a program that cannot start', async () => {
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
    await proc.exited;
    expect(lines).toEqual(['a', 'b', 'c', 'last']);
  });
});
