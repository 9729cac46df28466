import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { CellBridge, ConnectionState } from './cell-bridge.js';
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
 * then each value the process pushes. The last value stays shown while offline.
 */
export function useCell<N extends CellName>(name: N, key: CellKeyOf<N>): CellValueOf<N> | undefined {
  const bridge = useBridge();
  const subscribe = useCallback(
    (listener: () => void) => bridge.watch(name, key, listener),
    [bridge, name, key],
  );
  const snapshot = useSyncExternalStore(subscribe, () => bridge.snapshot(name, key));
  return snapshot?.value as CellValueOf<N> | undefined;
}
