/*
 * Checks a box against a plain Map under random operations while some file writes fail on purpose.
 * The operations of a run are issued without waiting, except where a `settle` lets the earlier
 * ones finish, and the outcome of each promise is recorded. Replaying the successful ones in issue
 * order gives the expected content, which must match both the open box and a second store reading
 * the same folder. Counters shared by the runs show at the end that failures and compactions
 * really happened.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { BoxStore } from './box-store.js';
import { createFileOps, type FileOps } from './file-ops.js';

type Op =
  | { kind: 'put'; key: string | number; value: string }
  | { kind: 'delete'; key: string | number }
  | { kind: 'deleteAll'; keys: (string | number)[] }
  | { kind: 'clear' }
  | { kind: 'compact' }
  | { kind: 'settle' };

/**
 * Only twelve different keys, so operations keep hitting the same entries. `é` is one character
 * but two UTF-8 bytes, which tells a byte count from a character count.
 */
const key = fc.oneof(fc.integer({ min: 0, max: 5 }), fc.constantFrom('a', 'b', 'c', 'd', 'é', 'zz'));
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 40,
    arbitrary: fc.record({ kind: fc.constant('put' as const), key, value: fc.string({ maxLength: 40 }) }),
  },
  { weight: 10, arbitrary: fc.record({ kind: fc.constant('delete' as const), key }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('deleteAll' as const), keys: fc.array(key, { maxLength: 4 }) }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'clear' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'compact' as const }) },
  { weight: 6, arbitrary: fc.constant({ kind: 'settle' as const }) },
);

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'box-model-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let run = 0;
const seen = { failures: 0, compactions: 0 };

/** File operations whose every `failEvery`-th write stops halfway and fails, like a full disk. */
function flakyOps(failEvery: number): FileOps {
  const real = createFileOps();
  let writes = 0;
  return {
    ...real,
    open: (p, flags) => {
      if (p.endsWith('.vaultc')) seen.compactions++;
      return real.open(p, flags);
    },
    write: async (fd, data, position) => {
      if (++writes % failEvery === 0) {
        seen.failures++;
        // Half of the bytes really reach the file, for example 10 of 21, so the box has to cope
        // with a torn write.
        fs.writeSync(fd, data, 0, data.length >> 1, position);
        throw new Error('injected write failure');
      }
      await real.write(fd, data, position);
    },
  };
}

async function check(ops: Op[], failEvery: number): Promise<void> {
  const dir = path.join(root, String(run++));
  const store = new BoxStore({ log: () => undefined, fileOps: flakyOps(failEvery) });
  store.init(dir);
  const box = await store.openBox<string>('model');
  const issued: { op: Op; done: Promise<boolean> }[] = [];
  // Mapping to a boolean at once gives the promise a rejection handler, so an injected failure is
  // not reported as unhandled while later operations are still being issued.
  const track = (o: Op, p: Promise<unknown>) =>
    issued.push({
      op: o,
      done: p.then(
        () => true,
        () => false,
      ),
    });
  for (const o of ops) {
    if (o.kind === 'put') track(o, box.put(o.key, o.value));
    else if (o.kind === 'delete') track(o, box.delete(o.key));
    else if (o.kind === 'deleteAll') track(o, box.deleteAll(o.keys));
    else if (o.kind === 'clear') track(o, box.clear());
    else if (o.kind === 'compact') track(o, box.compact());
    else await Promise.all(issued.map((i) => i.done));
  }
  const outcomes = await Promise.all(issued.map((i) => i.done));

  const model = new Map<string | number, string>();
  issued.forEach(({ op: o }, i) => {
    if (!outcomes[i]) return;
    if (o.kind === 'put') model.set(o.key, o.value);
    else if (o.kind === 'delete') model.delete(o.key);
    else if (o.kind === 'deleteAll') for (const k of o.keys) model.delete(k);
    else if (o.kind === 'clear') model.clear();
  });
  expect(box.toMap()).toEqual(model);
  await store.close();

  // Real file operations this time, to check what is on disk. The first store must be closed by
  // now, or this open would wait for the lock.
  const again = new BoxStore({ log: () => undefined });
  again.init(dir);
  expect((await again.openBox<string>('model')).toMap()).toEqual(model);
  await again.close();
}

describe('a box under operations issued without waiting, some appends failing', () => {
  it('ends, in memory and after reopening, as its successful operations in issue order', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(op, { minLength: 100, maxLength: 400, size: 'max' }),
        fc.integer({ min: 4, max: 60 }),
        check,
      ),
      { numRuns: 40 },
    );
    // The runs must have exercised what they are about.
    expect(seen.failures).toBeGreaterThan(10);
    expect(seen.compactions).toBeGreaterThan(10);
  });
});
