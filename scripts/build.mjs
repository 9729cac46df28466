// Bundles the Node side into plain JavaScript under dist/, which `npm start` and the `kestrel` command run.
// Running TypeScript through tsx costs every process a second V8 isolate for the loader (some 33 MiB) and
// source-map bookkeeping on every stack; the bundle costs neither. The workspace packages are bundled in;
// every other package stays an import of node_modules, so native addons load as they always do.
//   node scripts/build.mjs        build now
//   ensureBuilt()                 build only when a source is newer than the bundle
// Plain JavaScript on purpose: it runs before any TypeScript can.
import { mkdir, readdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
export const DIST = join(ROOT, 'dist');

/** Bundle name → entry module. */
export const ENTRY_POINTS = Object.freeze({
  main: 'src/main.ts',
  kestrel: 'src/cli/kestrel.ts',
});

const SOURCE_DIRS = ['src', 'packages/boxstore/src', 'packages/corvid/src'];
const STAMP = join(DIST, '.built');

/** Keeps every bare import but the workspace packages out of the bundle. */
const nodeModulesExternal = {
  name: 'node-modules-external',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@kestrel/') ? undefined : { path: args.path, external: true },
    );
  },
};

/**
 * Bundles `entryPoints` (name → module, relative to the repository) into `outDir` as `<name>.js`. The files
 * are written beside their place and renamed over it, so a process starting meanwhile never reads half a file.
 */
export async function bundle(entryPoints, outDir) {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: Object.fromEntries(
      Object.entries(entryPoints).map(([name, path]) => [name, join(ROOT, path)]),
    ),
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    plugins: [nodeModulesExternal],
    write: false,
    logLevel: 'warning',
  });
  await mkdir(outDir, { recursive: true });
  await Promise.all(
    result.outputFiles.map(async (file) => {
      const temporary = `${file.path}.${process.pid}.tmp`;
      await writeFile(temporary, file.contents);
      await rename(temporary, file.path);
    }),
  );
  return bundlePaths(entryPoints, outDir);
}

/** Where `bundle` puts each entry point's bundle. */
function bundlePaths(entryPoints, outDir) {
  return Object.fromEntries(Object.keys(entryPoints).map((name) => [name, join(outDir, `${name}.js`)]));
}

/** Builds dist/ afresh. */
export async function buildApp() {
  const startedAt = Date.now();
  const files = await bundle(ENTRY_POINTS, DIST);
  await writeFile(STAMP, `${new Date(startedAt).toISOString()}\n`);
  // Dated from the start, so a source saved while the bundle was being made counts as newer.
  await utimes(STAMP, startedAt / 1000, startedAt / 1000);
  return files;
}

async function newestSourceTime() {
  let newest = (await stat(join(ROOT, 'package.json'))).mtimeMs;
  const visit = async (dir) => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await visit(path);
      else if (entry.name.endsWith('.ts') || entry.name === 'package.json') {
        newest = Math.max(newest, (await stat(path)).mtimeMs);
      }
    }
  };
  for (const dir of SOURCE_DIRS) await visit(join(ROOT, dir));
  // How the bundle is made counts too.
  for (const file of [
    'packages/boxstore/package.json',
    'packages/corvid/package.json',
    'scripts/build.mjs',
  ]) {
    newest = Math.max(newest, (await stat(join(ROOT, file))).mtimeMs);
  }
  return newest;
}

/** The bundles, built first when they are missing or older than a source file. */
export async function ensureBuilt() {
  const builtAt = await stat(STAMP).then(
    (s) => s.mtimeMs,
    () => -Infinity,
  );
  if (builtAt >= (await newestSourceTime())) {
    return bundlePaths(ENTRY_POINTS, DIST);
  }
  return buildApp();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await rm(DIST, { recursive: true, force: true });
  const files = await buildApp();
  for (const path of Object.values(files)) console.log(`build: ${relative(ROOT, path)}`);
}
