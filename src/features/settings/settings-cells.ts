import { readFlag, readSetting, SETTINGS_BOX, type SettingsBox } from '../../core/settings/index.js';
import { derivedCell, stateCell, type CellScope } from '../../core/state/index.js';
import { requiredBoxStoreProvider } from '../../core/stores/index.js';
import { appSettingsProvider } from '../download/state/download-repository-cell.js';

/** The screen's brightness: fixed light or dark, or following the system's. */
export type ThemeMode = 'light' | 'system' | 'dark';
export const THEME_MODES: readonly ThemeMode[] = ['light', 'system', 'dark'];

/** The age after which auto-delete removes a library item. */
export type AutoDeletePeriod = 'daily' | 'weekly' | 'monthly';
export const AUTO_DELETE_PERIODS: readonly AutoDeletePeriod[] = ['daily', 'weekly', 'monthly'];

export function isThemeMode(value: unknown): value is ThemeMode {
  return THEME_MODES.includes(value as ThemeMode);
}

export function isAutoDeletePeriod(value: unknown): value is AutoDeletePeriod {
  return AUTO_DELETE_PERIODS.includes(value as AutoDeletePeriod);
}

/** The open settings box of the process. */
export const settingsBoxProvider = derivedCell('settingsBox', (get): SettingsBox =>
  get(requiredBoxStoreProvider).box(SETTINGS_BOX),
);

const settingsBox = (scope: CellScope) => scope.read(settingsBoxProvider);

/** Not stored: every launch starts by following the system. */
export const themeModeProvider = stateCell<ThemeMode>('themeMode', 'system');

/** `auto_delete_enabled`, read once on first use; the settings actions keep the two equal afterwards. */
export const autoDeleteEnabledProvider = stateCell<boolean>('autoDeleteEnabled', (scope) =>
  readSetting(settingsBox(scope), 'auto_delete_enabled'),
);

/**
 * `auto_delete_period`, read once on first use. A stored text other than the three periods shows as "weekly",
 * which is also how the cleanup reads it.
 */
export const autoDeletePeriodProvider = stateCell<AutoDeletePeriod>('autoDeletePeriod', (scope) => {
  const stored = readSetting(settingsBox(scope), 'auto_delete_period');
  return isAutoDeletePeriod(stored) ? stored : 'weekly';
});

/** `analytics_consent`, read once on first use; absent (not yet asked) and unreadable both read as false. */
export const analyticsConsentProvider = stateCell<boolean>('analyticsConsent', (scope) =>
  readFlag(settingsBox(scope), 'analytics_consent'),
);

/** The addresses of the two legal pages, as supplied with the application. */
export interface LegalPages {
  readonly privacyPolicyUrl: string;
  readonly termsOfServiceUrl: string;
}

export const legalPagesProvider = derivedCell('legalPages', (get): LegalPages => {
  const { privacyPolicyUrl, termsOfServiceUrl } = get(appSettingsProvider).pages;
  return { privacyPolicyUrl, termsOfServiceUrl };
});
