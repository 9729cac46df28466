/*
 * Offers the settings cells to the screen and takes its changes back as actions. Arguments arrive
 * untyped, so an action that takes a value checks it first and throws BridgeInputError on a bad
 * one, before SettingsActions is called. One SettingsActions, built at registration on the app's
 * scope, serves all the actions.
 */
import { AppEventsService } from '../../core/services/app-events-service.js';
import { UserProfileService } from '../../core/services/user-profile-service.js';
import {
  analyticsConsentProvider,
  autoDeleteEnabledProvider,
  autoDeletePeriodProvider,
  isAutoDeletePeriod,
  isThemeMode,
  legalPagesProvider,
  SettingsActions,
  themeModeProvider,
} from '../../features/settings/index.js';
import { BridgeInputError, type CellRegistry } from '../../server/index.js';
import type { AppContext } from '../app-context.js';

/** One named field of an action's arguments. */
function field(args: unknown, name: string): unknown {
  // The null test is needed because typeof null is 'object', and `in` throws on null or a
  // primitive. A missing field comes back as undefined, which the callers' checks then refuse.
  return args !== null && typeof args === 'object' && name in args
    ? (args as Record<string, unknown>)[name]
    : undefined;
}

/**
 * Takes only a real boolean: 'true', 1 or a missing field throws, with the action and field named
 * in the message.
 */
function booleanField(action: string, args: unknown, name: string): boolean {
  const value = field(args, name);
  if (typeof value !== 'boolean') throw new BridgeInputError(`${action} needs ${name} true or false.`);
  return value;
}

/**
 * The settings screen's doors: the theme, auto-delete, consent, the legal pages and clearing every download. The
 * storage summary it shows is the library's cell, offered by the library's doors.
 */
export function registerSettingsBridge(registry: CellRegistry, app: AppContext): void {
  const actions = new SettingsActions(app.scope, {
    // The instance is looked up at each event, while the profile service below is taken once, at
    // registration.
    logEvent: (name, params) => AppEventsService.instance.logEvent(name, params),
    analytics: app.process.analytics,
    profile: UserProfileService.instance,
    track: (work) => app.process.telemetry.track(work),
  });

  registry
    .cell('themeModeProvider', themeModeProvider)
    .cell('autoDeleteEnabledProvider', autoDeleteEnabledProvider)
    .cell('autoDeletePeriodProvider', autoDeletePeriodProvider)
    .cell('analyticsConsentProvider', analyticsConsentProvider)
    .cell('legalPagesProvider', legalPagesProvider);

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
      // The check also narrows the unknown value to a period type, so the call below needs no
      // cast.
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
