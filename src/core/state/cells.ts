import { atom, createStore, unwrap, type Atom, type Getter, type PrimitiveAtom } from './jotai.js';

/** What an async cell holds. */
export type AsyncValue<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'data'; readonly data: T }
  | { readonly state: 'error'; readonly error: unknown };

/** Reads another cell from inside a derived or async cell, making it a dependency. */
export type CellGetter = <C extends AnyCell>(cell: C) => CellValue<C>;

interface CellBase<T> {
  /** Unique within the application; a keyed cell's id carries its key. */
  readonly id: string;
  /** Set for members of a keyed family: such cells are discarded when no longer watched. */
  readonly autoDispose: boolean;
  /** Marker for type inference only. */
  readonly _value?: T;
}

export interface StateCell<T> extends CellBase<T> {
  readonly kind: 'state';
  readonly initial: (scope: CellScope) => T;
}

export interface DerivedCell<T> extends CellBase<T> {
  readonly kind: 'derived';
  readonly compute: (get: CellGetter) => T;
}

export interface AsyncCell<T> extends CellBase<AsyncValue<T>> {
  readonly kind: 'async';
  readonly load: (get: CellGetter, options: { signal: AbortSignal }) => Promise<T>;
}

export type AnyCell = StateCell<unknown> | DerivedCell<unknown> | AsyncCell<unknown>;

/** The value a cell holds: an async cell holds its `AsyncValue`. */
export type CellValue<C> =
  C extends StateCell<infer T>
    ? T
    : C extends DerivedCell<infer T>
      ? T
      : C extends AsyncCell<infer T>
        ? AsyncValue<T>
        : never;

/**
 * A plain cell holding a value; `invalidate` puts it back to its initial value. A function as `initial` makes
 * the value on first use, given the scope (for objects bound to it).
 */
export function stateCell<T>(id: string, initial: T | ((scope: CellScope) => T)): StateCell<T> {
  const make = typeof initial === 'function' ? (initial as (scope: CellScope) => T) : () => initial;
  return { kind: 'state', id, initial: make, autoDispose: false };
}

/** A cell computed from other cells; recomputed when one of them changes or it is invalidated. */
export function derivedCell<T>(id: string, compute: (get: CellGetter) => T): DerivedCell<T> {
  return { kind: 'derived', id, compute, autoDispose: false };
}

/**
 * A cell that loads a value: loading, then data or error. Everyone asking while it loads shares one load; the
 * signal aborts when the load is replaced (a dependency changed, or it was invalidated or discarded).
 */
export function asyncCell<T>(
  id: string,
  load: (get: CellGetter, options: { signal: AbortSignal }) => Promise<T>,
): AsyncCell<T> {
  return { kind: 'async', id, load, autoDispose: false };
}

/**
 * A family of cells, one per key, each discarded when it is no longer watched: asking for the same key again
 * afterwards starts from scratch. Keys are told apart by `keyOf` (default: `String(key)`).
 *
 * Written here rather than with the library's family helper, which is deprecated and keeps every member until
 * it is removed by hand.
 */
export function cellFamily<K, C extends AnyCell>(
  id: string,
  create: (key: K, memberId: string) => C,
  keyOf: (key: K) => string = String,
): (key: K) => C {
  const members = new Map<string, C>();
  return (key: K) => {
    const memberId = `${id}(${keyOf(key)})`;
    let member = members.get(memberId);
    if (member === undefined) {
      member = { ...create(key, memberId), id: memberId, autoDispose: true };
      members.set(memberId, member);
      // Member descriptors hold no state (that lives in each scope), so a small cache is enough to keep the
      // same descriptor for the same key; it is trimmed when it grows large.
      if (members.size > 1000) members.delete(members.keys().next().value as string);
    }
    return member;
  };
}

interface Entry {
  cell: AnyCell;
  atom: Atom<unknown>;
  /** For async cells: the promise-valued atom whose value `future` hands out. */
  future?: Atom<Promise<unknown>>;
  /** Bumped to recompute a derived or async cell. */
  version: PrimitiveAtom<number>;
  watchers: number;
  /** Pending `future` calls keep a keyed cell alive until they settle. */
  pending: number;
}

/**
 * The application-wide state scope: every cell's current value lives here.
 * `read` takes the value now; `watch` and `listen` call back on every change (never at attach) and return
 * a function that stops them; `invalidate` recomputes a derived or async cell and resets a plain one.
 */
