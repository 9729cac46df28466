/*
 * Joins the separate bridge areas into one registry for an app context. The registry and the
 * context go to one register function after another, and the filled registry goes back to the
 * caller.
 */
import { CellRegistry } from '../server/index.js';
import type { AppContext } from './app-context.js';
import { registerCookiesBridge } from './bridge/cookies-bridge.js';
import { registerDownloaderBridge } from './bridge/downloader-bridge.js';
import { registerDownloadsBridge } from './bridge/downloads-bridge.js';
import { registerHomeBridge } from './bridge/home-bridge.js';
import { registerSchedulerBridge } from './bridge/scheduler-bridge.js';
import { registerRootBridge } from './bridge/root-bridge.js';
import { registerLibraryBridge } from './bridge/library-bridge.js';
import { registerPlayerBridge } from './bridge/player-bridge.js';
import { registerSettingsBridge } from './bridge/settings-bridge.js';
import { registerShellBridge } from './bridge/shell-bridge.js';
import { registerStatsBridge } from './bridge/stats-bridge.js';

/**
 * Everything the screens may reach: each area registers its own cells and actions in `bridge/`, under the
 * names the screen's `web/src/api/cells.ts` and `actions.ts` use.
 */
export function createAppRegistry(app: AppContext): CellRegistry {
  // Made anew on each call, so two contexts never share a registry.
  const registry = new CellRegistry();
  // The return values of these calls are not used: an area counts only through what it adds to the
  // registry passed in.
  registerShellBridge(registry, app);
  registerDownloadsBridge(registry, app);
  registerSchedulerBridge(registry, app);
  registerRootBridge(registry, app);
  registerLibraryBridge(registry, app);
  registerPlayerBridge(registry, app);
  registerHomeBridge(registry, app);
  registerSettingsBridge(registry, app);
  registerStatsBridge(registry, app);
  registerDownloaderBridge(registry, app);
  registerCookiesBridge(registry, app);
  // Reached only when no area has thrown; otherwise the error goes to the caller, who gets no
  // half-filled registry.
  return registry;
}
