import type { EventParams } from '../../core/services/app-events-service.js';
import { writeSetting } from '../../core/settings/index.js';
import type { CellScope } from '../../core/state/index.js';
import type { AnalyticsPlatform } from '../../platform/analytics/index.js';
import { historyActionsProvider, storageInfoProvider } from '../history/state/history-cells.js';
import {
  analyticsConsentProvider,
  autoDeleteEnabledProvider,
  autoDeletePeriodProvider,
  settingsBoxProvider,
  themeModeProvider,
  type AutoDeletePeriod,
  type ThemeMode,
} from './settings-cells.js';

export interface SettingsActionsDeps {
  logEvent(name: string, params: EventParams): void;
  /** The product-analytics layer, whose collection follows the consent. */
  analytics: Pick<AnalyticsPlatform, 'setAnalyticsCollectionEnabled'>;
  /** The device profile, made again (and sent) once consent is given. */
  profile: { initialize(): Promise<void> };
  /** Keeps work nobody waits for until it settles, so an orderly stop does not cut it off. */
  track(work: Promise<unknown>): void;
}

/**
 * What the settings screen changes. Each stored value is written to its key and its cell together, so the
 * two stay equal; the theme lives only in its cell.
 */
export class SettingsActions {
  constructor(
    private readonly _scope: CellScope,
    private readonly _deps: SettingsActionsDeps,
  ) {}

  private get _box() {
    return this._scope.read(settingsBoxProvider);
  }

  setThemeMode(mode: ThemeMode): void {
    this._scope.set(themeModeProvider, mode);
    this._deps.logEvent('settings_changed', { setting_key: 'theme', new_value: mode });
  }

  /** The key is written before the cell, so a failed write leaves the switch showing what is stored. */
  async setAutoDeleteEnabled(enabled: boolean): Promise<void> {
    await writeSetting(this._box, 'auto_delete_enabled', enabled);
    this._scope.set(autoDeleteEnabledProvider, enabled);
    this._deps.logEvent('settings_changed', {
      setting_key: 'auto_delete_enabled',
      new_value: String(enabled),
    });
  }

  async setAutoDeletePeriod(period: AutoDeletePeriod): Promise<void> {
    await writeSetting(this._box, 'auto_delete_period', period);
    this._scope.set(autoDeletePeriodProvider, period);
    this._deps.logEvent('settings_changed', { setting_key: 'auto_delete_period', new_value: period });
  }

  /**
   * Consent: the cell, the key, the analytics collection and (when given) the device profile. None is waited
   * for and nothing is logged; the write's and the switch's failures are printed.
   */
  setAnalyticsConsent(enabled: boolean): void {
    this._scope.set(analyticsConsentProvider, enabled);
    const { analytics, profile } = this._deps;
    this._deps.track(writeSetting(this._box, 'analytics_consent', enabled));
    this._deps.track(analytics.setAnalyticsCollectionEnabled(enabled));
    if (enabled) this._deps.track(profile.initialize());
  }

  /** Deletes every library record with its file, then has the storage summary computed again. */
  async clearAllDownloads(): Promise<void> {
    await this._scope.read(historyActionsProvider).clearAll(true);
    this._scope.invalidate(storageInfoProvider);
  }
}
