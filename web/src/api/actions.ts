// One function per action of the process. Each waits for the process's answer.
import type { CellBridge } from './cell-bridge.js';

/** Reports a screen shown to the analytics layer, as the navigator's observer does on each route change. */
export async function logScreenView(bridge: CellBridge, screenName: string): Promise<void> {
  await bridge.action('logScreenView', { screenName });
}
