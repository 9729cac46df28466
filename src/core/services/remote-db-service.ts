import { readFileSync } from 'node:fs';

import pg from 'pg';

import type { Settings } from '../../config/index.js';
import { parseIsoDateTime } from './local-analytics-service-dates.js';
import type {
  AnalyticsRow,
  EventRecord,
  RecordDownloadInput,
  SessionRecord,
} from './local-analytics-service.js';
import { bindNamed, type ParamType } from './named-params.js';
import { logLine } from '../utils/log-line.js';

export type RemoteDbSettings = Settings['remoteDb'];

export const CONNECT_TIMEOUT_MS = 15_000;

export const S1 =
  'INSERT INTO downloads (video_id, title, url, format, quality, file_size, file_path, status, error_message, ' +
  'downloaded_at, fingerprint) VALUES (@video_id, @title, @url, @format, @quality, @file_size, @file_path, @status, ' +
  '@error_message, @downloaded_at, @fingerprint)';
export const S2 =
  'INSERT INTO app_events (fingerprint, app_id, event_type, event_data) VALUES (@fingerprint, @app_id, @event_type, ' +
  '@event_data)';
export const S3 =
  'INSERT INTO app_sessions (fingerprint, app_id, session_start, session_end, duration_secs) VALUES (@fingerprint, ' +
  '@app_id, @session_start, @session_end, @duration_secs)';
export const S4 = `${S1} ON CONFLICT DO NOTHING`;
export const S5 =
  'INSERT INTO user_profiles (fingerprint, app_id, install_id, device_model, device_brand, device_manufacturer, ' +
  'os_version, sdk_int, screen_width, screen_height, is_physical, android_id, app_version, connection_type, ' +
  'ip_address, city, country, timezone, isp, approx_latitude, approx_longitude) VALUES (@fingerprint, @app_id, ' +
  '@install_id, @device_model, @device_brand, @device_manufacturer, @os_version, @sdk_int, @screen_width, ' +
  '@screen_height, @is_physical, @android_id, @app_version, @connection_type, @ip_address, @city, @country, ' +
  '@timezone, @isp, @approx_latitude, @approx_longitude) ON CONFLICT (fingerprint, app_id) DO UPDATE SET ' +
  'last_seen_at = NOW(), app_version = EXCLUDED.app_version, connection_type = EXCLUDED.connection_type, ' +
  'ip_address = EXCLUDED.ip_address, city = EXCLUDED.city, country = EXCLUDED.country, ' +
  'install_id = COALESCE(user_profiles.install_id, EXCLUDED.install_id)';
export const S6 =
  'UPDATE user_profiles SET fcm_token = @token, fcm_token_updated_at = NOW() WHERE fingerprint = @fingerprint AND ' +
  'app_id = @app_id';

/** The declared type of every named parameter the statements use. */
const PARAM_TYPES: Readonly<Record<string, ParamType>> = {
  video_id: 'text',
  title: 'text',
  url: 'text',
  format: 'text',
  quality: 'text',
  file_size: 'integer',
  file_path: 'text',
  status: 'text',
  error_message: 'text',
  downloaded_at: 'timestamp',
  fingerprint: 'text',
  app_id: 'text',
  event_type: 'text',
  event_data: 'text',
  session_start: 'timestamp',
  session_end: 'timestamp',
  duration_secs: 'integer',
  install_id: 'text',
  device_model: 'text',
  device_brand: 'text',
  device_manufacturer: 'text',
  os_version: 'text',
  sdk_int: 'integer',
  screen_width: 'integer',
  screen_height: 'integer',
  is_physical: 'boolean',
  android_id: 'text',
  app_version: 'text',
  connection_type: 'text',
  ip_address: 'text',
  city: 'text',
  country: 'text',
  timezone: 'text',
  isp: 'text',
  approx_latitude: 'float',
  approx_longitude: 'float',
  token: 'text',
};

