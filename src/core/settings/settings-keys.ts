/**
 * Every key of the settings box, with the type it is stored as and what an absent key reads as.
 * Values are only booleans, integers and texts; lists are stored as one JSON text, rewritten whole.
 */

/** The name of the box that holds every setting. */
export const SETTINGS_BOX = 'settings';

/** The slice of a box that settings need; the box store's `Box` satisfies it. */
export interface SettingsBox {
  get(key: string, defaultValue?: unknown): unknown;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

interface BooleanKey {
  kind: 'boolean';
  default: boolean;
}
interface IntegerKey {
  kind: 'integer';
  default: number | undefined;
}
interface TextKey {
  kind: 'text';
  default: string | undefined;
}
interface JsonListKey {
  kind: 'json-list';
}

export const SETTINGS_KEYS = {
  has_seen_onboarding: { kind: 'boolean', default: false },
  downloader_ready: { kind: 'boolean', default: false },
  has_seen_how_to_share: { kind: 'boolean', default: false },
  /** Absent means not yet asked; every reader takes absent as false. */
  analytics_consent: { kind: 'boolean', default: false },
  install_id: { kind: 'text', default: undefined },
  auto_delete_enabled: { kind: 'boolean', default: false },
  auto_delete_period: { kind: 'text', default: 'weekly' },
  scheduled_downloads: { kind: 'json-list' },
  total_downloads: { kind: 'integer', default: 0 },
  total_audio_downloads: { kind: 'integer', default: 0 },
  total_data_downloaded: { kind: 'integer', default: 0 },
  streak_count: { kind: 'integer', default: 0 },
  longest_streak: { kind: 'integer', default: 0 },
  /** Local clock time of the last completed download, in ms since the epoch. */
  last_download_date: { kind: 'integer', default: undefined },
  /**
   * Local clock time of the download that last moved the streak on (or started it), in ms since the epoch:
   * the streak advances 20 hours after it, however many downloads came in between.
   */
  streak_day_start: { kind: 'integer', default: undefined },
  earned_badges: { kind: 'json-list' },
} as const satisfies Record<string, BooleanKey | IntegerKey | TextKey | JsonListKey>;

export type SettingsKey = keyof typeof SETTINGS_KEYS;

type ValueOf<D> = D extends { kind: 'boolean' }
  ? boolean
  : D extends { kind: 'integer'; default: infer V }
    ? number | (V extends undefined ? undefined : never)
    : D extends { kind: 'text'; default: infer V }
      ? string | (V extends undefined ? undefined : never)
      : D extends { kind: 'json-list' }
        ? unknown[]
        : never;

/** The value type of a key as read back: defaults applied, JSON lists decoded. */
export type SettingValue<K extends SettingsKey> = ValueOf<(typeof SETTINGS_KEYS)[K]>;

/** The key of one item's resume position. */
export function playbackPositionKey(videoId: string): string {
  return `playback_pos_${videoId}`;
}

function decodeJsonList(raw: unknown): unknown[] {
  if (typeof raw !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    // A damaged list reads as empty; the next write replaces it whole.
    return [];
  }
}

/**
 * Reads one key with its default. A value of the wrong kind reads as the default, and a JSON list that is not
 * a list reads as an empty one.
 */
export function readSetting<K extends SettingsKey>(box: SettingsBox, key: K): SettingValue<K> {
  const definition: BooleanKey | IntegerKey | TextKey | JsonListKey = SETTINGS_KEYS[key];
  const raw = box.get(key);
  switch (definition.kind) {
    case 'json-list':
      return decodeJsonList(raw) as SettingValue<K>;
    case 'boolean':
      return (typeof raw === 'boolean' ? raw : definition.default) as SettingValue<K>;
    case 'integer':
      return (
        typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : definition.default
      ) as SettingValue<K>;
    case 'text':
      return (typeof raw === 'string' ? raw : definition.default) as SettingValue<K>;
  }
}

/** A boolean gate read that counts a failed read (say, a closed box) as false. */
export function readFlag(
  box: SettingsBox,
  key: 'has_seen_onboarding' | 'downloader_ready' | 'analytics_consent',
): boolean {
  try {
    return readSetting(box, key);
  } catch {
    return false;
  }
}

/** Writes one key as a single put of the whole value; lists are encoded as one JSON text. */
export function writeSetting<K extends SettingsKey>(
  box: SettingsBox,
  key: K,
  value: Exclude<SettingValue<K>, undefined>,
): Promise<void> {
  const definition: BooleanKey | IntegerKey | TextKey | JsonListKey = SETTINGS_KEYS[key];
  if (definition.kind === 'json-list') return box.put(key, JSON.stringify(value));
  if (definition.kind === 'integer' && !Number.isSafeInteger(value)) {
    return Promise.reject(new TypeError(`${key} takes a whole number, not ${String(value)}`));
  }
  return box.put(key, value);
}
