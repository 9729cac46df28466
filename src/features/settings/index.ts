export {
  AUTO_DELETE_PERIODS,
  THEME_MODES,
  analyticsConsentProvider,
  autoDeleteEnabledProvider,
  autoDeletePeriodProvider,
  isAutoDeletePeriod,
  isThemeMode,
  legalPagesProvider,
  settingsBoxProvider,
  themeModeProvider,
  type AutoDeletePeriod,
  type LegalPages,
  type ThemeMode,
} from './settings-cells.js';
export { SettingsActions, type SettingsActionsDeps } from './settings-actions.js';
