/*
 * Checks that the web client and the server agree on the WebSocket path, and that a screen view
 * sent over that bridge reaches the analytics layer.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { MemoryAnalytics } from '../src/platform/analytics/memory-analytics.js';
import { SOCKET_PATH } from '../src/server/index.js';
import { CELL_BRIDGE_PATH } from '../web/src/api/protocol.js';
import { startAppRig, type AppRig } from './support/app-rig.js';
import { BridgeClient } from './support/kestrel-server.js';

describe('the app behind its server', () => {
  let rig: AppRig | undefined;
  // Runs after a failed test too; `rig` stays undefined in tests that start no app, hence the
  // optional call.
  afterEach(async () => {
    await rig?.close();
    rig = undefined;
  });

  it('serves the cell bridge where the screen looks for it', () => {
    expect(CELL_BRIDGE_PATH).toBe(SOCKET_PATH);
  });

  // The in-memory analytics is handed in at the start, so the test can read the recorded calls
  // after the client has closed.
  it('hands the screen views the navigator reports to the analytics layer, and refuses one without a name', async () => {
    const analytics = new MemoryAnalytics();
    rig = await startAppRig({ process: { analytics } });
    const client = await BridgeClient.open(rig);
    expect(await client.act('logScreenView', { screenName: 'home' })).toMatchObject({ ok: true });
    expect(await client.act('logScreenView', {})).toMatchObject({ ok: false });
    await client.close();
    expect(analytics.calls).toContainEqual({
      type: 'screen_view',
      screenName: 'home',
      screenClass: undefined,
    });
  });
});

describe('the screen and the server', () => {
  it('meet on one WebSocket path', () => {
    expect(CELL_BRIDGE_PATH).toBe(SOCKET_PATH);
  });
});
