import { screenViewsProvider, type CellScope } from '../../src/core/state/index.js';
import type { AppContext } from '../../src/app/app-context.js';

/**
 * The scope of the screen in use (the one browser or socket a test drives): where that screen's tab, search and
 * selection live. Throws when no screen is connected.
 */
export function screenScope(app: Pick<AppContext, 'scope'>): CellScope {
  const scope = app.scope.read(screenViewsProvider).inUse();
  if (scope === undefined) throw new Error('No screen is connected.');
  return scope;
}