const PROFILE_KEYS = [
  'fingerprint',
  'install_id',
  'device_model',
  'device_brand',
  'device_manufacturer',
  'os_version',
  'sdk_int',
  'screen_width',
  'screen_height',
  'is_physical',
  'android_id',
  'app_version',
  'connection_type',
  'ip_address',
  'city',
  'country',
  'timezone',
  'isp',
  'approx_latitude',
  'approx_longitude',
] as const;

/** The device profile sent to the remote database; absent keys are sent as null. */
export type UserProfileMap = Partial<Record<(typeof PROFILE_KEYS)[number], unknown>> & {
  app_id?: string | null;
};

/** The same values as the local download row. */
export type SaveDownloadInput = RecordDownloadInput;

/**
 * A failure of the remote database or of the way to it. Its text never holds the connection password: the
 * driver's message is scrubbed and the driver's error object is not kept.
 */
export class RemoteDbError extends Error {
  override name = 'RemoteDbError';
  /** The server's SQLSTATE or the socket's error code, when there is one. */
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

const REDACTED = '[redacted]';

/** Removes every occurrence of the secret, plain or URL-encoded, from a text. */
export function scrubSecret(text: string, secret: string): string {
  if (secret.length === 0) return text;
  let out = text.split(secret).join(REDACTED);
  const encoded = encodeURIComponent(secret);
  if (encoded !== secret) out = out.split(encoded).join(REDACTED);
  return out;
}

function rawMessage(err: unknown): string {
  if (err instanceof AggregateError && err.message === '') {
    return err.errors.map(rawMessage).join('; ');
  }
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return err.message !== '' ? err.message : typeof code === 'string' ? code : err.name;
  }
  return String(err);
}

function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The driver's configuration for the settings: TCP, always TLS, UTC session, UTF-8, 15 s to connect. */
export function remoteClientConfig(settings: RemoteDbSettings): pg.ClientConfig {
  if (settings.host === '' || settings.host.startsWith('/')) {
    throw new RemoteDbError('remoteDb.host must be a network address');
  }
  let ssl: pg.ClientConfig['ssl'];
  switch (settings.tlsMode) {
    case 'require':
      // Encrypted, but the server's certificate is not checked (libpq's sslmode=require).
      ssl = { rejectUnauthorized: false };
      break;
    case 'verify-full':
      ssl = {
        rejectUnauthorized: true,
        ...(settings.caFile !== '' ? { ca: readFileSync(settings.caFile, 'utf8') } : {}),
      };
      break;
    default:
      throw new RemoteDbError(
        `remoteDb.tlsMode must be "require" or "verify-full", not "${settings.tlsMode}"`,
      );
  }
  return {
    host: settings.host,
    port: settings.port,
    database: settings.database,
    user: settings.user,
    password: settings.password,
    ssl,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    options: '-c TimeZone=UTC',
    client_encoding: 'UTF8',
  };
}

function print(line: string): void {
  logLine(line);
}

function requireText(row: AnalyticsRow, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new TypeError(`${key} must be a text, not ${kind(value)}`);
  return value;
}

function requireInteger(row: AnalyticsRow, key: string): number {
  const value = row[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`${key} must be an integer, not ${kind(value)}`);
  }
  return value;
}

function kind(value: unknown): string {
  return value === null ? 'null' : value === undefined ? 'nothing' : typeof value;
}

function dateParam(value: unknown): Date | null {
  return typeof value === 'string' ? parseIsoDateTime(value) : null;
}

/** Encodes an event's parameters as JSON text; a text is read as JSON first, and kept as a string if it is not. */
function eventDataText(data: unknown): string {
  if (data === null || data === undefined) return '{}';
  let value: unknown = data;
  if (typeof data === 'string') {
    try {
      value = JSON.parse(data);
    } catch {
      value = data;
    }
  }
  return JSON.stringify(value) ?? '{}';
}

/**
 * The remote telemetry database. Made for one piece of work and closed after it; statements run one after
 * another on one connection, opened on first use.
 */
export class RemoteDbService {
  private _client: pg.Client | undefined;
  private _connecting: Promise<pg.Client> | undefined;
  private readonly _settings: RemoteDbSettings;

  constructor(settings: RemoteDbSettings) {
    this._settings = settings;
  }

