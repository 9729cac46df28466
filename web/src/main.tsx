import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { BridgeProvider } from './api/bridge-context.js';
import { CellBridge } from './api/cell-bridge.js';
import { CELL_BRIDGE_PATH } from './api/protocol.js';
import { KestrelApp } from './KestrelApp.js';
import { registerServiceWorker } from './pwa/service-worker-registration.js';

const bridgeUrl = new URL(CELL_BRIDGE_PATH, window.location.href);
bridgeUrl.protocol = bridgeUrl.protocol === 'https:' ? 'wss:' : 'ws:';
const bridge = new CellBridge({ url: bridgeUrl.href });
bridge.start();

registerServiceWorker();

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');
createRoot(container).render(
  <StrictMode>
    <BridgeProvider bridge={bridge}>
      <KestrelApp />
    </BridgeProvider>
  </StrictMode>,
);
