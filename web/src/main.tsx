import CssBaseline from '@mui/material/CssBaseline';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { BridgeProvider } from './api/bridge-context.js';
import { CellBridge } from './api/cell-bridge.js';
import { CELL_BRIDGE_PATH } from './api/protocol.js';
import { bridgeProtocols, forgetGrant, signIn, stillSignedIn } from './api/session.js';
import { KestrelApp } from './KestrelApp.js';
import { registerServiceWorker } from './pwa/service-worker-registration.js';
import { SignedOutScreen } from './screens/signin/SignedOutScreen.js';

registerServiceWorker();

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');
const root: Root = createRoot(container);

function showSignedOut(reason: 'signed-out' | 'link-used'): void {
  root.render(
    <StrictMode>
      <CssBaseline enableColorScheme />
      <SignedOutScreen reason={reason} />
    </StrictMode>,
  );
}

function showApp(): void {
  const bridgeUrl = new URL(CELL_BRIDGE_PATH, window.location.href);
  bridgeUrl.protocol = bridgeUrl.protocol === 'https:' ? 'wss:' : 'ws:';
  const bridge = new CellBridge({
    url: bridgeUrl.href,
    protocols: bridgeProtocols,
    stillSignedIn,
    onSignedOut: () => {
      forgetGrant();
      showSignedOut('signed-out');
    },
  });
  bridge.start();
  root.render(
    <StrictMode>
      <BridgeProvider bridge={bridge}>
        <KestrelApp />
      </BridgeProvider>
    </StrictMode>,
  );
}

signIn().then(
  (state) => (state === 'signed-in' ? showApp() : showSignedOut(state)),
  (error: unknown) => {
    // The process could not be reached to trade the link: a session kept from before still serves.
    console.error('Kestrel: the start link could not be traded:', error);
    void stillSignedIn().then((signedIn) => (signedIn ? showApp() : showSignedOut('signed-out')));
  },
);
