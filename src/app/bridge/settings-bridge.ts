import { AppEventsService } from '../../core/services/app-events-service.js';
import { UserProfileService } from '../../core/services/user-profile-service.js';
import type { AsyncValue } from '../../core/state/index.js';
import { storageInfoProvider, type StorageInfo } from '../../features/history/state/history-cells.js';
import {
  analyticsConsentProvider,
  autoDeleteEnabledProvider,
  autoDeletePeriodProvider,
  isAutoDeletePeriod,
  isThemeMode,
  SettingsActions,
  themeModeProvider,
} from '../../features/settings/index.js';
import { BridgeInputError, defaultCellJson, type CellRegistry } from '../../server/index.js';
import type { AppContext } from '../app-context.js';

/** One named field of an action's arguments. */
function field(args: unknown, name: string): unknown {
  return args !== null && typeof args === 'object' && name in args
    ? (args as Record<string, unknown>)[name]
    : undefined;
}

function booleanField(action: string, args: unknown, name: string): boolean {
  const value = field(args, name);
  if (typeof value !== 'boolean') throw new BridgeInputError(`${action} needs ${name} true or false.`);
  return value;
}

/** The summary as the screen reads it: the count and the size text. */
export function storageInfoJson(value: AsyncValue<StorageInfo>): unknown {
  if (value.state !== 'data') return defaultCellJson(value);
  const { itemCount, totalSize, formattedSize } = value.data;
  return { state: 'data', data: { itemCount, totalSize, formattedSize } };
}

/** The settings screen's doors: the theme, auto-delete, consent, the storage summary and clearing it all. */
export function registerSettingsBridge(registry: CellRegistry, app: AppContext): void {
  const actions = new SettingsActions(app.scope, {
    logEvent: (name, params) => AppEventsService.instance.logEvent(name, params),
    analytics: app.process.analytics,
    profile: UserProfileService.instance,
    track: (work) => app.process.telemetry.track(work),
  });

  registry
    .cell('themeModeProvider', themeModeProvider)
    .cell('autoDeleteEnabledProvider', autoDeleteEnabledProvider)
    .cell('autoDeletePeriodProvider', autoDeletePeriodProvider)
    .cell('analyticsConsentProvider', analyticsConsentProvider);
  // The library screen shows the same summary; whichever area registers it first offers it, in this shape.
  if (registry.getCell('storageInfoProvider') === undefined) {
    registry.cell('storageInfoProvider', storageInfoProvider, { toJSON: storageInfoJson });
  }

  registry
    .action('setThemeMode', (args) => {
      const mode = field(args, 'mode');
      if (!isThemeMode(mode)) throw new BridgeInputError('setThemeMode needs mode light, system or dark.');
      actions.setThemeMode(mode);
    })
    .action('setAutoDeleteEnabled', (args) =>
      actions.setAutoDeleteEnabled(booleanField('setAutoDeleteEnabled', args, 'enabled')),
    )
    .action('setAutoDeletePeriod', (args) => {
      const period = field(args, 'period');
      if (!isAutoDeletePeriod(period)) {
        throw new BridgeInputError('setAutoDeletePeriod needs period daily, weekly or monthly.');
      }
      return actions.setAutoDeletePeriod(period);
    })
    .action('setUsageAnalytics', (args) => {
      actions.setAnalyticsConsent(booleanField('setUsageAnalytics', args, 'enabled'));
    })
    .action('clearAllDownloads', () => actions.clearAllDownloads());
}
