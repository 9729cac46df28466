import { afterEach, describe, expect, it } from 'vitest';

import { MemoryAnalytics } from '../src/platform/analytics/memory-analytics.js';
import { startAppRig, type AppRig } from './support/app-rig.js';
import { BridgeClient } from './support/kestrel-server.js';

describe('the app behind its server', () => {
  let rig: AppRig | undefined;
  afterEach(async () => {
    await rig?.close();
    rig = undefined;
  });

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
