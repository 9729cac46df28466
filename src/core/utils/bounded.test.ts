import { describe, expect, it } from 'vitest';

import { bounded } from './bounded.js';

/** A piece of work the test ends by hand, noting when it started. */
function pieces(count: number) {
  const started: number[] = [];
  const ends: Array<(ok: boolean) => void> = [];
  const work = (index: number) => () => {
    started.push(index);
    return new Promise<number>((resolve, reject) => {
      ends[index] = (ok) => (ok ? resolve(index) : reject(new Error(`piece ${index} failed`)));
    });
  };
  return { started, ends, work, all: Array.from({ length: count }, (_, i) => i) };
}

const turns = () => new Promise((resolve) => setImmediate(resolve));

describe('bounded', () => {
  it.each([
    { note: 'a limit of 2 starts two, then one per end, in order', limit: 2, atOnce: [0, 1] },
    { note: 'no limit (0) starts every piece at once', limit: 0, atOnce: [0, 1, 2, 3] },
  ])('$note', async ({ limit, atOnce }) => {
    const { started, ends, work, all } = pieces(4);
    const run = bounded(limit);
    const results = all.map((i) => run(work(i)));
    await turns();
    expect(started).toEqual(atOnce);
    ends[0]!(true);
    await turns();
    expect(started).toEqual(limit === 0 ? atOnce : [0, 1, 2]);
    for (const i of all) ends[i]?.(true);
    await turns();
    for (const i of all) ends[i]?.(true);
    expect(await Promise.all(results)).toEqual(all);
  });

  it('a failed piece frees its place and fails alone', async () => {
    const { started, ends, work } = pieces(2);
    const run = bounded(1);
    const first = run(work(0));
    const second = run(work(1));
    await turns();
    expect(started).toEqual([0]);
    ends[0]!(false);
    await expect(first).rejects.toThrow('piece 0 failed');
    await turns();
    expect(started).toEqual([0, 1]);
    ends[1]!(true);
    expect(await second).toBe(1);
  });
});
