import { compareKeys, type BoxKey } from './keys.js';

/** Where the frame that last wrote a key lives; `offset` is -1 while the frame waits for its append. */
export interface IndexEntry<T> {
  value: T;
  offset: number;
  length: number;
}

/**
 * The in-memory index of a box: a hash map for lookups plus the keys in listing order. The order is built
 * once on the first listing after a bulk load, then kept up to date by binary insertion.
 */
export class KeyIndex<T> {
  readonly entries = new Map<BoxKey, IndexEntry<T>>();
  private order: BoxKey[] | null = [];

  get size(): number {
    return this.entries.size;
  }

  get(key: BoxKey): IndexEntry<T> | undefined {
    return this.entries.get(key);
  }

  /** Sets an entry; returns the one it replaced. */
  set(key: BoxKey, entry: IndexEntry<T>): IndexEntry<T> | undefined {
    const previous = this.entries.get(key);
    this.entries.set(key, entry);
    if (previous === undefined && this.order !== null) {
      this.order.splice(this.position(key), 0, key);
    }
    return previous;
  }

  /** Sets an entry without keeping the order (used while loading a file). */
  load(key: BoxKey, entry: IndexEntry<T>): IndexEntry<T> | undefined {
    const previous = this.entries.get(key);
    this.entries.set(key, entry);
    if (previous === undefined) this.order = null;
    return previous;
  }

  /** Removes an entry; returns it. */
  delete(key: BoxKey): IndexEntry<T> | undefined {
    const previous = this.entries.get(key);
    if (previous === undefined) return undefined;
    this.entries.delete(key);
    if (this.order !== null) {
      const at = this.position(key);
      if (this.order[at] === key) this.order.splice(at, 1);
    }
    return previous;
  }

  clear(): void {
    this.entries.clear();
    this.order = [];
  }

  /** The live keys in listing order (the returned array is the index's own: do not change it). */
  keysInOrder(): readonly BoxKey[] {
    this.order ??= [...this.entries.keys()].sort(compareKeys);
    return this.order;
  }

  /** First position whose key is not less than `key`. */
  private position(key: BoxKey): number {
    const order = this.order!;
    let lo = 0;
    let hi = order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareKeys(order[mid]!, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
