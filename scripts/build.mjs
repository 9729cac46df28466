// Bundles the Node side into plain JavaScript under dist/, which `npm start` and the `kestrel` command run,
// and builds the screen (web/) with Vite into web/dist/, which the server serves.
// Running TypeScript through tsx costs every process a second V8 isolate for the loader (some 33 MiB) and
// source-map bookkeeping on every stack; the bundle costs neither. The workspace packages are bundled in;
// every other package stays an import of node_modules, so native addons load as they always do.
//   node scripts/build.mjs        build now
//   ensureBuilt()                 build only when a source's content differs from what the bundle was made of
//   ensureWebBuilt()              the same for the screen
// Plain JavaScript on purpose: it runs before any TypeScript can.
import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
export const DIST = join(ROOT, 'dist');

/** Bundle name → entry module. */
export const ENTRY_POINTS = Object.freeze({
  main: 'src/main.ts',
  kestrel: 'src/cli/kestrel.ts',
  // Small on purpose: `npm start` loads it before anything else, to say at once that the app already runs.
  preflight: 'src/app/preflight.ts',
});

export const WEB_ROOT = join(ROOT, 'web');
export const WEB_DIST = join(WEB_ROOT, 'dist');

const SOURCE_DIRS = ['src', 'packages/boxstore/src', 'packages/corvid/src'];
// The screen's build records the files it was made from (its own and the pure modules of src/ it imports);
// those, and how it is made, decide whether it is out of date.
const WEB_STAMP = join(WEB_DIST, '.built.json');
const WEB_BUILD_INPUTS = ['package-lock.json', 'web/index.html', 'web/tsconfig.json', 'scripts/build.mjs'];
// The service worker, bundled apart from the page (it runs in a worker, at the root of the site).
const SERVICE_WORKER = 'web/sw/service-worker.ts';
// Copied into the build as they are (the manifest and icons).
const WEB_PUBLIC = join(WEB_ROOT, 'public');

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
export async function bundle(entryPoints, outDir, root = ROOT) {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: Object.fromEntries(
      Object.entries(entryPoints).map(([name, path]) => [name, join(root, path)]),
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
  return buildBundles(APP_BUILD);
}

/**
 * What the Node side's bundles are made from: every TypeScript file and manifest under `sourceDirs`, and the
 * files that decide how they are made. Their content, not their dates, says whether a bundle is current: a
 * fresh clone, a checkout or a copy gives every file a new date without changing a byte.
 */
const APP_BUILD = Object.freeze({
  root: ROOT,
  outDir: DIST,
  entryPoints: ENTRY_POINTS,
  sourceDirs: SOURCE_DIRS,
  inputs: [
    'package.json',
    'packages/boxstore/package.json',
    'packages/corvid/package.json',
    'scripts/build.mjs',
  ],
});

/** The digest of `files` (paths relative to `root`, each with its content); a missing file counts as such. */
export async function digestFiles(root, files) {
  const hash = createHash('sha256');
  for (const file of [...new Set(files)].sort()) {
    hash.update(`${file}\0`);
    hash.update(await readFile(join(root, file)).catch(() => '\0missing\0'));
    hash.update('\0');
  }
  return hash.digest('hex');
}

async function appSourceFiles({ root, sourceDirs, inputs }) {
  const files = [...inputs];
  for (const dir of sourceDirs) {
    const entries = await readdir(join(root, dir), { withFileTypes: true, recursive: true }).catch(() => []);
    for (const entry of entries) {
      if (!entry.isFile() || !(entry.name.endsWith('.ts') || entry.name === 'package.json')) continue;
      files.push(relative(root, join(entry.parentPath, entry.name)));
    }
  }
  return files;
}

/** Bundles `build.entryPoints` and stamps the bundles with the digest of the sources taken before bundling. */
async function buildBundles(build) {
  const digest = await digestFiles(build.root, await appSourceFiles(build));
  const files = await bundle(build.entryPoints, build.outDir, build.root);
  await writeFile(join(build.outDir, '.built'), `${digest}\n`);
  return files;
}

/**
 * The bundles, built first when they are missing or when a source's content differs from the one they were
 * made from. `build` is for tests, which build a small tree of their own.
 */
export async function ensureBuilt(build = APP_BUILD) {
  const [stamp, digest] = await Promise.all([
    readFile(join(build.outDir, '.built'), 'utf8').catch(() => ''),
    appSourceFiles(build).then((files) => digestFiles(build.root, files)),
  ]);
  const paths = bundlePaths(build.entryPoints, build.outDir);
  const present = await Promise.all(
    Object.values(paths).map((path) =>
      stat(path).then(
        () => true,
        () => false,
      ),
    ),
  );
  if (stamp.trim() === digest && present.every(Boolean)) return paths;
  return buildBundles(build);
}

/** Fails the screen's build on any import of a Node API, however indirect: the screen runs in a browser. */
const noNodeBuiltins = {
  name: 'no-node-builtins',
  enforce: 'pre',
  resolveId(source, importer) {
    if (source.startsWith('node:') || builtinModules.includes(source.split('/')[0])) {
      throw new Error(`The screen cannot use the Node module "${source}" (imported by ${importer})`);
    }
    return null;
  },
};

/**
 * Builds the screen into web/dist/ afresh. Vite writes into a folder of its own beside it, which then takes
 * web/dist's place, so a server serving it meanwhile never sends a half-written page.
 */
export async function buildWeb() {
  const startedAt = Date.now();
  const { build } = await import('vite');
  const outDir = `${WEB_DIST}.${process.pid}.tmp`;
  // Always the production build, whoever runs it: Vite takes NODE_ENV as it finds it, and under the test runner
  // it is "test", which makes React's development build (effects run twice, slower rendering), so the browser
  // tests would not see the screen a person gets. Put back afterwards: the test workers inherit it.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  const output = await build({
    configFile: false,
    root: WEB_ROOT,
    base: '/',
    logLevel: 'warn',
    mode: 'production',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    // JSX by esbuild's automatic runtime: the production build needs no React plugin (no fast refresh).
    esbuild: { jsx: 'automatic', jsxDev: false },
    plugins: [noNodeBuiltins],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      // Gzip sizes are measured by the benchmark; computing them here only slows every build.
      reportCompressedSize: false,
      chunkSizeWarningLimit: 1024,
      rollupOptions: {
        // MUI marks its modules "use client" for server-rendering frameworks; a plain bundle has no use for it.
        onwarn(warning, warn) {
          if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
        },
      },
    },
  })
    .catch(async (error) => {
      await rm(outDir, { recursive: true, force: true });
      throw error;
    })
    .finally(() => {
      if (nodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = nodeEnv;
    });
  const sources = new Set();
  for (const result of [output].flat()) {
    if (!('output' in result)) continue;
    for (const chunk of result.output) {
      if (chunk.type !== 'chunk') continue;
      for (const id of chunk.moduleIds) {
        if (id.startsWith(ROOT) && !id.includes('/node_modules/')) sources.add(relative(ROOT, id));
      }
    }
  }
  const publicFiles = await filesUnder(WEB_PUBLIC).catch(() => []);
  for (const file of publicFiles) sources.add(relative(ROOT, file));
  sources.add(SERVICE_WORKER);
  await buildServiceWorker(output, publicFiles, outDir);
  await precompress(outDir);
  const listed = [...sources].sort();
  // A source saved while the build ran may not be in it: such a build records no digest, so the next call
  // builds again.
  const times = await Promise.all(
    [...WEB_BUILD_INPUTS, ...listed].map((file) =>
      stat(join(ROOT, file)).then(
        (s) => s.mtimeMs,
        () => Infinity,
      ),
    ),
  );
  const digest = times.every((time) => time < startedAt)
    ? await digestFiles(ROOT, [...WEB_BUILD_INPUTS, ...listed])
    : null;
  await writeFile(join(outDir, '.built.json'), `${JSON.stringify({ digest, sources: listed }, null, 2)}\n`);
  await rm(WEB_DIST, { recursive: true, force: true });
  await rename(outDir, WEB_DIST);
  return WEB_DIST;
}

