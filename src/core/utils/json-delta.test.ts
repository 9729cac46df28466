/*
 * Tests the two halves of the delta code against each other: `diffJson` makes a patch from two
 * values, and `applyJsonPatch` must turn the first into the second, down to the order of fields.
 * `task` and `queue` build the sample values, and `patchOf` does the round trip for the tests that
 * also look at the patch itself. A long pseudo-random series then carries one copy through many
 * patches, and a table of misfitting patches shows that each is refused with its own message and
 * without touching the value. The digest is checked last, on its own.
 */
import { describe, expect, test } from 'vitest';

import { applyJsonPatch, diffJson, jsonDigest, JsonPatchError, type JsonPatch } from './json-delta.js';

/**
 * The byte count appears in two fields, so a step in progress changes both `downloadedBytes` and
 * `progressText`. A field in `extra` that exists already keeps its place, which matters because
 * field order is part of what is compared.
 */
const task = (id: string, downloadedBytes: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Clip ${id}`,
  downloadedBytes,
  progressText: `${downloadedBytes} B`,
  eta: null,
  ...extra,
});

/**
 * Holds both forms a patch can take: `tasks` is a list keyed by id, `progressMap` a plain object.
 * Ids here must not look like integers, since an object lists such keys first in numeric order,
 * whatever order they were added in.
 */
const queue = (...tasks: ReturnType<typeof task>[]) => ({
  tasks,
  progressMap: Object.fromEntries(tasks.map((t) => [t.id, t.downloadedBytes / 100])),
});

/** The patch from `before` to `after`, checked to rebuild `after` to the same JSON text. */
function patchOf(before: unknown, after: unknown): JsonPatch | undefined {
  const diff = diffJson(before, after);
  if (diff.same) return undefined;
  // Reached when only a whole new value would do, so a test that goes through here also proves
  // that a patch exists.
  if (diff.patch === undefined) throw new Error('no patch');
  // A patch holds references to records of `after`; the clones make sure the rebuilt value is
  // compared by content and shares nothing with it.
  const rebuilt = applyJsonPatch(structuredClone(before), structuredClone(diff.patch));
  // Compared as text because `toEqual` ignores the order of fields, while the digest of the JSON
  // text depends on it.
  expect(JSON.stringify(rebuilt)).toBe(JSON.stringify(after));
  return diff.patch;
}

describe('a delta of the queue', () => {
  const a = task('a', 10);
  const b = task('b', 20);
  const c = task('c', 30);
  // Same fields and values as `b`, with `eta` moved to the front. A patch cannot move a field, so
  // the record has to be removed and added again.
  const moved = { eta: null, id: 'b', title: 'Clip b', downloadedBytes: 20, progressText: '20 B' };

  test.each([
    {
      note: "one task's progress: only its changed fields and its progress entry",
      before: queue(a, b, c),
      after: queue(a, task('b', 25), c),
      patch: {
        p: {
          tasks: { p: { b: { s: { downloadedBytes: 25, progressText: '25 B' } } } },
          progressMap: { s: { b: 0.25 } },
        },
      },
    },
    {
      note: 'a task added goes whole, at the end',
      before: queue(a, b),
      after: queue(a, b, c),
      patch: { p: { tasks: { s: [c] }, progressMap: { s: { c: 0.3 } } } },
    },
    {
      note: 'a task removed goes as its id',
      before: queue(a, b, c),
      after: queue(a, c),
      patch: { p: { tasks: { d: ['b'] }, progressMap: { d: ['b'] } } },
    },
    {
      note: 'a new order goes as the list of ids; the progress entries, out of order too, go whole',
      before: queue(a, b, c),
      after: queue(c, a, b),
      patch: { p: { tasks: { o: ['c', 'a', 'b'] } }, s: { progressMap: queue(c, a, b).progressMap } },
    },
    {
      note: 'removed, changed and added at once',
      before: queue(a, b),
      after: queue(task('b', 21), c),
      patch: {
        p: {
          tasks: { d: ['a'], p: { b: { s: { downloadedBytes: 21, progressText: '21 B' } } }, s: [c] },
          progressMap: { s: { b: 0.21, c: 0.3 }, d: ['a'] },
        },
      },
    },
    {
      note: 'a field that turns from null to a text',
      before: queue(a),
      after: queue(task('a', 10, { eta: '3s left' })),
      patch: { p: { tasks: { p: { a: { s: { eta: '3s left' } } } } } },
    },
    {
      note: 'a task whose fields come in another order goes whole, in its place',
      before: queue(a, b),
      after: { tasks: [a, moved], progressMap: queue(a, b).progressMap },
      patch: { p: { tasks: { d: ['b'], s: [moved] } } },
    },
    {
      note: 'the emptied queue',
      before: queue(a, b),
      after: queue(),
      patch: { p: { tasks: { d: ['a', 'b'] }, progressMap: { d: ['a', 'b'] } } },
    },
  ])('$note', ({ before, after, patch }) => {
    // `patchOf` has already proved that the patch works; this fixes its size and form. When a and
    // b become b and c, removing a and appending c already gives the right order, so no `o` is
    // sent. For c, a, b the same rule yields a, b, c, so the ids are listed.
    expect(patchOf(before, after)).toEqual(patch);
  });

  test('the same value needs nothing', () => {
    // The two queues are separate objects, so the equality has to be found by walking the fields,
    // not by identity.
    expect(diffJson(queue(a, b), queue(a, b))).toEqual({ same: true });
  });

  test.each([
    { note: 'a number', before: 1, after: 2 },
    { note: 'an object turning into a list', before: {}, after: [] },
    { note: 'a list without ids', before: ['x'], after: ['y'] },
    { note: 'a list with an id twice', before: [a], after: [a, a] },
    { note: 'fields in another order at the top', before: { x: 1, y: 2 }, after: { y: 2, x: 1 } },
  ])('$note is the whole value again', ({ before, after }) => {
    // At the top there is no parent in which to set the value anew, so the patch is undefined. The
    // repeated id makes the second list unkeyed, and the two are then only compared for equality.
    expect(diffJson(before, after)).toEqual({ same: false, patch: undefined });
  });

  test('a list without ids inside an object is set anew in its parent', () => {
    expect(patchOf({ tags: ['x'], n: 1 }, { tags: ['x', 'y'], n: 1 })).toEqual({ s: { tags: ['x', 'y'] } });
  });

  test('a field named __proto__ is a field, on both sides', () => {
    // `JSON.parse` makes `__proto__` an ordinary own field; an object literal written in code
    // would set the prototype instead.
    const before = JSON.parse('{"m":{"__proto__":1}}') as unknown;
    const after = JSON.parse('{"m":{"__proto__":2}}') as unknown;
    const patch = patchOf(before, after);
    // Sending the patch through text shows that the field survives serialising too. A plain
    // assignment onto the fresh object that `diffObject` fills would have been lost in the
    // prototype setter.
    const rebuilt = applyJsonPatch(before, JSON.parse(JSON.stringify(patch)) as unknown) as {
      m: Record<string, unknown>;
    };
    expect(Object.getPrototypeOf(rebuilt.m)).toBe(Object.prototype);
    expect(Object.keys(rebuilt.m)).toEqual(['__proto__']);
  });

  test('applying leaves the old value as it was and shares what did not change', () => {
    const before = queue(a, b);
    const text = JSON.stringify(before);
    const after = applyJsonPatch(before, patchOf(before, queue(a, task('b', 99)))) as ReturnType<
      typeof queue
    >;
    expect(JSON.stringify(before)).toBe(text);
    // `toBe` compares identity: the untouched task is the very same object in both queues, whereas
    // the changed one is a copy, since `applyObject` spreads the record before setting fields.
    expect(after.tasks[0]).toBe(before.tasks[0]);
    expect(after.tasks[1]).not.toBe(before.tasks[1]);
  });

  test('a long series of changes keeps the copy equal to the value', () => {
    // A small random walk (a fixed seed): progress, adds, removals and moves in turn.
    let seed = 7;
    // The state stays between 0 and 2^31 - 1 and each run draws the same numbers, so a failing
    // step can be reproduced.
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    let value = queue(a, b, c);
    // After this clone the copy advances through the diffs alone, so an error in one step would
    // still show in later ones.
    let copy: unknown = structuredClone(value);
    let next = 0;
    for (let step = 0; step < 500; step += 1) {
      const tasks = [...value.tasks];
      const pick = random(4);
      // An empty queue gets a task whatever was drawn, because the other branches need one to
      // pick. The counter never repeats an id.
      if (pick === 0 || tasks.length === 0) tasks.push(task(`t${next++}`, 0));
      else if (pick === 1) tasks.splice(random(tasks.length), 1);
      else if (pick === 2) tasks.push(...tasks.splice(random(tasks.length), 1));
      else {
        const i = random(tasks.length);
        // Adds 1 to 50 bytes, so this branch always makes a real change; moving the last task to
        // the end, by contrast, makes none.
        tasks[i] = task(tasks[i]!.id, tasks[i]!.downloadedBytes + 1 + random(50));
      }
      const after = queue(...tasks);
      const diff = diffJson(value, after);
      if (!diff.same) {
        copy =
          diff.patch === undefined
            ? structuredClone(after)
            : applyJsonPatch(copy, JSON.parse(JSON.stringify(diff.patch)));
      }
      value = after;
      // Checked at each step, including those without a difference, so a failure points at the
      // change that caused it.
      expect(JSON.stringify(copy)).toBe(JSON.stringify(value));
    }
  });
});

describe('a patch that does not fit', () => {
  test.each([
    {
      note: 'a task to change that is not there',
      value: [{ id: 'a' }],
      patch: { p: { b: { s: { x: 1 } } } },
      message: 'The record "b" to change is not there.',
    },
    {
      note: 'a task to remove that is not there',
      value: [{ id: 'a' }],
      patch: { d: ['b'] },
      message: 'The record "b" to remove is not there.',
    },
    {
      note: 'a new task that is there already',
      value: [{ id: 'a' }],
      patch: { s: [{ id: 'a' }] },
      message: 'The new record "a" is there already.',
    },
    {
      note: 'an order that leaves a task out',
      value: [{ id: 'a' }, { id: 'b' }],
      patch: { o: ['a'] },
      message: 'The new order is not a rearrangement of the records.',
    },
    {
      note: 'an order naming a task twice',
      value: [{ id: 'a' }, { id: 'b' }],
      patch: { o: ['a', 'a'] },
      message: 'The new order is not a rearrangement of the records.',
    },
    {
      note: 'an order naming a stranger',
      value: [{ id: 'a' }, { id: 'b' }],
      patch: { o: ['a', 'c'] },
      message: 'The new order is not a rearrangement of the records.',
    },
    {
      note: "a change of a task's id",
      value: [{ id: 'a' }],
      patch: { p: { a: { s: { id: 'b' } } } },
      message: 'The record "a" would change its id.',
    },
    {
      note: 'a field to remove that is not there',
      value: { x: 1 },
      patch: { d: ['y'] },
      message: 'The field "y" to remove is not there.',
    },
    {
      note: 'a field to change that is not there',
      value: { x: 1 },
      patch: { p: { y: { s: {} } } },
      message: 'The field "y" to change is not there.',
    },
    {
      note: 'a part patch of a number',
      value: { x: 1 },
      patch: { p: { x: { s: {} } } },
      message: 'The patch is for an object or a list, and the value is neither.',
    },
    {
      note: 'a list that is not keyed',
      value: ['a'],
      patch: { d: ['a'] },
      message: 'The list is not keyed by distinct text ids.',
    },
    { note: 'a patch that is not an object', value: {}, patch: 'x', message: 'The patch is not an object.' },
    {
      note: 'fields gone that are not texts',
      value: { x: 1 },
      patch: { d: [1] },
      message: "The patch's fields gone are not a list of texts.",
    },
  ])('$note: $message', ({ value, patch, message }) => {
    const text = JSON.stringify(value);
    // The message tells which check refused the patch. For two records, the order a, a has the
    // right length but repeats an id, while a, c passes both of those tests and fails only when c
    // is looked up.
    expect(() => applyJsonPatch(value, patch)).toThrow(new JsonPatchError(message));
    // A refusal may come after part of the patch was applied, so this holds only because the work
    // is done on a copy.
    expect(JSON.stringify(value)).toBe(text);
  });
});

test.each([
  { text: '', digest: '811c9dc5' },
  { text: 'a', digest: 'e40c292c' },
])('the digest of "$text" is $digest', ({ text, digest }) => {
  // For "a" the start value becomes 811c9da4 after the XOR with 0x61, and the multiplication gives
  // e40c292c. Its top bit is set, so without the unsigned shift it would print as a negative
  // number.
  expect(jsonDigest(text)).toBe(digest);
});

test('digests of texts one character apart differ', () => {
  // Multiplying by an odd number modulo 2^32 can be undone, so two states that differ once stay
  // different through the equal characters that follow.
  expect(jsonDigest('{"a":1}')).not.toBe(jsonDigest('{"a":2}'));
});
