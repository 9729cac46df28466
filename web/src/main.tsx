// First: it opens the bridge's connection before the rest of the screen's code is evaluated.
import { bridgeUrl, bridgeWebSocket, dropEarlySocket } from './api/early-socket.js';
import CssBaseline from '@mui/material/CssBaseline';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { BridgeProvider } from './api/bridge-context.js';
import { CellBridge } from './api/cell-bridge.js';
import { parseNotificationTap, sendNotificationTap, type NotificationTapJson } from './api/notifications.js';
import { bridgeProtocols, forgetGrant, renewScreenId, signIn, stillSignedIn } from './api/session.js';
import { KestrelApp } from './KestrelApp.js';
import { registerServiceWorker } from './pwa/service-worker-registration.js';
import { SignedOutScreen } from './screens/signin/SignedOutScreen.js';

registerServiceWorker();

// A click on a system notification comes from the service worker, maybe before this window has connected (it
// opened the window for it): the tap waits for the connection, so the process routes it to a screen that sees
// the result.
let resolveBridgeOnline: (bridge: CellBridge) => void = () => {};
const bridgeOnline = new Promise<CellBridge>((resolve) => {
  resolveBridgeOnline = resolve;
});
if ('serviceWorker' in navigator) {
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const tap: NotificationTapJson | undefined = parseNotificationTap(event.data);
    if (tap === undefined) return;
    void bridgeOnline
      .then(() => sendNotificationTap(tap))
      .catch((error: unknown) => console.error('Kestrel: the tap was not sent:', error));
  });
}

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element');
const root: Root = createRoot(container);

function showSignedOut(reason: 'signed-out' | 'link-used'): void {
  dropEarlySocket();
  root.render(
    <StrictMode>
      <CssBaseline enableColorScheme />
      <SignedOutScreen reason={reason} />
    </StrictMode>,
  );
}

function showApp(): void {
  const bridge = new CellBridge({
    url: bridgeUrl(),
    WebSocket: bridgeWebSocket(),
    protocols: bridgeProtocols,
    stillSignedIn,
    // The screen stays, saying on its banner how to sign in again; a reload shows the signed-out page.
    onSignedOut: forgetGrant,
    onScreenTaken: renewScreenId,
  });
  const stopWaiting = bridge.onStateChange(() => {
    if (bridge.state !== 'online') return;
    stopWaiting();
    resolveBridgeOnline(bridge);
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
