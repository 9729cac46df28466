import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

import { afterEach, beforeEach, expect, test } from 'vitest';

import { ROOT } from '../scripts/build.mjs';
import { APP_NODE_FLAGS } from '../scripts/node-flags.mjs';

const run = promisify(execFile);
const PROBE = pathToFileURL(join(import.meta.dirname, 'support', 'node-flags-probe.mjs')).href;
const scripts = (
  JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }
).scripts;
/** What an npm script runs after its set-up steps: its last command. */
const lastCommand = (script: string) => scripts[script]!.split('&&').at(-1)!.trim();

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrel-flags-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// Each way the app's process starts, run as written (the command's first line through the system, an npm
// script's command through a shell), stopped by the probe before its entry runs.
test.each([
  {
    how: '`kestrel …` (the command run by its first line)',
    command: join(ROOT, 'bin', 'kestrel.js'),
    shell: false,
    entry: 'bin/kestrel.js',
  },
  { how: '`npm start`', command: lastCommand('start'), shell: true, entry: 'scripts/start.mjs' },
  { how: '`npm run kestrel`', command: lastCommand('kestrel'), shell: true, entry: 'bin/kestrel.js' },
])('$how runs with the app’s runtime switches', async ({ command, shell, entry }) => {
  const out = join(dir, 'flags.json');
  await run(shell ? 'sh' : command, shell ? ['-c', command] : ['background', 'run'], {
    cwd: ROOT,
    env: {
      ...process.env,
      // The `node` the first line finds is the one running the tests.
      PATH: `${dirname(process.execPath)}${delimiter}${process.env.PATH ?? ''}`,
      NODE_OPTIONS: `--import=${PROBE}`,
      KESTREL_FLAGS_PROBE_ENTRY: join(ROOT, entry),
      KESTREL_FLAGS_PROBE_OUT: out,
    },
  });
  const flags = JSON.parse(readFileSync(out, 'utf8')) as string[];
  expect(APP_NODE_FLAGS.length).toBeGreaterThan(0);
  for (const flag of APP_NODE_FLAGS) expect(flags).toContain(flag);
});
