import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { CellBridge, CellSnapshot, ConnectionState } from './cell-bridge.js';
import { checkCellShape } from './cell-shapes.js';
import type { CellKeyOf, CellName, CellValueOf } from './cells.js';

const BridgeContext = createContext<CellBridge | undefined>(undefined);

export function BridgeProvider({ bridge, children }: { bridge: CellBridge; children: ReactNode }) {
  return <BridgeContext.Provider value={bridge}>{children}</BridgeContext.Provider>;
}

export function useBridge(): CellBridge {
  const bridge = useContext(BridgeContext);
  if (!bridge) throw new Error('useBridge needs a BridgeProvider above it');
  return bridge;
}

/** The connection to the process, redrawn when it changes. */
export function useConnectionState(): ConnectionState {
  const bridge = useBridge();
  const subscribe = useCallback((listener: () => void) => bridge.onStateChange(listener), [bridge]);
  return useSyncExternalStore(subscribe, () => bridge.state);
}

/**
 * A cell of the process, watched while the component is mounted: undefined until the first value arrives,
 * then each value the process pushes. The last value stays shown while offline. A value without the cell's shape
 * throws `CellShapeError` here, for the nearest error boundary.
 */
export function useCell<N extends CellName>(name: N, key: CellKeyOf<N>): CellValueOf<N> | undefined {
  return useCellSnapshot(name, key)?.value as CellValueOf<N> | undefined;
}

/**
 * Like `useCell`, with what came: undefined while nothing has, else the value, or the process's refusal to
 * watch the cell (`refused`, a process that offers no such cell).
 */
export function useCellSnapshot<N extends CellName>(name: N, key: CellKeyOf<N>): CellSnapshot | undefined {
  const bridge = useBridge();
  const subscribe = useCallback(
    (listener: () => void) => bridge.watch(name, key, listener),
    [bridge, name, key],
  );
  const snapshot = useSyncExternalStore(subscribe, () => bridge.snapshot(name, key));
  if (snapshot !== undefined && snapshot.refused === undefined) checkedValue(name, snapshot);
  return snapshot;
}

/** Each value is checked once, however often it is drawn; what a bad one threw is thrown again. */
const checked = new WeakMap<CellSnapshot, { error: unknown } | null>();

function checkedValue(cell: string, snapshot: CellSnapshot): void {
  let outcome = checked.get(snapshot);
  if (outcome === undefined) {
    try {
      checkCellShape(cell, snapshot.value);
      outcome = null;
    } catch (error) {
      outcome = { error };
    }
    checked.set(snapshot, outcome);
  }
  // The screen reading it fails, and the nearest error boundary shows it.
  if (outcome !== null) throw outcome.error;
}
