import { createHash, randomUUID } from 'node:crypto';

import type { ConnectivityType, DevicePlatform } from '../../platform/device/index.js';
import { readFlag, readSetting, writeSetting, type SettingsBox } from '../settings/index.js';
import { closeQuietly, type TelemetryStores } from './local-analytics-service-stores.js';
import type { UserProfileMap } from './remote-db-service.js';
import { logLine } from '../utils/log-line.js';

/** The Android id that many devices of one old release share; it identifies nothing. */
export const SHARED_ANDROID_ID = '9774d56d682e549c';

export const GEOLOCATION_TIMEOUT_MS = 5_000;

/** What event logging and session recording need from the device profile. */
export interface TelemetryIdentity {
  /** Empty until the profile has been initialised. */
  readonly fingerprint: string;
  isConsentGranted(): boolean;
}

export interface UserProfileDeps {
  /** The settings box, or a way to reach it once it is open. */
  settingsBox: SettingsBox | (() => SettingsBox | undefined);
  device: DevicePlatform;
  stores: Pick<TelemetryStores, 'remote'>;
  /** Address of the IP-geolocation service. */
  geolocationUrl: string;
  fetch?: typeof fetch;
  randomUUID?: () => string;
}

export interface FingerprintInput {
  androidId: string;
  model: string;
  brand: string;
  manufacturer: string;
  screenWidth: number;
  screenHeight: number;
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The lowercase hex SHA-256 of "androidId|model|brand|manufacturer|width|height". */
export function deviceFingerprint(input: FingerprintInput): string {
  const text = [
    input.androidId,
    input.model,
    input.brand,
    input.manufacturer,
    String(input.screenWidth),
    String(input.screenHeight),
  ].join('|');
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The id the fingerprint is made from: the Android id, or the build id when that id is missing or shared. */
export function fingerprintAndroidId(androidId: string | null, buildId: string): string {
  return androidId === null || androidId === '' || androidId === SHARED_ANDROID_ID ? buildId : androidId;
}

export function connectivityLabel(
  kinds: readonly ConnectivityType[],
): 'wifi' | 'mobile' | 'ethernet' | 'none' {
  if (kinds.includes('wifi')) return 'wifi';
  if (kinds.includes('mobile')) return 'mobile';
  if (kinds.includes('ethernet')) return 'ethernet';
  return 'none';
}

function print(line: string): void {
  logLine(line);
}

function textOf(answer: Record<string, unknown> | undefined, key: string): string | null {
  const value = answer?.[key];
  return typeof value === 'string' ? value : null;
}

function numberOf(answer: Record<string, unknown> | undefined, key: string): number | null {
  const value = answer?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The installation's identity and device profile: the install id, the fingerprint that tags every telemetry
 * row, and, with consent, the profile stored remotely. Also the consent test of all telemetry.
 */
export class UserProfileService implements TelemetryIdentity {
  /** The process's profile; inert (empty fingerprint) until configured and initialised. */
  static instance = new UserProfileService();

  private _deps: UserProfileDeps | undefined;
  private _fingerprint = '';
  private _installId = '';
  private _isPhysicalDevice = true;
  private _profile: UserProfileMap | undefined;
  private readonly _pending = new Set<Promise<void>>();

  constructor(deps?: UserProfileDeps) {
    this._deps = deps;
  }

  configure(deps: UserProfileDeps): void {
    this._deps = deps;
  }

  get fingerprint(): string {
    return this._fingerprint;
  }

  get installId(): string {
    return this._installId;
  }

  get isPhysicalDevice(): boolean {
    return this._isPhysicalDevice;
  }

  /** The profile map built by the last successful `initialize`. */
  get profile(): UserProfileMap | undefined {
    return this._profile;
  }

  private _box(): SettingsBox | undefined {
    const box = this._deps?.settingsBox;
    return typeof box === 'function' ? box() : box;
  }

  isConsentGranted(): boolean {
    const box = this._box();
    return box ? readFlag(box, 'analytics_consent') : false;
  }

  /** Never fails: a failure is printed, and before the fingerprint is made it stays empty. */
  async initialize(): Promise<void> {
    try {
      const deps = this._deps;
      if (!deps) throw new Error('UserProfileService is not configured');
      const box = this._box();
      if (!box) throw new Error('the settings box is not open');

      let installId = readSetting(box, 'install_id');
      if (installId === undefined || installId === '') {
        installId = (deps.randomUUID ?? randomUUID)();
        this._installId = installId;
        await writeSetting(box, 'install_id', installId);
      }
      this._installId = installId;

      const info = await deps.device.deviceInfo();
      let androidId: string | null = null;
      try {
        androidId = await deps.device.androidId();
      } catch {
        androidId = null;
      }
      const display = await deps.device.displaySize();
      const screenWidth = roundHalfAwayFromZero(display.width);
      const screenHeight = roundHalfAwayFromZero(display.height);

      this._fingerprint = deviceFingerprint({
        androidId: fingerprintAndroidId(androidId, info.buildId),
        model: info.model,
        brand: info.brand,
        manufacturer: info.manufacturer,
        screenWidth,
        screenHeight,
      });
      this._isPhysicalDevice = info.isPhysicalDevice;

      const connection = connectivityLabel(await deps.device.connectivity());
      const pkg = await deps.device.packageInfo();
      const geolocation = this.isConsentGranted() ? await this._fetchGeolocation(deps) : undefined;

      const profile: UserProfileMap = {
        fingerprint: this._fingerprint,
        app_id: 'kestrel',
        install_id: this._installId,
        device_model: info.model,
        device_brand: info.brand,
        device_manufacturer: info.manufacturer,
        os_version: info.release,
        sdk_int: info.sdkInt,
        screen_width: screenWidth,
        screen_height: screenHeight,
        is_physical: info.isPhysicalDevice,
        android_id: androidId ?? info.buildId,
        app_version: `${pkg.version}+${pkg.buildNumber}`,
        connection_type: connection,
        ip_address: textOf(geolocation, 'query'),
        city: textOf(geolocation, 'city'),
        country: textOf(geolocation, 'country'),
        timezone: textOf(geolocation, 'timezone'),
        isp: textOf(geolocation, 'isp'),
        approx_latitude: numberOf(geolocation, 'lat'),
        approx_longitude: numberOf(geolocation, 'lon'),
      };
      this._profile = profile;

      if (this.isConsentGranted()) this._track(this._upsert(deps, profile));
    } catch (err) {
      print(`UserProfile: initialize failed: ${String(err)}`);
    }
  }

  /** Only a 200 answer whose body is a JSON object counts; anything else leaves the location empty. */
  private async _fetchGeolocation(deps: UserProfileDeps): Promise<Record<string, unknown> | undefined> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), GEOLOCATION_TIMEOUT_MS);
    try {
      const response = await (deps.fetch ?? fetch)(deps.geolocationUrl, { signal: controller.signal });
      if (response.status !== 200) return undefined;
      const body: unknown = await response.json();
      return body !== null && typeof body === 'object' && !Array.isArray(body)
        ? (body as Record<string, unknown>)
        : undefined;
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  private async _upsert(deps: UserProfileDeps, profile: UserProfileMap): Promise<void> {
    const remote = deps.stores.remote();
    try {
      await remote.upsertUserProfile(profile);
    } catch (err) {
      print(`UserProfile: remote upsert failed: ${String(err)}`);
    } finally {
      await closeQuietly(remote);
    }
  }

  private _track(work: Promise<void>): void {
    this._pending.add(work);
    void work.finally(() => this._pending.delete(work));
  }

  /** Resolves when the upserts started so far have ended. */
  async whenIdle(): Promise<void> {
    while (this._pending.size > 0) await Promise.allSettled([...this._pending]);
  }
}
