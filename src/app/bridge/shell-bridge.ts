import { BridgeInputError, type CellRegistry } from '../../server/index.js';
import type { AppContext } from '../app-context.js';

/** The shell's own doors: the navigator's screen views. */
export function registerShellBridge(registry: CellRegistry, app: AppContext): void {
  registry.action('logScreenView', (args) => {
    const screenName =
      args !== null && typeof args === 'object' && 'screenName' in args ? args.screenName : undefined;
    if (typeof screenName !== 'string' || screenName.length === 0) {
      throw new BridgeInputError('logScreenView needs a screenName text.');
    }
    return app.process.analytics.logScreenView(screenName);
  });
}
