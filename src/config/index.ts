export { DEFAULT_SETTINGS, type Settings, type SettingsSection } from './defaults.js';
export {
  ConfigError,
  defaultHome,
  envName,
  loadConfig,
  redactSettings,
  settingsWith,
} from './load-config.js';
export type { LoadConfigOptions } from './load-config.js';
