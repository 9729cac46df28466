export { boxStoreProvider, requiredBoxStoreProvider } from './store-cells.js';
