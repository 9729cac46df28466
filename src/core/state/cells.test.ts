import { describe, expect, it, vi } from 'vitest';

import { CellScope, asyncCell, cellFamily, derivedCell, stateCell, type AsyncValue } from './cells.js';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('state cells', () => {
  it('listens to changes only, never at attach, and stops when told', () => {
    const scope = new CellScope();
    const tab = stateCell('tab', 0);
    const seen: Array<[number, number]> = [];
    const stop = scope.listen(tab, (previous, next) => seen.push([previous, next]));
    expect(seen).toEqual([]);
    scope.set(tab, 2);
    scope.set(tab, (n) => n + 1);
    stop();
    scope.set(tab, 9);
    expect(seen).toEqual([
      [0, 2],
      [2, 3],
    ]);
  });

  it('recomputes a derived cell from its dependencies and on invalidate', () => {
    const scope = new CellScope();
    const query = stateCell('query', '');
    const compute = vi.fn((q: string) => ['Alpha', 'Beta'].filter((t) => t.toLowerCase().includes(q)));
    const filtered = derivedCell('filtered', (get) => compute(get(query)));
    const values: string[][] = [];
    scope.watch(filtered, (v) => values.push(v));
    expect(scope.read(filtered)).toEqual(['Alpha', 'Beta']);
    scope.set(query, 'be');
    expect(values.at(-1)).toEqual(['Beta']);
    const calls = compute.mock.calls.length;
    scope.invalidate(filtered);
    expect(scope.read(filtered)).toEqual(['Beta']);
    expect(compute.mock.calls.length).toBe(calls + 1);
  });

  it('resets a plain cell on invalidate', () => {
    const scope = new CellScope();
    const input = stateCell('input', '');
    scope.set(input, 'https://example.test/v');
    scope.invalidate(input);
    expect(scope.read(input)).toBe('');
  });

  it('shares one load between everyone asking while it loads', async () => {
    const scope = new CellScope();
    const gate = deferred<string>();
    const load = vi.fn(() => gate.promise);
    const info = asyncCell('info', load);
    expect(scope.read(info)).toEqual({ state: 'loading' });
    const first = scope.future(info);
    const second = scope.future(info);
    gate.resolve('done');
    await expect(Promise.all([first, second])).resolves.toEqual(['done', 'done']);
    expect(load).toHaveBeenCalledTimes(1);
    expect(scope.read(info)).toEqual({ state: 'data', data: 'done' });
  });

  it('holds a failed load as its error, and loads again when invalidated', async () => {
    const scope = new CellScope();
    let attempt = 0;
    const info = asyncCell('flaky', () => {
      attempt += 1;
      return attempt === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(attempt);
    });
    const states: Array<AsyncValue<number>> = [];
    scope.watch(info, (v) => states.push(v));
    await expect(scope.future(info)).rejects.toThrow('offline');
    expect(scope.read(info)).toMatchObject({ state: 'error', error: new Error('offline') });
    scope.invalidate(info);
    await expect(scope.future(info)).resolves.toBe(2);
    expect(states.at(-1)).toEqual({ state: 'data', data: 2 });
  });

  it('discards a keyed cell once nobody watches it, so the next ask loads again', async () => {
    const scope = new CellScope();
    const load = vi.fn((link: string) => Promise.resolve(`info for ${link}`));
    const infoFor = cellFamily('videoInfo', (link: string, id) => asyncCell(id, () => load(link)));

    const stop = scope.watch(infoFor('a'), () => {});
    await scope.future(infoFor('a'));
    await scope.future(infoFor('a'));
    expect(load).toHaveBeenCalledTimes(1);
    expect(infoFor('a')).toBe(infoFor('a'));

    stop();
    expect(scope.has(infoFor('a'))).toBe(false);
    await expect(scope.future(infoFor('a'))).resolves.toBe('info for a');
    expect(load).toHaveBeenCalledTimes(2);
    expect(scope.has(infoFor('a'))).toBe(false);
  });

  it('keeps keyed cells of different keys apart', async () => {
    const scope = new CellScope();
    const infoFor = cellFamily('echo', (link: string, id) => asyncCell(id, () => Promise.resolve(link)));
    await expect(Promise.all([scope.future(infoFor('a')), scope.future(infoFor('b'))])).resolves.toEqual([
      'a',
      'b',
    ]);
  });

  it('aborts a load that is replaced before it ends', () => {
    const scope = new CellScope();
    const signals: AbortSignal[] = [];
    const slow = asyncCell('slow', (_get, { signal }) => {
      signals.push(signal);
      return new Promise<number>(() => {});
    });
    scope.watch(slow, () => {});
    scope.read(slow);
    scope.invalidate(slow);
    scope.read(slow);
    expect(signals).toHaveLength(2);
    expect(signals[0]?.aborted).toBe(true);
    expect(signals[1]?.aborted).toBe(false);
  });
});