  /** An error with the password scrubbed from its text; our own validation errors pass unchanged. */
  private _safe(err: unknown): Error {
    if (err instanceof TypeError || err instanceof RemoteDbError) {
      return scrubSecret(err.message, this._settings.password) === err.message
        ? err
        : new RemoteDbError(scrubSecret(err.message, this._settings.password), errorCode(err));
    }
    return new RemoteDbError(scrubSecret(rawMessage(err), this._settings.password), errorCode(err));
  }

  private _text(err: unknown): string {
    return scrubSecret(String(err), this._settings.password);
  }

  /** Opens the connection; an open one is closed first. Calls made while it opens share the attempt. */
  async connect(): Promise<void> {
    if (this._connecting) {
      await this._connecting;
      return;
    }
    this._connecting = this.close().then(() => this._open());
    try {
      this._client = await this._connecting;
    } finally {
      this._connecting = undefined;
    }
  }

  private async _open(): Promise<pg.Client> {
    let client: pg.Client;
    try {
      client = new pg.Client(remoteClientConfig(this._settings));
    } catch (err) {
      throw this._safe(err);
    }
    // A dropped connection is reported as an 'error' event; unheard, it would end the process.
    client.on('error', (err) => {
      print(`RemoteDb: connection lost: ${this._text(this._safe(err))}`);
      if (this._client === client) this._client = undefined;
    });
    client.on('end', () => {
      if (this._client === client) this._client = undefined;
    });
    try {
      await client.connect();
    } catch (err) {
      void client.end().catch(() => undefined);
      // The driver's own words for its connect timer do not say which phase timed out.
      if (err instanceof Error && err.message === 'timeout expired') {
        throw new RemoteDbError(`Connect timed out after ${CONNECT_TIMEOUT_MS / 1000} s`, 'ETIMEDOUT');
      }
      throw this._safe(err);
    }
    return client;
  }

  private async _ensureConnected(): Promise<pg.Client> {
    if (!this._client) await this.connect();
    if (!this._client) throw new RemoteDbError('connection closed');
    return this._client;
  }

  async close(): Promise<void> {
    const client = this._client;
    this._client = undefined;
    if (client) {
      try {
        await client.end();
      } catch {
        // Already gone: nothing left to release.
      }
    }
  }

  /** Runs one statement with its named parameters bound by name and typed. */
  private async _run(sql: string, params: Readonly<Record<string, unknown>>): Promise<number> {
    const client = await this._ensureConnected();
    const bound = bindNamed(sql, params, PARAM_TYPES);
    // The driver sends `types` as the statement's parameter types; it also reads result columns through it,
    // so it carries the default result parsers too.
    const types = Object.assign([...bound.typeOids], { getTypeParser: pg.types.getTypeParser });
    try {
      const result = await client.query({
        text: bound.text,
        values: bound.values,
        types,
      });
      return result.rowCount ?? 0;
    } catch (err) {
      throw this._safe(err);
    }
  }

  /** Never fails: a failure is printed. Resolves true when the row was written, false otherwise. */
  async saveDownload(input: SaveDownloadInput): Promise<boolean> {
    try {
      await this._run(S1, {
        video_id: input.videoId,
        title: input.title,
        url: input.url,
        format: 'mp4',
        quality: input.quality,
        file_size: input.fileSize,
        file_path: input.filePath,
        status: input.status,
        error_message: input.errorMessage,
        downloaded_at: input.dateTime,
        fingerprint: input.fingerprint,
      });
      print(`RemoteDb: Saved download "${input.title}"`);
      return true;
    } catch (err) {
      print(`RemoteDb: Failed to save download: ${this._text(err)}`);
      return false;
    }
  }

  async saveEvent(record: EventRecord | AnalyticsRow, _localId?: number | null): Promise<void> {
    try {
      await this._run(S2, {
        fingerprint: record.fingerprint,
        app_id: record.app_id ?? 'kestrel',
        event_type: record.event_type,
        event_data: eventDataText(record.event_data),
      });
      print(`RemoteDb: Saved event ${String(record.event_type)}`);
    } catch (err) {
      const safe = this._safe(err);
      print(`RemoteDb: saveEvent failed: ${this._text(safe)}`);
      throw safe;
    }
  }

