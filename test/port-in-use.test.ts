import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { DIST } from '../scripts/build.mjs';

const MAIN = join(DIST, 'main.js');
// Nothing listens on port 9 here: every service the app reaches at start is refused at once, never the public one.
const NOWHERE = 'http://127.0.0.1:9';

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

interface Run {
  child: ChildProcess;
  stdout: string;
  stderr: string;
  exit: Promise<number | null>;
}

/** The app as `npm start` ends up running it (the bundled entry), on a home of its own and the given port. */
function startApp(home: string, port: number): Run {
  const child = spawn(process.execPath, [MAIN], {
    env: {
      ...process.env,
      KESTREL_HOME: home,
      KESTREL_SERVER_HOST: '127.0.0.1',
      KESTREL_SERVER_PORT: String(port),
      KESTREL_SERVER_OPEN_BROWSER: 'false',
      KESTREL_REMOTE_DB_PORT: '9',
      KESTREL_GEOLOCATION_URL: `${NOWHERE}/json`,
      KESTREL_YOUTUBE_SITE_URL: NOWHERE,
      KESTREL_YTDLP_RELEASE_URL: NOWHERE,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run: Run = {
    child,
    stdout: '',
    stderr: '',
    exit: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
  };
  child.stdout.on('data', (chunk: Buffer) => (run.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (run.stderr += chunk.toString()));
  return run;
}

async function until(run: Run, text: string): Promise<void> {
  while (!run.stdout.includes(text)) {
    if (run.child.exitCode !== null) throw new Error(`the app ended first:\n${run.stdout}\n${run.stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('a port already in use', () => {
  const homes: string[] = [];
  const runs: Run[] = [];

  afterEach(async () => {
    for (const run of runs.splice(0)) {
      if (run.child.exitCode === null) run.child.kill('SIGTERM');
      await run.exit;
    }
    for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
  });

  it('ends the second app with one line naming the port and the setting, no stack trace', async () => {
    const port = await freePort();
    const [first, second] = [0, 1].map(() => {
      const home = mkdtempSync(join(tmpdir(), 'kestrel-port-'));
      homes.push(home);
      return home;
    });
    const serving = startApp(first!, port);
    runs.push(serving);
    await until(serving, 'Kestrel is running at');

    const refused = startApp(second!, port);
    runs.push(refused);
    expect(await refused.exit).toBe(1);
    const lines = refused.stdout.trim().split('\n');
    expect(lines.at(-1)).toBe(`Port ${port} is in use; set KESTREL_SERVER_PORT`);
    const output = refused.stdout + refused.stderr;
    expect(output).not.toMatch(/^\s+at /m);
    expect(output).not.toContain('EADDRINUSE');
    // The first one still serves.
    expect(serving.child.exitCode).toBeNull();
  }, 60_000);
});
