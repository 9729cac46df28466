/*
 * Checks when the build step writes new bundles, and what a start does while another process
 * already serves the same home. The first block builds a tiny source tree once, then changes it
 * step by step and compares the bundle's inode before and after each build. The second writes a
 * record that names a live child process and expects the message both from the check itself and
 * from the start script run as a process of its own.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ensureBuilt, ROOT, type BundleBuild } from '../scripts/build.mjs';
import { alreadyRunningMessage } from '../src/app/preflight.js';

/**
 * Rejects when the program exits with a code other than 0; the error then carries the code and the
 * output.
 */
const run = promisify(execFile);

/** A small tree built the way the app's bundles are: one entry, one module it imports, a manifest. */
function makeTree(): { root: string; build: BundleBuild<'entry'> } {
  const root = mkdtempSync(join(tmpdir(), 'kestrel-build-'));
  mkdirSync(join(root, 'src'));
  writeFileSync(join(root, 'package.json'), '{"type":"module"}\n');
  // The entry only passes on the word of the other module, so a change there reaches the bundle
  // through the import.
  writeFileSync(
    join(root, 'src', 'entry.ts'),
    "import { word } from './word.js';\nexport const said = word;\n",
  );
  writeFileSync(join(root, 'src', 'word.ts'), "export const word: string = 'first';\n");
  // package.json lies outside the source folder, so it is listed as an input of its own.
  return {
    root,
    build: {
      root,
      outDir: join(root, 'dist'),
      entryPoints: { entry: 'src/entry.ts' },
      sourceDirs: ['src'],
      inputs: ['package.json'],
    },
  };
}

describe('the bundles are rebuilt when their sources change, not their dates', () => {
  let tree: ReturnType<typeof makeTree>;
  const bundleFile = () => join(tree.root, 'dist', 'entry.js');
  // A rebuild writes a new file and renames it over the old one, so the inode tells a rebuild apart.
  const bundleInode = () => statSync(bundleFile()).ino;

  beforeAll(async () => {
    // The tests share this tree and its changes add up, so each takes its own inode reading before
    // it touches anything.
    tree = makeTree();
    await ensureBuilt(tree.build);
  });
  afterAll(() => rmSync(tree.root, { recursive: true, force: true }));

  it('keeps the bundle when every source has a new date and the same bytes (a checkout, a copy)', async () => {
    const before = bundleInode();
    // A minute ahead makes every source newer than the bundle, which would force a rebuild if
    // dates were compared.
    const later = new Date(Date.now() + 60_000);
    for (const file of ['package.json', 'src/entry.ts', 'src/word.ts'])
      utimesSync(join(tree.root, file), later, later);
    await ensureBuilt(tree.build);
    expect(bundleInode()).toBe(before);
  });

  // The new source is imported by nothing, yet its appearance in the folder is enough for a
  // rebuild.
  it.each([
    {
      note: 'a module the entry imports changed',
      file: 'src/word.ts',
      text: "export const word = 'second';\n",
    },
    { note: 'the manifest changed', file: 'package.json', text: '{"type":"module","name":"x"}\n' },
    { note: 'a new source appeared', file: 'src/extra.ts', text: 'export const extra = 1;\n' },
  ])('builds again when $note', async ({ file, text }) => {
    const before = bundleInode();
    writeFileSync(join(tree.root, file), text);
    await ensureBuilt(tree.build);
    expect(bundleInode()).not.toBe(before);
  });

  it('builds again when a bundle is missing, and the new one holds the current source', async () => {
    writeFileSync(join(tree.root, 'src', 'word.ts'), "export const word = 'third';\n");
    // Takes in the new text first, so that the missing file is the only reason left for the build
    // after the removal.
    await ensureBuilt(tree.build);
    rmSync(bundleFile());
    await ensureBuilt(tree.build);
    expect(readFileSync(bundleFile(), 'utf8')).toContain('third');
  });
});

describe('a start while Kestrel already serves the home', () => {
  let home: string;
  let other: ChildProcess;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'kestrel-preflight-'));
    // Another live process stands for the running app: the record names its pid.
    other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    // Waiting for this event makes sure that the process has started and its pid can go into the
    // record.
    await new Promise((resolve) => other.once('spawn', resolve));
    writeFileSync(
      join(home, 'running.json'),
      JSON.stringify({
        pid: other.pid,
        url: 'http://127.0.0.1:9/',
        port: 9,
        tokenFile: join(home, 'access-token'),
      }),
    );
    // The check runs from the bundles a previous build left.
    await ensureBuilt();
  });
  afterAll(() => {
    // The child's timer would keep it alive for good, so it has to be ended here.
    other.kill();
    rmSync(home, { recursive: true, force: true });
  });

  it('is said by the small check, and a stale record is no app', async () => {
    await expect(alreadyRunningMessage({ KESTREL_HOME: home })).resolves.toBe(
      `Kestrel is already running at http://127.0.0.1:9/ (process ${other.pid}).`,
    );
    const stale = mkdtempSync(join(tmpdir(), 'kestrel-preflight-'));
    try {
      // A pid no process has: the record is left by one that died.
      writeFileSync(
        join(stale, 'running.json'),
        JSON.stringify({ pid: 2 ** 22 + 1, url: 'http://127.0.0.1:9/', port: 9, tokenFile: 'x' }),
      );
      // Undefined means that no app is running, so a start may go ahead.
      await expect(alreadyRunningMessage({ KESTREL_HOME: stale })).resolves.toBeUndefined();
    } finally {
      rmSync(stale, { recursive: true, force: true });
    }
  });

  it('ends the start script with that one line and exit code 1', async () => {
    // Keeps the rest of the environment and changes only the home, so the script finds the record
    // written above.
    const env = { ...process.env, KESTREL_HOME: home };
    // A script that ends normally gives undefined, so the test then fails at the exit code below.
    const failure = (await run(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], { env }).then(
      () => undefined,
      (error: unknown) => error,
    )) as { code?: number; stdout?: string } | undefined;
    expect(failure?.code).toBe(1);
    // Compares the whole output, so any further line would fail.
    expect(failure?.stdout).toBe(
      `Kestrel is already running at http://127.0.0.1:9/ (process ${other.pid}).\n`,
    );
  });
});
