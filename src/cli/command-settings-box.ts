import type { SettingsBox } from '../core/settings/index.js';
import type { CommandStores } from './command-stores.js';

/** What a command's start-up reads of the settings box: the consent and the installation's id. */
export const COMMAND_START_KEYS = ['analytics_consent', 'install_id'] as const;

/**
 * The settings box as a command sees it: the keys it needs, read once at its start in one reach of the boxes,
 * and writes sent to the box at once. A command does not hold the boxes for its length (the app or a second
 * command would wait on their lock), while the telemetry reads consent synchronously, at any moment; so it
 * goes on with the consent it started with. A key not read at start, or any key when that read failed, fails
 * to read, which the settings readers count as the key's default (consent: false).
 */
export async function commandSettingsBox(
  stores: CommandStores,
  keys: readonly string[] = COMMAND_START_KEYS,
): Promise<SettingsBox> {
  let values: Map<string, unknown> | undefined;
  let failure: Error | undefined;
  try {
    values = await stores.readSettings(keys);
  } catch (err) {
    failure = err instanceof Error ? err : new Error(String(err));
  }
  const known = new Set(keys);
  return {
    get(key, defaultValue) {
      if (values === undefined) throw failure ?? new Error('The settings were not read.');
      if (!known.has(key)) throw new Error(`The setting "${key}" was not read at start.`);
      return values.has(key) ? values.get(key) : defaultValue;
    },
    async put(key, value) {
      await stores.putSetting(key, value);
      values?.set(key, value);
      known.add(key);
    },
    async delete(key) {
      await stores.removeSetting(key);
      values?.delete(key);
    },
  };
}
