import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BoxStore } from '@kestrel/boxstore';
import { afterAll, describe, expect, it } from 'vitest';
import { stateAfter } from './support/box-crash-ops.js';
import { startBoxChild } from './support/box-process.js';

const TRIALS = 32;
const PARALLEL = 8;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'box-crash-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

interface Outcome {
  seed: number;
  completed: number;
  compactionCut: boolean;
}

/** One trial: a child does awaited operations until killed at a random moment; then the box is reopened. */
async function trial(seed: number): Promise<Outcome> {
  const dir = path.join(root, `trial-${seed}`);
  const child = startBoxChild([seed % 2 === 0 ? 'ops' : 'ops-async', dir, String(seed)]);
  await child.waitFor('ready');
  await new Promise((resolve) => setTimeout(resolve, 5 + ((seed * 7919) % 400)));
  child.child.kill('SIGKILL');
  await child.exited;
  // Only whole lines count: the last piece after the final newline is empty or cut by the kill.
  const progress = fs.readFileSync(path.join(dir, 'progress'), 'utf8').split('\n').slice(0, -1);
  const completed = Number(progress.at(-1) ?? 0);
  const compactionCut = fs.existsSync(path.join(dir, 'crash.vaultc'));

  const lines: string[] = [];
  const store = new BoxStore({ log: (l) => lines.push(l) });
  store.init(dir);
  const box = await store.openBox('crash');
  const found = box.toMap();
  // The operation after the last one printed may have reached the file before the kill.
  const options = [stateAfter(seed, completed), stateAfter(seed, completed + 1)];
  expect(
    options.some((o) => isEqual(found, o)),
    `seed ${seed} after ${completed} operations`,
  ).toBe(true);

  await box.put('after-crash', true);
  await store.close();
  const again = new BoxStore({ log: (l) => lines.push(l) });
  again.init(dir);
  expect((await again.openBox('crash')).get('after-crash')).toBe(true);
  await again.close();
  expect(fs.existsSync(path.join(dir, 'crash.vaultc'))).toBe(false);
  return { seed, completed, compactionCut };
}

function isEqual(a: Map<unknown, unknown>, b: Map<unknown, unknown>): boolean {
  try {
    expect(a).toEqual(b);
    return true;
  } catch {
    return false;
  }
}

describe('crash safety', () => {
  it(`keeps every completed operation through ${TRIALS} kills at random moments`, async () => {
    const outcomes: Outcome[] = [];
    const seeds = Array.from({ length: TRIALS }, (_, i) => 1000 + i);
    while (seeds.length > 0) {
      outcomes.push(...(await Promise.all(seeds.splice(0, PARALLEL).map(trial))));
    }
    console.log(`crash trials: ${outcomes.filter((o) => o.compactionCut).length} killed mid-compaction`);
    // The kills must land mid-work, not before the first operation.
    expect(outcomes.filter((o) => o.completed > 0).length).toBeGreaterThan(TRIALS / 2);
  }, 120_000);
});