// Text files worth compressing; pictures and fonts in their own formats are compressed already.
const COMPRESSIBLE = /\.(?:js|css|html|svg|json|webmanifest|txt)$/;
// Below this a compressed copy saves less than its headers cost.
const COMPRESS_FROM_BYTES = 1024;

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build, at the strongest
 * settings, once here rather than on every request; the server sends the one the browser accepts.
 */
async function precompress(outDir) {
  const { promisify } = await import('node:util');
  const zlib = await import('node:zlib');
  const brotli = promisify(zlib.brotliCompress);
  const gzip = promisify(zlib.gzip);
  const files = (await filesUnder(outDir)).filter((file) => COMPRESSIBLE.test(file));
  await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      if (bytes.length < COMPRESS_FROM_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
    }),
  );
}

/** Every file below `dir`. */
async function filesUnder(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/**
 * Bundles the service worker into `outDir/sw.js`, told the shell's files of this build (the page, what
 * Vite wrote, the public files) and a version that changes whenever one of them does, so that a browser
 * holding an older worker installs the new one and drops the old shell.
 */
async function buildServiceWorker(output, publicFiles, outDir) {
  const { build } = await import('esbuild');
  const shell = new Set(['/']);
  for (const result of [output].flat()) {
    if (!('output' in result)) continue;
    for (const file of result.output) shell.add(`/${file.fileName}`);
  }
  for (const file of publicFiles) shell.add(`/${relative(WEB_PUBLIC, file).split('\\').join('/')}`);
  const files = [...shell].sort();
  const version = createHash('sha256').update(files.join('\n'));
  for (const file of publicFiles) version.update(await readFile(file));
  await build({
    entryPoints: [join(ROOT, SERVICE_WORKER)],
    outfile: join(outDir, 'sw.js'),
    bundle: true,
    format: 'iife',
    target: 'es2022',
    platform: 'browser',
    define: {
      SHELL_FILES: JSON.stringify(files),
      SHELL_VERSION: JSON.stringify(version.digest('hex').slice(0, 16)),
    },
    logLevel: 'warning',
  });
}

/** The screen's build, made first when it is missing or when a file it was made from has changed. */
export async function ensureWebBuilt() {
  const isUpToDate = async () => {
    const { digest, sources } = JSON.parse(await readFile(WEB_STAMP, 'utf8'));
    return (
      typeof digest === 'string' && digest === (await digestFiles(ROOT, [...WEB_BUILD_INPUTS, ...sources]))
    );
  };
  // No build yet, or one from before digests: build.
  const upToDate = await isUpToDate().catch(() => false);
  return upToDate ? WEB_DIST : buildWeb();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await rm(DIST, { recursive: true, force: true });
  const files = await buildApp();
  for (const path of Object.values(files)) console.log(`build: ${relative(ROOT, path)}`);
  console.log(`build: ${relative(ROOT, await buildWeb())}/`);
}
