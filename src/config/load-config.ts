import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

import { DEFAULT_SETTINGS, type Settings } from './defaults.js';
import { jsonErrorPosition, positionAt } from './json-error-position.js';

type Env = Record<string, string | undefined>;

/** A value of the wrong kind in the config file or the environment. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

export interface LoadConfigOptions {
  env?: Env;
  /** Path of a JSON config file; defaults to KESTREL_CONFIG, else `config.json` in the home folder when present. */
  file?: string;
}

/** `remoteDb` + `tlsMode` → `KESTREL_REMOTE_DB_TLS_MODE`. */
export function envName(section: string, key: string): string {
  const snake = (s: string) => s.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
  return `KESTREL_${snake(section)}_${snake(key)}`;
}

/** The default home: `$XDG_DATA_HOME/kestrel`, else `~/.local/share/kestrel`. */
export function defaultHome(env: Env): string {
  const xdg = env.XDG_DATA_HOME;
  return join(xdg && xdg.length > 0 ? xdg : join(homedir(), '.local', 'share'), 'kestrel');
}

function coerce(name: string, raw: unknown, fallback: unknown): unknown {
  if (Array.isArray(fallback)) {
    // A list: a JSON array of texts in the file, or texts separated by commas (the environment's form).
    if (typeof raw === 'string')
      return raw
        .split(',')
        .map((item) => item.trim())
        .filter((item) => item !== '');
    if (Array.isArray(raw) && raw.every((item) => typeof item === 'string')) return raw;
    throw new ConfigError(`${name} must be a list of texts`);
  }
  if (typeof fallback === 'number') {
    const n = typeof raw === 'number' ? raw : Number(raw);
    if (typeof raw === 'boolean' || raw === '' || !Number.isFinite(n)) {
      throw new ConfigError(`${name} must be a number`);
    }
    return n;
  }
  if (typeof fallback === 'boolean') {
    if (typeof raw === 'boolean') return raw;
    if (raw === 'true' || raw === '1') return true;
    if (raw === 'false' || raw === '0') return false;
    throw new ConfigError(`${name} must be true or false`);
  }
  if (typeof raw !== 'string') throw new ConfigError(`${name} must be a text`);
  return raw;
}

const BYTE_ORDER_MARK = '\ufeff';

/**
 * The file's JSON value. A fault is named by line and column only: the platform's message quotes the text
 * around it, and the file holds the database password.
 */
function parseJson(path: string, text: string): unknown {
  // An editor's byte order mark is not part of the text.
  const body = text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text;
  try {
    return JSON.parse(body);
  } catch {
    const { line, column } = jsonErrorPosition(body) ?? positionAt(body, body.length);
    throw new ConfigError(`Config file ${path} is not valid JSON (line ${line}, column ${column})`);
  }
}

function readFile(path: string, required: boolean): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if (!required && (err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw err;
  }
  const parsed = parseJson(path, text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new ConfigError(`${path} must hold a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

/**
 * Builds the settings: defaults, then the config file, then `KESTREL_*` environment variables.
 * `KESTREL_HOME` sets `paths.home`.
 */
export function loadConfig(options: LoadConfigOptions = {}): Settings {
  const env = options.env ?? process.env;
  const homeFromEnv = env.KESTREL_HOME ?? env[envName('paths', 'home')];
  const preliminaryHome = homeFromEnv && homeFromEnv.length > 0 ? homeFromEnv : defaultHome(env);
  const filePath = options.file ?? env.KESTREL_CONFIG ?? join(preliminaryHome, 'config.json');
  const fromFile = readFile(filePath, options.file !== undefined || env.KESTREL_CONFIG !== undefined);

  const result: Record<string, Record<string, unknown>> = {};
  for (const [section, defaults] of Object.entries(DEFAULT_SETTINGS)) {
    const fileSection = fromFile[section];
    const out: Record<string, unknown> = { ...defaults };
    for (const [key, fallback] of Object.entries(defaults)) {
      if (fileSection && typeof fileSection === 'object' && key in fileSection) {
        out[key] = coerce(`${section}.${key}`, (fileSection as Record<string, unknown>)[key], fallback);
      }
      const fromEnv = env[envName(section, key)];
      if (fromEnv !== undefined) out[key] = coerce(envName(section, key), fromEnv, fallback);
    }
    result[section] = out;
  }
  const settings = result as unknown as Settings;
  if (homeFromEnv && homeFromEnv.length > 0) settings.paths.home = homeFromEnv;
  if (settings.paths.home === '') settings.paths.home = preliminaryHome;
  return settings;
}

/** Deep-merges overrides into a copy of the defaults; for tests and embedders that need no file or env. */
export function settingsWith(overrides: { [S in keyof Settings]?: Partial<Settings[S]> } = {}): Settings {
  const out: Record<string, unknown> = {};
  for (const [section, defaults] of Object.entries(DEFAULT_SETTINGS)) {
    out[section] = { ...defaults, ...(overrides as Record<string, object | undefined>)[section] };
  }
  return out as unknown as Settings;
}

/** The settings in a printable form: secrets masked. */
export function redactSettings(settings: Settings): Settings {
  return { ...settings, remoteDb: { ...settings.remoteDb, password: '********' } };
}
