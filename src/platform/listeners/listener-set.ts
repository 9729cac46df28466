/**
 * The listeners of one kind of change. Each listener is called with every change, in the order added; one that
 * throws does not keep the change from the others: its error goes to `onError`.
 */
export class ListenerSet<T> {
  private readonly _listeners = new Set<(change: T) => void>();

  get size(): number {
    return this._listeners.size;
  }

  /** Adds a listener; the returned function removes it (calling it again does nothing). */
  add(listener: (change: T) => void): () => void {
    // A wrapper, so the same function added twice is two listeners and each removal takes one.
    const entry = (change: T) => listener(change);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  emit(change: T, onError: (error: unknown) => void): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(change);
      } catch (err) {
        onError(err);
      }
    }
  }
}
