import { useSyncExternalStore } from 'react';

/** One snack bar message; shown for `durationMs`, then the next one waiting. */
export interface Snack {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
}

// Snack bars outlive the screen that raises them (the details screen closes, then its bar shows over home),
// so they wait here rather than in a component.
let queue: readonly Snack[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(next: readonly Snack[]): void {
  queue = next;
  for (const listener of listeners) listener();
}

export function showSnack(message: string, durationMs = 4000): void {
  changed([...queue, { id: nextId++, message, durationMs }]);
}

/** Takes the message out once its bar has closed. */
export function dismissSnack(id: number): void {
  changed(queue.filter((snack) => snack.id !== id));
}

export function useCurrentSnack(): Snack | undefined {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => queue[0],
  );
}
