/*
 * Pins how a CellScope holds the state of cells: plain ones that are set, derived ones that are
 * computed from others, and asynchronous ones that hold a load. State belongs to the scope and not
 * to the cell, so one cell can have different values in two scopes. Keyed cells made by cellFamily
 * stay in a scope while a watcher, a held reader or a pending future needs them, and has shows
 * whether they are still there. Loads that must stay open use deferred or a promise that never
 * settles.
 */
import { describe, expect, it, vi } from 'vitest';

import {
  CellScope,
  asyncCell,
  cellFamily,
  derivedCell,
  stateCell,
  type AnyCell,
  type AsyncValue,
  type CellValue,
} from './cells.js';
import { DuplicateCellIdError, KeptCellError } from './errors.js';

/**
 * Hands out the settling functions of a promise so that a test decides when a load ends. The
 * executor runs synchronously, so both are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The next value the cell's watchers hear. */
function nextValue<C extends AnyCell>(scope: CellScope, cell: C): Promise<CellValue<C>> {
  return new Promise((resolve) => {
    // The callback uses stop, which is assigned only when watch returns, so this depends on watch
    // not calling back at attach. Ask for the value before causing the change, or it is missed.
    const stop = scope.watch(cell, (value) => {
      stop();
      resolve(value);
    });
  });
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

  it('gives a cell that first reads a plain cell after its changes the latest value, and every change after', () => {
    const scope = new CellScope();
    const count = stateCell('count', 1);
    const heard: string[] = [];
    scope.watch(count, (n) => heard.push(`count ${n}`));
    scope.set(count, 2);
    scope.set(count, 3);
    // Made only after count went from 1 through 2 to 3, so a first read of 6 shows that it starts
    // from the latest value.
    const doubled = derivedCell('doubled', (get) => get(count) * 2);
    expect(scope.read(doubled)).toBe(6);
    scope.watch(doubled, (n) => heard.push(`doubled ${n}`));
    scope.set(count, 4);
    scope.invalidate(count);
    // The first read's 6 is not heard, since watching reports later changes only. Setting 4 gives
    // 8, and invalidating puts count back to its initial 1, which gives 2; each time the plain
    // cell's watcher hears first.
    expect(heard).toEqual(['count 2', 'count 3', 'count 4', 'doubled 8', 'count 1', 'doubled 2']);
  });

  it('shares one load between everyone asking while it loads', async () => {
    const scope = new CellScope();
    const gate = deferred<string>();
    const load = vi.fn(() => gate.promise);
    const info = asyncCell('info', load);
    expect(scope.read(info)).toEqual({ state: 'loading' });
    // The read above has already started the load; both futures join it while the gate is closed.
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
      // The first load fails and the second yields its attempt number, so a result of 2 proves
      // exactly one reload.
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

    // This empty watcher is what holds the keyed cell, so that both futures below get the result
    // of one load.
    const stop = scope.watch(infoFor('a'), () => {});
    await scope.future(infoFor('a'));
    await scope.future(infoFor('a'));
    expect(load).toHaveBeenCalledTimes(1);
    expect(infoFor('a')).toBe(infoFor('a'));

    stop();
    expect(scope.has(infoFor('a'))).toBe(false);
    // A future holds its cell only until it settles: this one starts the second load, and the cell
    // is gone again afterwards.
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

describe('what holds a keyed cell', () => {
  // Each call makes a new family whose members start at 10, the value by which the tests recognise
  // a fresh member.
  const counterFamily = () => cellFamily('counter', (_key: string, id) => stateCell(id, 10));

  it('keeps a keyed cell that only a watched cell reads, through direct reads and sets', () => {
    const scope = new CellScope();
    const counter = counterFamily();
    const doubled = derivedCell('doubled', (get) => get(counter('a')) * 2);
    const seen: number[] = [];
    const stop = scope.watch(doubled, (v) => seen.push(v));
    expect(scope.read(doubled)).toBe(20);
    // The direct read must not discard the member: the watched doubled still depends on it, and
    // the set to 5 below would otherwise be lost.
    expect(scope.read(counter('a'))).toBe(10);
    scope.set(counter('a'), 5);
    expect(scope.read(doubled)).toBe(10);
    scope.set(counter('a'), 7);
    expect(scope.read(doubled)).toBe(14);
    // The values follow the member, 5 giving 10 and 7 giving 14; the initial 20 came before any
    // change and is not heard.
    expect(seen).toEqual([10, 14]);
    expect(scope.read(counter('a'))).toBe(7);

    // Once nothing holds it, the keyed cell goes, and the unwatched reader starts from a fresh one.
    stop();
    expect(scope.has(counter('a'))).toBe(false);
    expect(scope.read(doubled)).toBe(20);
  });

  it('lets go of a keyed cell a held cell stops reading', () => {
    const scope = new CellScope();
    const counter = counterFamily();
    const which = stateCell('which', 'a');
    const current = derivedCell('current', (get) => get(counter(get(which))));
    const stop = scope.watch(current, () => {});
    // Moves the member off its initial 10, so reading 10 at the end proves that it was discarded
    // and made anew rather than kept.
    scope.set(counter('a'), 1);
    scope.set(which, 'b');
    expect(scope.has(counter('a'))).toBe(false);
    expect(scope.has(counter('b'))).toBe(true);
    scope.set(which, 'a');
    expect(scope.read(current)).toBe(10);
    stop();
  });

  it('lets go of a keyed cell that a watcher switched away from in the change that first read it', () => {
    const scope = new CellScope();
    const counter = cellFamily('coded', (key: string, id) => stateCell(id, key.charCodeAt(0)));
    const which = stateCell('which', 'a');
    const current = derivedCell('current', (get) => get(counter(get(which))));
    const stop = scope.watch(current, () => {
      // Runs while the change to b is being reported and moves on to c at once, so b is read and
      // abandoned within one outer set. It must still be released, as must a.
      if (scope.read(which) === 'b') scope.set(which, 'c');
    });
    scope.set(which, 'b');
    expect(scope.read(current)).toBe('c'.charCodeAt(0));
    expect(['a', 'b', 'c'].map((key) => scope.has(counter(key)))).toEqual([false, false, true]);
    stop();
  });

  it('keeps a keyed cell that a held cell first reads when a load settles, even one made from the scope', async () => {
    const scope = new CellScope();
    const base = stateCell('base', 100);
    // The initial value is worked out from the scope when the member is made: 100 plus the key's
    // length, so abc gives 103.
    const offset = cellFamily('offset', (key: string, id) =>
      stateCell(id, (made) => made.read(base) + key.length),
    );
    const gate = deferred<string>();
    const name = asyncCell('name', () => gate.promise);
    const shown = derivedCell('shown', (get) => {
      const loaded = get(name);
      return loaded.state === 'data' ? get(offset(loaded.data)) : -1;
    });
    const stop = scope.watch(shown, () => {});
    const shownNext = nextValue(scope, shown);
    gate.resolve('abc');
    await expect(shownNext).resolves.toBe(103);
    expect(scope.has(offset('abc'))).toBe(true);
    scope.set(offset('abc'), 1);
    expect(scope.read(shown)).toBe(1);
    stop();
  });

  it('holds a chain of keyed cells while its top is watched, and lets all of it go after', () => {
    const scope = new CellScope();
    const counter = counterFamily();
    const label = cellFamily('label', (key: string, id) =>
      derivedCell(id, (get) => `${key}=${get(counter(key))}`),
    );
    const labels: string[] = [];
    // Only the label is watched; the counter is held through it, so the set below reaches the
    // label and both go when the watcher stops.
    const stop = scope.watch(label('x'), (v) => labels.push(v));
    scope.set(counter('x'), 3);
    expect(labels).toEqual(['x=3']);
    expect([scope.has(label('x')), scope.has(counter('x'))]).toEqual([true, true]);
    stop();
    expect([scope.has(label('x')), scope.has(counter('x'))]).toEqual([false, false]);
  });

  it('holds a keyed cell and what its load reads while a future is pending', async () => {
    const scope = new CellScope();
    const counter = counterFamily();
    const gate = deferred<void>();
    const slowEcho = cellFamily('slowEcho', (key: string, id) =>
      asyncCell(id, async (get) => {
        // Read before the first await, so the dependency exists as soon as future returns and the
        // check below can see the counter.
        const value = get(counter(key));
        await gate.promise;
        return value;
      }),
    );
    const pending = scope.future(slowEcho('k'));
    expect([scope.has(slowEcho('k')), scope.has(counter('k'))]).toEqual([true, true]);
    gate.resolve();
    await expect(pending).resolves.toBe(10);
    expect([scope.has(slowEcho('k')), scope.has(counter('k'))]).toEqual([false, false]);
  });

  it('aborts the load of a keyed cell when it is discarded', () => {
    const scope = new CellScope();
    const signals: AbortSignal[] = [];
    const forever = cellFamily('forever', (_key: string, id) =>
      asyncCell(id, (_get, { signal }) => {
        signals.push(signal);
        return new Promise<never>(() => {});
      }),
    );
    const stop = scope.watch(forever('a'), () => {});
    expect(signals.map((s) => s.aborted)).toEqual([false]);
    stop();
    expect(signals.map((s) => s.aborted)).toEqual([true]);

    // An unwatched read holds nothing: its load is started and given up at once.
    scope.read(forever('b'));
    // The second entry belongs to the unwatched b, whose signal is already aborted by the time
    // read returns.
    expect(signals.map((s) => s.aborted)).toEqual([true, true]);
  });
});

describe('cell ids', () => {
  it.each([
    { note: 'two plain cells', make: () => [stateCell('twin', 1), stateCell('twin', 2)] as const },
    {
      note: 'a plain and a derived cell',
      make: () => [stateCell('twin', 1), derivedCell('twin', () => 2)] as const,
    },
    {
      note: 'members of two families',
      // Both families have the same name and get the same key, so their members end up with one id
      // although different functions made them.
      make: () =>
        [
          cellFamily('twins', (_k: string, id) => stateCell(id, 1))('a'),
          cellFamily('twins', (_k: string, id) => stateCell(id, 2))('a'),
        ] as const,
    },
  ])('refuses $note under one id instead of sharing their state', ({ make }) => {
    const scope = new CellScope();
    const [first, second] = make();
    // Keeps the first cell in the scope, since a family member that nothing holds would be
    // discarded.
    const stop = scope.watch(first, () => {});
    expect(() => scope.read(second)).toThrow(DuplicateCellIdError);
    // The quote is left open so that the text fits both the id twin and the longer ids of the
    // twins members.
    expect(() => scope.read(second)).toThrow('Two different cells have the id "twin');
    expect(() => scope.invalidate(second)).toThrow(DuplicateCellIdError);
    expect(scope.read(first)).toBe(1);
    stop();
  });

  it('takes a member the family made again for the same key as the same cell', () => {
    const scope = new CellScope();
    const counter = cellFamily('many', (_k: number, id) => stateCell(id, 0));
    const first = counter(0);
    const stop = scope.watch(first, () => {});
    scope.set(first, 4);
    // Enough other keys to push the first descriptor out of the family's small cache.
    for (let key = 1; key <= 1000; key += 1) counter(key);
    // The family now returns a new descriptor object, yet the scope finds the value set through
    // the old one, so a member's identity does not rest on the object.
    expect(counter(0)).not.toBe(first);
    expect(scope.read(counter(0))).toBe(4);
    stop();
  });
});

describe('kept cells', () => {
  it('makes the value once, refuses to make it again or replace it, and takes a stand-in set first', () => {
    const made: number[] = [];
    // Since push returns the new length, the first making records 0 and returns 1 - 1 = 0; a
    // second would return 1 and add to made.
    const service = stateCell('service', () => made.push(made.length) - 1, { kept: true });
    const scope = new CellScope();
    expect(scope.read(service)).toBe(0);
    expect(() => scope.invalidate(service)).toThrow(KeptCellError);
    expect(() => scope.invalidate(service)).toThrow(
      'The cell "service" is kept for the application\'s life and cannot be invalidated.',
    );
    expect(() => scope.set(service, 9)).toThrow(
      'The cell "service" is kept for the application\'s life and cannot be replaced.',
    );
    expect(scope.read(service)).toBe(0);
    expect(made).toEqual([0]);

    const withStandIn = new CellScope();
    // Setting is refused only once the value exists: in a new scope it comes first, so 42 stands
    // and the maker does not run.
    withStandIn.set(service, 42);
    expect(withStandIn.read(service)).toBe(42);
    expect(made).toEqual([0]);
  });

  it('makes a plain cell on first read, so a value set before never makes the initial one', () => {
    const initial = vi.fn(() => 'made');
    const cell = stateCell('lazy', initial);
    const scope = new CellScope();
    scope.set(cell, 'given');
    expect(scope.read(cell)).toBe('given');
    expect(initial).not.toHaveBeenCalled();
  });
});
