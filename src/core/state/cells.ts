import { DuplicateCellIdError, KeptCellError } from './errors.js';
import {
  atom,
  atomWithLazy,
  createStore,
  unwrap,
  type Atom,
  type Getter,
  type PrimitiveAtom,
  type WritableAtom,
} from './jotai.js';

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
  /** Set for members of a keyed family: such cells are discarded when nothing holds them. */
  readonly autoDispose: boolean;
  /** The family a keyed cell belongs to: its descriptors for one key are one cell. */
  readonly family?: object;
  /**
   * What one screen shows (its tab, a search, a selection) rather than what the user owns: each screen's scope
   * holds its own, while every other cell is the process's, shared by all of them.
   */
  readonly perScreen?: boolean;
  /** Marker for type inference only. */
  readonly _value?: T;
}

export interface StateCell<T> extends CellBase<T> {
  readonly kind: 'state';
  readonly initial: (scope: CellScope) => T;
  /** Made once and kept for the scope's life: it may be set before its first read, never invalidated or replaced. */
  readonly kept: boolean;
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
 * the value on first read, given the scope (for objects bound to it). A `kept` cell holds one object for the
 * scope's life (a service owning processes or files): making a second would leak the first, so it can be set
 * only before it is first read (to put in a stand-in) and refuses `invalidate`.
 */
export function stateCell<T>(
  id: string,
  initial: T | ((scope: CellScope) => T),
  options: { kept?: boolean; perScreen?: boolean } = {},
): StateCell<T> {
  const make = typeof initial === 'function' ? (initial as (scope: CellScope) => T) : () => initial;
  return {
    kind: 'state',
    id,
    initial: make,
    kept: options.kept ?? false,
    autoDispose: false,
    ...(options.perScreen === true ? { perScreen: true } : {}),
  };
}

/**
 * A cell computed from other cells; recomputed when one of them changes or it is invalidated. One that reads a
 * per-screen cell is per screen itself.
 */
export function derivedCell<T>(
  id: string,
  compute: (get: CellGetter) => T,
  options: { perScreen?: boolean } = {},
): DerivedCell<T> {
  return {
    kind: 'derived',
    id,
    compute,
    autoDispose: false,
    ...(options.perScreen === true ? { perScreen: true } : {}),
  };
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
 * A family of cells, one per key, each discarded when nothing holds it any more (no watcher, no pending
 * `future`, no held cell reading it): asking for the same key again afterwards starts from scratch. Keys are
 * told apart by `keyOf` (default: `String(key)`).
 *
 * Written here rather than with the library's family helper: that one is deprecated (it warns on first use),
 * and its members are shared by every store and removed only by hand or when asked for again, while here the
 * state of a member lives in each scope and goes as soon as that scope no longer holds it.
 */
export function cellFamily<K, C extends AnyCell>(
  id: string,
  create: (key: K, memberId: string) => C,
  keyOf: (key: K) => string = String,
): (key: K) => C {
  const members = new Map<string, C>();
  const family = {};
  return (key: K) => {
    const memberId = `${id}(${keyOf(key)})`;
    let member = members.get(memberId);
    if (member === undefined) {
      member = { ...create(key, memberId), id: memberId, autoDispose: true, family };
      members.set(memberId, member);
      // Member descriptors hold no state (that lives in each scope), so a small cache is enough to keep the
      // same descriptor for the same key; it is trimmed when it grows large.
      if (members.size > 1000) members.delete(members.keys().next().value as string);
    }
    return member;
  };
}

/** One watcher of a cell; once stopped, changes still waiting for it are dropped. */
interface Watcher {
  stopped: boolean;
  readonly onChange: (value: unknown) => void;
}

/**
 * A plain cell that is never discarded keeps its value and its watchers here, out of the store: a set is then
 * an assignment and one notice per watcher, where the store's set with its bookkeeping of dependents cost some
 * 2 µs, for cells set on every downloaded chunk. The store takes the value over the first time a derived or
 * async cell reads the cell (its lazy initial value is this one); from then on every change goes to it as well.
 */
interface PlainSlot {
  value: unknown;
  /** What making the initial value threw: every read throws it, until a value is set. */
  failure: { readonly error: unknown } | undefined;
  readonly watchers: Set<Watcher>;
  /** A derived or async cell read it through the store, which must then hear every change. */
  shared: boolean;
}

/** Where a cell's state lives in one scope: its atoms and whether anything holds it. */
interface Entry {
  readonly cell: AnyCell;
  /** What readers, watchers and dependent cells read. */
  atom: WritableAtom<unknown, [unknown], void> | Atom<unknown>;
  /** For plain cells: the value as set (made lazily from `initial`). */
  value?: WritableAtom<unknown, [unknown], void>;
  /** For plain cells that are never discarded: the value itself and its watchers. */
  plain?: PlainSlot;
  /** For async cells: the promise-valued atom whose value `future` hands out. */
  future?: Atom<Promise<unknown>>;
  /**
   * Every atom of the entry reads it: bumped to recompute a derived or async cell, and to make any cell that
   * read this one look again after a discard. Its mount tells whether anything holds the cell.
   */
  readonly version: PrimitiveAtom<number>;
  /** The store mounts the version atom while a watcher or a mounted dependent holds the cell. */
  mounted: boolean;
  /** A plain cell's value has been made or set (a kept cell refuses a second). */
  filled: boolean;
  discarded: boolean;
  /** Aborts the loads of an async cell once it is discarded. */
  readonly discard: AbortController;
}

/**
 * The application-wide state scope: every cell's current value lives here, in one Jotai store.
 * `read` takes the value now; `watch` and `listen` call back on every change (never at attach) and return
 * a function that stops them; `invalidate` recomputes a derived or async cell and resets a plain one.
 *
 * A keyed cell is alive while something holds it: a watcher, a pending `future`, or a dependent cell that is
 * itself held. That is exactly the store's mount: `store.sub` mounts an atom and, through it, every atom it
 * read; unsubscribing unmounts what nothing else mounted holds. The entry's version atom reports its mount
 * through `onMount`, and an unmounted keyed cell is discarded at the end of the scope operation that left it
 * so (or on a microtask, when a load settling changed what a cell reads). What remains written here is the map from
 * ids to atoms per scope: the library's family helper keeps members per family, for every store alike, and
 * removes them only when asked for again, while a keyed cell here must go when nothing in this scope holds it.
 */
export class CellScope {
  /** For a screen's scope: the process's scope, which holds every cell that is not per screen. */
  readonly parent: CellScope | undefined;
  private readonly _children = new Set<CellScope>();
  /** A screen's scope watches the process's cells its own derived cells read; these stop those watches. */
  private readonly _mirrorStops: Array<() => void> = [];
  private _closed = false;
  private readonly _store = createStore();
  private readonly _entries = new Map<string, Entry>();
  /** Keyed cells that were made or let go during the current operation; those still unheld at its end go. */
  private readonly _unheld = new Set<Entry>();
  /**
   * Watcher calls waiting for the end of the outermost operation, in the order the changes happened: the
   * watcher and the value it changed to at the same index, below `_noticeCount`. The slots are reused and
   * emptied as they are delivered, so a notice allocates nothing.
   */
  private _noticeWatchers: Array<Watcher | undefined> = [];
  private _noticeValues: unknown[] = [];
  private _noticeCount = 0;
  /** How deep in scope operations we are: cells are discarded and watchers called when the outermost ends. */
  private _depth = 0;
  private _delivering = false;
  private _scheduled = false;

  constructor(parent?: CellScope) {
    this.parent = parent;
  }

  /**
   * A scope for one screen: it holds its own per-screen cells (and the derived cells reading them), and hands
   * every other read, watch, set and invalidation to this scope, so all screens share what the user owns and
   * none sees another's view. `close` it when the screen goes.
   */
  child(): CellScope {
    if (this.parent !== undefined) throw new Error('A screen scope has no screens of its own.');
    const child = new CellScope(this);
    this._children.add(child);
    return child;
  }

  /** The screen's scopes open now. */
  get children(): readonly CellScope[] {
    return [...this._children];
  }

  /** Ends a screen's scope: it stops watching the process's cells, and its own cells go with it. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.parent?._children.delete(this);
    const stops = this._mirrorStops.splice(0);
    for (const stop of stops) stop();
  }

  /** Whether this scope holds the cell's state itself, or hands it to the process's scope. */
  private _holds(cell: AnyCell): boolean {
    return this.parent === undefined || cell.perScreen === true;
  }

  read<C extends AnyCell>(cell: C): CellValue<C> {
    if (!this._holds(cell)) return this.parent!.read(cell);
    return this._operation(() => {
      const entry = this._entry(cell);
      const plain = entry.plain;
      return (
        plain === undefined ? this._store.get(entry.atom) : this._plainValue(entry, plain)
      ) as CellValue<C>;
    });
  }

  /** For an async cell: its value once loaded, or its error; shares the load already running. */
  async future<T>(cell: AsyncCell<T>): Promise<T> {
    if (!this._holds(cell)) return this.parent!.future(cell);
    // Subscribing holds the cell, and the cells its load reads, until the load settles.
    const [entry, release] = this._operation(() => {
      const held = this._entry(cell);
      return [held, this._store.sub(held.atom, () => {})] as const;
    });
    try {
      return (await this._operation(() => this._store.get(entry.future!))) as T;
    } finally {
      this._operation(release);
    }
  }

  set<T>(cell: StateCell<T>, value: T | ((previous: T) => T)): void {
    if (!this._holds(cell)) {
      this.parent!.set(cell, value);
      return;
    }
    // An operation written out rather than through `_operation`: some cells are set on every downloaded chunk.
    this._depth += 1;
    try {
      const entry = this._entry(cell);
      if (cell.kept && entry.filled) throw new KeptCellError(cell.id, 'replaced');
      const plain = entry.plain;
      if (plain !== undefined) {
        const next =
          typeof value === 'function'
            ? (value as (previous: T) => T)(this._plainValue(entry, plain) as T)
            : value;
        this._setPlain(entry, plain, next);
        return;
      }
      const next =
        typeof value === 'function' ? (value as (previous: T) => T)(this._store.get(entry.atom) as T) : value;
      entry.filled = true;
      this._store.set(entry.atom as WritableAtom<unknown, [unknown], void>, next);
    } finally {
      this._depth -= 1;
      if (this._depth === 0) this._settle();
    }
  }

  /** Calls `onChange` with each new value; holds the cell (and what it reads) until the returned function is called. */
  watch<C extends AnyCell>(cell: C, onChange: (value: CellValue<C>) => void): () => void {
    if (!this._holds(cell)) return this.parent!.watch(cell, onChange);
    return this._operation(() => {
      const entry = this._entry(cell);
      const watcher: Watcher = { stopped: false, onChange: onChange as (value: unknown) => void };
      const plain = entry.plain;
      let unsubscribe: () => void;
      if (plain === undefined) {
        unsubscribe = this._store.sub(entry.atom, () => this._notify(watcher, this._store.get(entry.atom)));
      } else {
        // Held, the value is made, as the store makes an atom's value when it is first subscribed to.
        this._fill(entry, plain);
        plain.watchers.add(watcher);
        unsubscribe = () => plain.watchers.delete(watcher);
      }
      return () => {
        if (watcher.stopped) return;
        watcher.stopped = true;
        this._operation(unsubscribe);
      };
    });
  }

  /** Like `watch`, with the previous value too. */
  listen<C extends AnyCell>(
    cell: C,
    listener: (previous: CellValue<C>, next: CellValue<C>) => void,
  ): () => void {
    return this._operation(() => {
      let previous = this.read(cell);
      return this.watch(cell, (next) => {
        const before = previous;
        previous = next;
        listener(before, next);
      });
    });
  }

  invalidate(cell: AnyCell): void {
    if (cell.kind === 'state' && cell.kept) throw new KeptCellError(cell.id, 'invalidated');
    if (!this._holds(cell)) {
      this.parent!.invalidate(cell);
      return;
    }
    // A per-screen list computed from the process's data is made afresh on every screen: the data changed for
    // all of them. A per-screen plain cell goes back to its start on this screen only.
    if (cell.kind !== 'state' && cell.perScreen === true) {
      const top = this.parent ?? this;
      top._invalidateHere(cell);
      for (const child of top._children) child._invalidateHere(cell);
      return;
    }
    this._invalidateHere(cell);
  }

  private _invalidateHere(cell: AnyCell): void {
    this._operation(() => {
      const entry = this._existing(cell);
      if (entry === undefined) return;
      if (cell.kind === 'state') {
        const initial = cell.initial(this);
        if (entry.plain !== undefined) {
          this._setPlain(entry, entry.plain, initial);
          return;
        }
        entry.filled = true;
        this._store.set(entry.value!, initial);
      } else {
        this._store.set(entry.version, (v) => v + 1);
      }
    });
  }

  /** Whether the scope currently holds state for the cell (a discarded keyed cell holds none). */
  has(cell: AnyCell): boolean {
    if (!this._holds(cell)) return this.parent!.has(cell);
    return this._existing(cell) !== undefined;
  }

  /** Runs one scope operation; when the outermost ends, the keyed cells nothing holds go, then watchers hear. */
  private _operation<R>(run: () => R): R {
    this._depth += 1;
    try {
      return run();
    } finally {
      this._depth -= 1;
      if (this._depth === 0) this._settle();
    }
  }

  /**
   * Watchers are called here, after the store has finished its own round of mounts and unmounts, never from
   * inside it: a watcher that changes a cell from within that round could unmount an atom whose `onMount`
   * had not yet run, and the cell would then count as held for ever.
   */
  private _settle(): void {
    this._depth += 1;
    try {
      // A discard can let go of further cells; the loop sees those too.
      if (this._unheld.size > 0) {
        for (const entry of this._unheld) {
          this._unheld.delete(entry);
          if (!entry.mounted) this._discard(entry);
        }
      }
    } finally {
      this._depth -= 1;
    }
    if (this._delivering) return;
    if (this._noticeCount === 0) return;
    this._delivering = true;
    let errors: unknown[] | undefined;
    try {
      // A watcher may change cells again: those notices are added behind, and heard in this same loop.
      for (let i = 0; i < this._noticeCount; i += 1) {
        const watcher = this._noticeWatchers[i]!;
        const value = this._noticeValues[i];
        this._noticeWatchers[i] = undefined;
        this._noticeValues[i] = undefined;
        if (watcher.stopped) continue;
        try {
          watcher.onChange(value);
        } catch (error) {
          (errors ??= []).push(error);
        }
      }
    } finally {
      // A burst of changes in one operation leaves no large arrays behind.
      if (this._noticeCount > 1024) {
        this._noticeWatchers = [];
        this._noticeValues = [];
      }
      this._noticeCount = 0;
      this._delivering = false;
    }
    if (errors === undefined) return;
    if (errors.length === 1) throw errors[0];
    throw new AggregateError(errors, 'Several cell watchers failed.');
  }

  private _notify(watcher: Watcher, value: unknown): void {
    this._noticeWatchers[this._noticeCount] = watcher;
    this._noticeValues[this._noticeCount] = value;
    this._noticeCount += 1;
    this._scheduleSettle();
  }

  /** A plain cell's value, made on first read; what making it threw is thrown again. */
  private _plainValue(entry: Entry, plain: PlainSlot): unknown {
    this._fill(entry, plain);
    if (plain.failure !== undefined) throw plain.failure.error;
    return plain.value;
  }

  /** Makes a plain cell's initial value unless it has one (or a set came first), keeping a failure to make it. */
  private _fill(entry: Entry, plain: PlainSlot): void {
    if (entry.filled) return;
    entry.filled = true;
    try {
      plain.value = this._inStore(() => (entry.cell as StateCell<unknown>).initial(this));
    } catch (error) {
      plain.failure = { error };
    }
  }

  /** A plain cell takes a new value; its watchers hear of it when it differs, and so does the store if it reads it. */
  private _setPlain(entry: Entry, plain: PlainSlot, next: unknown): void {
    const changed = !entry.filled || plain.failure !== undefined || !Object.is(plain.value, next);
    entry.filled = true;
    plain.value = next;
    plain.failure = undefined;
    if (!changed) return;
    for (const watcher of plain.watchers) this._notify(watcher, next);
    // After the notices: as from the store, a cell's own watchers hear a change before those of cells reading it.
    if (plain.shared) this._store.set(entry.value!, next);
  }

  /**
   * Runs code the store calls while it computes (a cell reading another, a plain cell made): nothing may be
   * discarded in the middle of that, so what it leaves to settle waits for the end of the operation, or for a
   * microtask when the store computes on its own (a load settling).
   */
  private _inStore<R>(run: () => R): R {
    this._depth += 1;
    try {
      return run();
    } finally {
      this._depth -= 1;
      this._scheduleSettle();
    }
  }

  /** A change or unmount outside any operation (a load settling) is settled right after, on a microtask. */
  private _scheduleSettle(): void {
    if (this._depth > 0 || this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => {
      this._scheduled = false;
      this._operation(() => undefined);
    });
  }

  private _discard(entry: Entry): void {
    if (entry.discarded) return;
    entry.discarded = true;
    if (this._entries.get(entry.cell.id) === entry) this._entries.delete(entry.cell.id);
    entry.discard.abort();
    // A cell that read this one and is not held looks again on its next read, and finds a fresh one.
    this._store.set(entry.version, (v) => v + 1);
  }

  private _letGo(entry: Entry): void {
    entry.mounted = false;
    if (!entry.cell.autoDispose) return;
    this._unheld.add(entry);
    this._scheduleSettle();
  }

  /** The entry of this cell, if any; a different cell under the same id is refused. */
  private _existing(cell: AnyCell): Entry | undefined {
    const entry = this._entries.get(cell.id);
    if (entry !== undefined && entry.cell !== cell && !sameFamilyMember(entry.cell, cell)) {
      throw new DuplicateCellIdError(cell.id);
    }
    return entry;
  }

  private _entry(cell: AnyCell): Entry {
    const existing = this._existing(cell);
    if (existing !== undefined) return existing;
    if (!this._holds(cell)) return this._mirror(cell);
    const version = atom(0);
    const entry: Entry = {
      cell,
      atom: version,
      version,
      mounted: false,
      filled: false,
      discarded: false,
      discard: new AbortController(),
    };
    version.onMount = () => {
      entry.mounted = true;
      return () => this._letGo(entry);
    };
    const get =
      (jotaiGet: Getter): CellGetter =>
      <C extends AnyCell>(other: C) =>
        this._inStore(() => {
          const read = this._entry(other);
          if (read.plain !== undefined) read.plain.shared = true;
          return jotaiGet(read.atom) as CellValue<C>;
        });
    switch (cell.kind) {
      case 'state': {
        // A cell that is never discarded keeps its value in its slot. Cells that read it through the store read
        // its value atom straight: a derived atom in between would cost every set a recomputation, about four
        // times the set itself, for cells set on every chunk.
        if (!cell.autoDispose) {
          const plain: PlainSlot = {
            value: undefined,
            failure: undefined,
            watchers: new Set(),
            shared: false,
          };
          const value = atomWithLazy<unknown>(() => this._plainValue(entry, plain));
          value.write = (_get, set, next) => set(value, next);
          entry.plain = plain;
          entry.value = value;
          entry.atom = value;
          break;
        }
        // Made on first read, so a value set before then (a stand-in) never makes the real one.
        const value = atomWithLazy<unknown>(() => {
          entry.filled = true;
          return this._inStore(() => cell.initial(this));
        });
        value.write = (_get, set, next) => set(value, next);
        entry.value = value;
        entry.atom = atom(
          (jotaiGet) => {
            jotaiGet(version);
            return entry.discarded ? DISCARDED : jotaiGet(value);
          },
          (_get, set, next: unknown) => set(value, next),
        );
        break;
      }
      case 'derived':
        entry.atom = atom((jotaiGet) => {
          jotaiGet(version);
          return entry.discarded ? DISCARDED : cell.compute(get(jotaiGet));
        });
        break;
      case 'async': {
        const future = atom((jotaiGet, { signal }) => {
          jotaiGet(version);
          // Never loads again once discarded; the promise is left to be collected.
          if (entry.discarded) return new Promise<never>(() => {});
          return cell.load(get(jotaiGet), { signal: AbortSignal.any([signal, entry.discard.signal]) });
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
        entry.future = future;
        entry.atom = atom((jotaiGet) => {
          jotaiGet(version);
          return entry.discarded ? DISCARDED : jotaiGet(asyncValue);
        });
        break;
      }
    }
    this._entries.set(cell.id, entry);
    if (cell.autoDispose) this._unheld.add(entry);
    return entry;
  }
  /**
   * A process cell read by one of this screen's derived cells: a plain slot here, kept to the process's value
   * by a watch there for as long as this scope lives, so the derived cell hears its changes through this store.
   */
  private _mirror(cell: AnyCell): Entry {
    const parent = this.parent!;
    const plain: PlainSlot = { value: undefined, failure: undefined, watchers: new Set(), shared: false };
    const value = atomWithLazy<unknown>(() => this._plainValue(entry, plain));
    value.write = (_get, set, next) => set(value, next);
    const entry: Entry = {
      cell,
      atom: value,
      value,
      plain,
      version: atom(0),
      mounted: false,
      filled: true,
      discarded: false,
      discard: new AbortController(),
    };
    this._entries.set(cell.id, entry);
    this._mirrorStops.push(
      parent.watch(cell, (next) => this._operation(() => this._setPlain(entry, plain, next))),
    );
    try {
      plain.value = parent.read(cell);
    } catch (error) {
      plain.failure = { error };
    }
    return entry;
  }
}

/** Two descriptors of one family member (the family may have made its descriptor again). */
function sameFamilyMember(a: AnyCell, b: AnyCell): boolean {
  return a.family !== undefined && a.family === b.family && a.id === b.id;
}

const LOADING: AsyncValue<never> = Object.freeze({ state: 'loading' });
/** What a discarded cell's atoms hold: a value no reader sees, different from anything a cell held. */
const DISCARDED: unique symbol = Symbol('discarded cell');
