import { SETTINGS_BOX } from '../../core/settings/index.js';
import { stateCell } from '../../core/state/index.js';
import { requiredBoxStoreProvider } from '../../core/stores/index.js';
import { GamificationService } from './gamification-service.js';

/** The one achievements service of the process; it finds the settings box in the open store on first use. */
export const gamificationServiceProvider = stateCell<GamificationService>(
  'gamificationService',
  (scope) =>
    new GamificationService({ settingsBox: () => scope.read(requiredBoxStoreProvider).box(SETTINGS_BOX) }),
);