export class CellScope {
  private readonly _store = createStore();
  private readonly _entries = new Map<string, Entry>();

  read<C extends AnyCell>(cell: C): CellValue<C> {
    const entry = this._entry(cell);
    const value = this._store.get(entry.atom) as CellValue<C>;
    this._discardIfIdle(entry);
    return value;
  }

  /** For an async cell: its value once loaded, or its error; shares the load already running. */
  async future<T>(cell: AsyncCell<T>): Promise<T> {
    const entry = this._entry(cell);
    entry.pending += 1;
    try {
      return (await this._store.get(entry.future!)) as T;
    } finally {
      entry.pending -= 1;
      this._discardIfIdle(entry);
    }
  }

  set<T>(cell: StateCell<T>, value: T | ((previous: T) => T)): void {
    const entry = this._entry(cell);
    const next =
      typeof value === 'function' ? (value as (previous: T) => T)(this._store.get(entry.atom) as T) : value;
    this._store.set(entry.atom as PrimitiveAtom<T>, next);
    this._discardIfIdle(entry);
  }

  /** Calls `onChange` with each new value; keeps a keyed cell alive until the returned function is called. */
  watch<C extends AnyCell>(cell: C, onChange: (value: CellValue<C>) => void): () => void {
    const entry = this._entry(cell);
    entry.watchers += 1;
    const unsubscribe = this._store.sub(entry.atom, () =>
      onChange(this._store.get(entry.atom) as CellValue<C>),
    );
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      unsubscribe();
      entry.watchers -= 1;
      this._discardIfIdle(entry);
    };
  }

  /** Like `watch`, with the previous value too. */
  listen<C extends AnyCell>(
    cell: C,
    listener: (previous: CellValue<C>, next: CellValue<C>) => void,
  ): () => void {
    const entry = this._entry(cell);
    let previous = this._store.get(entry.atom) as CellValue<C>;
    return this.watch(cell, (next) => {
      const before = previous;
      previous = next;
      listener(before, next);
    });
  }

  invalidate(cell: AnyCell): void {
    const entry = this._entries.get(cell.id);
    if (entry === undefined) return;
    if (entry.cell.kind === 'state') {
      this._store.set(entry.atom as PrimitiveAtom<unknown>, entry.cell.initial(this));
    } else {
      this._store.set(entry.version, (v) => v + 1);
    }
  }

  /** Whether the scope currently holds state for the cell (a discarded keyed cell holds none). */
  has(cell: AnyCell): boolean {
    return this._entries.has(cell.id);
  }

  private _discardIfIdle(entry: Entry): void {
    if (!entry.cell.autoDispose || entry.watchers > 0 || entry.pending > 0) return;
    if (this._entries.get(entry.cell.id) === entry) this._entries.delete(entry.cell.id);
  }

  private _entry(cell: AnyCell): Entry {
    const existing = this._entries.get(cell.id);
    if (existing !== undefined) return existing;
    const version = atom(0);
    const get =
      (jotaiGet: Getter): CellGetter =>
      <C extends AnyCell>(other: C) =>
        jotaiGet(this._entry(other).atom) as CellValue<C>;
    let entry: Entry;
    switch (cell.kind) {
      case 'state':
        entry = { cell, atom: atom(cell.initial(this)), version, watchers: 0, pending: 0 };
        break;
      case 'derived':
        entry = {
          cell,
          atom: atom((jotaiGet) => {
            jotaiGet(version);
            return cell.compute(get(jotaiGet));
          }),
          version,
          watchers: 0,
          pending: 0,
        };
        break;
      case 'async': {
        const future = atom((jotaiGet, { signal }) => {
          jotaiGet(version);
          return cell.load(get(jotaiGet), { signal });
        });
        // Settled outcomes as values, so that a failure is held rather than thrown at readers.
        const settled = atom(async (jotaiGet): Promise<AsyncValue<unknown>> => {
          try {
            return { state: 'data', data: await jotaiGet(future) };
          } catch (error) {
            return { state: 'error', error };
          }
        });
        const asyncValue = unwrap(settled, () => LOADING);
        entry = { cell, atom: asyncValue, future, version, watchers: 0, pending: 0 };
        break;
      }
    }
    this._entries.set(cell.id, entry);
    return entry;
  }
}

const LOADING: AsyncValue<never> = Object.freeze({ state: 'loading' });