  async saveSession(record: SessionRecord | AnalyticsRow, _localId?: number | null): Promise<void> {
    try {
      await this._run(S3, {
        fingerprint: record.fingerprint,
        app_id: record.app_id ?? 'kestrel',
        session_start: dateParam(record.session_start),
        session_end: dateParam(record.session_end),
        duration_secs: record.duration_secs,
      });
      print(`RemoteDb: Saved session (${String(record.duration_secs)}s)`);
    } catch (err) {
      const safe = this._safe(err);
      print(`RemoteDb: saveSession failed: ${this._text(safe)}`);
      throw safe;
    }
  }

  /** Sends local download rows; never fails. Returns how many were saved (a row already there counts). */
  async bulkSave(rows: readonly AnalyticsRow[]): Promise<number> {
    try {
      await this._ensureConnected();
    } catch (err) {
      print(`RemoteDb: Bulk save failed: ${this._text(err)}`);
      return 0;
    }
    let saved = 0;
    for (const row of rows) {
      try {
        const downloadedAt = row.downloaded_at;
        await this._run(S4, {
          video_id: requireText(row, 'video_id'),
          title: requireText(row, 'title'),
          url: requireText(row, 'url'),
          format: row.format ?? 'mp4',
          quality: requireText(row, 'quality'),
          file_size: requireInteger(row, 'file_size'),
          file_path: requireText(row, 'file_path'),
          status: requireText(row, 'status'),
          error_message: row.error_message,
          downloaded_at:
            downloadedAt === null || downloadedAt === undefined ? new Date() : dateParam(downloadedAt),
          fingerprint: row.fingerprint,
        });
        saved++;
      } catch (err) {
        print(`RemoteDb: Skipped record ${String(row.video_id)}: ${this._text(err)}`);
      }
    }
    return saved;
  }

  async bulkSaveEvents(rows: readonly AnalyticsRow[]): Promise<number> {
    return this._bulk('bulkSaveEvents', rows, (row) => this.saveEvent(row));
  }

  async bulkSaveSessions(rows: readonly AnalyticsRow[]): Promise<number> {
    return this._bulk('bulkSaveSessions', rows, (row) => this.saveSession(row));
  }

  private async _bulk(
    operation: string,
    rows: readonly AnalyticsRow[],
    save: (row: AnalyticsRow) => Promise<void>,
  ): Promise<number> {
    try {
      await this._ensureConnected();
    } catch (err) {
      print(`RemoteDb: ${operation} failed: ${this._text(err)}`);
      return 0;
    }
    let saved = 0;
    for (const row of rows) {
      try {
        await save(row);
        saved++;
      } catch {
        // The row's own failure message is already printed; the others still go.
      }
    }
    return saved;
  }

  async upsertUserProfile(profile: UserProfileMap): Promise<void> {
    try {
      const params: Record<string, unknown> = { app_id: profile.app_id ?? 'kestrel' };
      for (const key of PROFILE_KEYS) params[key] = profile[key] ?? null;
      await this._run(S5, params);
      const fingerprint = typeof profile.fingerprint === 'string' ? profile.fingerprint : '';
      print(`RemoteDb: Upserted user profile ${fingerprint.slice(0, 8)}…`);
    } catch (err) {
      const safe = this._safe(err);
      print(`RemoteDb: upsertUserProfile failed: ${this._text(safe)}`);
      throw safe;
    }
  }

  /**
   * Never fails: a failure is printed. Resolves true when the statement ran, false when it failed. The token
   * itself is never printed.
   */
  async updateFcmToken(fingerprint: string, token: string): Promise<boolean> {
    try {
      await this._run(S6, { token, fingerprint, app_id: 'kestrel' });
      const shown = fingerprint.length > 7 ? `${fingerprint.slice(0, 8)}…` : fingerprint;
      print(`RemoteDb: Updated FCM token for ${shown}`);
      return true;
    } catch (err) {
      print(`RemoteDb: updateFcmToken failed: ${this._text(err)}`);
      return false;
    }
  }
}
