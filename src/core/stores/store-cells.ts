import type { BoxStore } from '@kestrel/boxstore';

import { derivedCell, stateCell } from '../state/index.js';

/** The process's box store, set once at start-up after the boxes are open. */
export const boxStoreProvider = stateCell<BoxStore | undefined>('boxStore', undefined);

/** The store, for cells that cannot work before start-up has opened it. */
export const requiredBoxStoreProvider = derivedCell('requiredBoxStore', (get) => {
  const store = get(boxStoreProvider);
  if (store === undefined) throw new Error('The box store is not open yet.');
  return store;
});
