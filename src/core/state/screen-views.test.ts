import { describe, expect, it } from 'vitest';

import { CellScope, asyncCell, derivedCell, stateCell } from './cells.js';
import type { ScreenViews } from './screen-views.js';
import { screenViewsProvider } from './screen-views.js';

const perScreen = { perScreen: true } as const;

/** A library of titles (the process's), a search (each screen's) and the list it gives (each screen's). */
function libraryCells() {
  const titles = stateCell<readonly string[]>('titles', ['Alpha', 'Bravo', 'Charlie']);
  const query = stateCell('query', '', perScreen);
  let computed = 0;
  const list = derivedCell(
    'list',
    (get) => {
      computed += 1;
      const q = get(query).toLowerCase();
      return get(titles).filter((title) => title.toLowerCase().includes(q));
    },
    perScreen,
  );
  return { titles, query, list, computed: () => computed };
}

describe("screens' own scopes", () => {
  it("keeps each screen's per-screen cells apart, and shares every other cell", () => {
    const process = new CellScope();
    const { titles, query, list } = libraryCells();
    const one = process.child();
    const two = process.child();
    one.set(query, 'a');
    expect(one.read(list)).toEqual(['Alpha', 'Bravo', 'Charlie']);
    one.set(query, 'br');
    expect(one.read(list)).toEqual(['Bravo']);
    expect(two.read(query)).toBe('');
    expect(two.read(list)).toEqual(['Alpha', 'Bravo', 'Charlie']);
    expect(process.read(query)).toBe('');

    // What the user owns, set from a screen, is seen by the process and every screen.
    two.set(titles, ['Bravo', 'Brie']);
    expect(process.read(titles)).toEqual(['Bravo', 'Brie']);
    expect(one.read(titles)).toEqual(['Bravo', 'Brie']);
    expect(one.read(list)).toEqual(['Bravo', 'Brie']);
    expect(two.read(list)).toEqual(['Bravo', 'Brie']);
  });

  it("tells a screen's watchers of a process change its list reads, and no other screen's of its own view", () => {
    const process = new CellScope();
    const { titles, query, list } = libraryCells();
    const one = process.child();
    const two = process.child();
    const seenOne: string[][] = [];
    const seenTwo: string[][] = [];
    one.watch(list, (value) => seenOne.push([...value]));
    two.watch(list, (value) => seenTwo.push([...value]));
    one.set(query, 'c');
    expect(seenOne).toEqual([['Charlie']]);
    expect(seenTwo).toEqual([]);
    process.set(titles, ['Cobra', 'Delta']);
    expect(seenOne).toEqual([['Charlie'], ['Cobra']]);
    expect(seenTwo).toEqual([['Cobra', 'Delta']]);
  });

  it('recomputes a per-screen derived cell on every screen when one screen invalidates it', () => {
    const process = new CellScope();
    const source: string[] = ['Alpha'];
    const fromDisk = stateCell('disk', () => source, { kept: true });
    const query = stateCell('q', '', perScreen);
    const list = derivedCell(
      'l',
      (get) => [...get(fromDisk)].filter((t) => t.includes(get(query))),
      perScreen,
    );
    const one = process.child();
    const two = process.child();
    expect(one.read(list)).toEqual(['Alpha']);
    expect(two.read(list)).toEqual(['Alpha']);
    source.push('Bravo');
    one.invalidate(list);
    expect(two.read(list)).toEqual(['Alpha', 'Bravo']);
    expect(process.read(list)).toEqual(['Alpha', 'Bravo']);
    // A plain per-screen cell goes back to its start on that screen only.
    one.set(query, 'x');
    two.set(query, 'y');
    one.invalidate(query);
    expect(one.read(query)).toBe('');
    expect(two.read(query)).toBe('y');
  });

  it('hands async cells, kept cells and their loads to the process', async () => {
    const process = new CellScope();
    let loads = 0;
    const remote = asyncCell('remote', () => Promise.resolve((loads += 1)));
    const service = stateCell('service', (scope) => ({ scope }), { kept: true });
    const one = process.child();
    const two = process.child();
    expect(await one.future(remote)).toBe(1);
    expect(await two.future(remote)).toBe(1);
    expect(one.read(service).scope).toBe(process);
    expect(two.read(service)).toBe(process.read(service));
    expect(loads).toBe(1);
  });

  it("stops watching the process's cells once a screen's scope is closed", () => {
    const process = new CellScope();
    const { titles, list, computed } = libraryCells();
    const one = process.child();
    one.watch(list, () => {});
    const before = computed();
    one.close();
    expect(process.children).toEqual([]);
    process.set(titles, ['Zulu']);
    expect(computed()).toBe(before);
  });
});

describe('the screen in use', () => {
  const tab = stateCell('tab', 0, perScreen);

  it.each([
    {
      note: 'the visible one used last, though a hidden one was used after it',
      run: (views: ScreenViews, a: CellScope, b: CellScope) => {
        views.used(a);
        views.used(b);
        views.setVisible(b, false);
        return a;
      },
    },
    {
      note: 'the one used last when all are hidden',
      run: (views: ScreenViews, a: CellScope, b: CellScope) => {
        views.setVisible(a, false);
        views.setVisible(b, false);
        views.used(a);
        return a;
      },
    },
    {
      note: 'the one that became visible last',
      run: (views: ScreenViews, a: CellScope, b: CellScope) => {
        views.used(b);
        views.setVisible(a, false);
        views.setVisible(a, true);
        return a;
      },
    },
  ])('is $note', ({ run }) => {
    const process = new CellScope();
    const views = process.read(screenViewsProvider);
    const a = views.open();
    const b = views.open();
    const expected = run(views, a, b);
    const other = expected === a ? b : a;
    views.apply((scope) => scope.set(tab, 2));
    expect(expected.read(tab)).toBe(2);
    expect(other.read(tab)).toBe(0);
    expect(process.read(tab)).toBe(2);
  });

  it('takes a view picked while no screen is open to the next screen that opens, and only to it', () => {
    const process = new CellScope();
    const views = process.read(screenViewsProvider);
    const gone = views.open();
    views.close(gone);
    views.apply((scope) => scope.set(tab, 1));
    const next = views.open();
    const later = views.open();
    expect(next.read(tab)).toBe(1);
    expect(later.read(tab)).toBe(0);
    // A screen reads the views through the process's scope.
    expect(next.read(screenViewsProvider)).toBe(views);
  });
});
