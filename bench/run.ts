// Runs the benchmarks one after another, each in its own process so that peak memory figures don't mix:
//   npm run bench              every bench/*.ts
//   npm run bench -- boxstore  just the named ones
// Each is bundled first, the way the app itself runs (scripts/build.mjs), so the figures carry no cost of
// the TypeScript loader.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { bundle } from '../scripts/build.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const all = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts')
  .map((f) => f.slice(0, -3))
  .sort();
const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !all.includes(name));
if (unknown.length > 0) {
  console.error(`Unknown benchmark: ${unknown.join(', ')}. Known: ${all.join(', ')}`);
  process.exit(2);
}

const chosen = wanted.length > 0 ? wanted : all;
const bundles = await bundle(
  Object.fromEntries(chosen.map((name) => [name, join('bench', `${name}.ts`)])),
  join(here, '.out'),
);
let failed = 0;
for (const name of chosen) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(process.execPath, [bundles[name]!], { stdio: 'inherit' });
  if (result.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
