// How long `npm start` takes when nothing changed since the last build: to "Kestrel is running", and to say
// that Kestrel already runs. Each figure is the median of a few runs against a home of its own.
//   npm run bench -- start
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

const RUNS = 5;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Starts `npm start` and settles, with the time taken, once its output holds `text`. */
function startUntil(env: NodeJS.ProcessEnv, text: string): Promise<{ ms: number; child: ChildProcess }> {
  const startedAt = performance.now();
  // Its own process group, so a stop reaches npm, the shell and the app alike.
  const child = spawn(npm, ['start', '--silent'], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes(text)) {
        child.stdout?.off('data', onData);
        resolve({ ms: performance.now() - startedAt, child });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('exit', (code) => {
      if (!output.includes(text))
        reject(new Error(`npm start ended (${code}) without "${text}":\n${output}`));
    });
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-child.pid, 'SIGINT');
  await ended;
}

const home = mkdtempSync(join(tmpdir(), 'kestrel-bench-start-'));
const env = { ...process.env, KESTREL_HOME: home, KESTREL_SERVER_PORT: '0' };
try {
  // The first start builds what is out of date; what follows finds nothing changed.
  await stop((await startUntil(env, 'Kestrel is running')).child);

  const running: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const { ms, child } = await startUntil(env, 'Kestrel is running');
    running.push(ms);
    if (run < RUNS - 1) await stop(child);
    else {
      const already: number[] = [];
      for (let again = 0; again < RUNS; again += 1) {
        const second = await startUntil(env, 'Kestrel is already running');
        already.push(second.ms);
        await new Promise((resolve) =>
          second.child.exitCode === null ? second.child.once('exit', resolve) : resolve(0),
        );
      }
      await stop(child);
      const load = loadavg()[0]?.toFixed(1);
      const toRunning = median(running);
      const toAlready = median(already);
      console.log(`load ${load}, median of ${RUNS} runs, nothing changed since the last build`);
      console.log(
        `  start to "running"     ${toRunning.toFixed(0)} ms (goal < 1500)   ${toRunning < 1500 ? 'OK' : 'MISSED'}`,
      );
      console.log(
        `  "already running"      ${toAlready.toFixed(0)} ms (goal < 500)    ${toAlready < 500 ? 'OK' : 'MISSED'}`,
      );
    }
  }
} finally {
  rmSync(home, { recursive: true, force: true });
}
