import type { AnalyticsParameters, AnalyticsPlatform } from '../../platform/analytics/index.js';
import { maskLinkPasswords } from '../utils/link-credentials.js';
import type { EventRecord } from './local-analytics-service.js';
import { closeQuietly, type TelemetryStores } from './local-analytics-service-stores.js';
import { UserProfileService, type TelemetryIdentity } from './user-profile-service.js';
import { logLine } from '../utils/log-line.js';

/** A parameter value of an event; null and undefined are "none". */
export type EventParamValue = string | number | boolean | null | undefined;
export type EventParams = Readonly<Record<string, EventParamValue>>;

export const MAX_ANALYTICS_NAME_LENGTH = 40;
export const MAX_ANALYTICS_PARAMETERS = 25;
export const MAX_ANALYTICS_TEXT_LENGTH = 100;
/**
 * The most of a text parameter an event keeps, in the local store and the remote database alike: the longest
 * link taken, so every link and error text an event carries is kept whole, while a text of any length from
 * outside costs no more than this to mask, store and send.
 */
export const MAX_EVENT_TEXT_LENGTH = 2048;
/** Event name prefixes the analytics layer keeps for itself. */
export const RESERVED_EVENT_PREFIXES = ['firebase_', 'google_', 'ga_'] as const;

/** Makes an analytics event or parameter name: ASCII letters, digits and "_", starting with a letter, 40 at most. */
export function cleanAnalyticsName(name: string): string {
  return name
    .replace(/[^A-Za-z0-9_]/g, '_')
    .replace(/^[^A-Za-z]+/, '')
    .slice(0, MAX_ANALYTICS_NAME_LENGTH);
}

/** The analytics name of an event; a reserved prefix is moved behind "evt_". Empty means not sent. */
export function analyticsEventName(name: string): string {
  const cleaned = cleanAnalyticsName(name);
  for (const prefix of RESERVED_EVENT_PREFIXES) {
    if (cleaned.startsWith(prefix)) return cleanAnalyticsName(`evt_${cleaned}`);
  }
  return cleaned;
}

/**
 * The analytics parameters of an event, in the map's order: none skipped, at most 25 taken, numbers as they
 * are, booleans as "true"/"false", texts cut to 100, other values and keys that clean to nothing skipped; a
 * later key that cleans to the same name wins. Undefined when none were taken.
 */
export function analyticsParameters(params: EventParams): AnalyticsParameters | undefined {
  const out: AnalyticsParameters = {};
  let taken = 0;
  for (const [key, value] of Object.entries(params)) {
    if (value === null || value === undefined) continue;
    if (taken >= MAX_ANALYTICS_PARAMETERS) break;
    let converted: string | number;
    if (typeof value === 'number') converted = value;
    else if (typeof value === 'boolean') converted = value ? 'true' : 'false';
    else if (typeof value === 'string') converted = value.slice(0, MAX_ANALYTICS_TEXT_LENGTH);
    else continue;
    const cleanedKey = cleanAnalyticsName(key);
    if (cleanedKey === '') continue;
    out[cleanedKey] = converted;
    taken++;
  }
  return taken === 0 ? undefined : out;
}

export interface AppEventsDeps {
  stores: TelemetryStores;
  analytics: AnalyticsPlatform;
  /** The identity that tags events; defaults to the process's profile. */
  profile?: () => TelemetryIdentity;
}

/**
 * Texts cut to `MAX_EVENT_TEXT_LENGTH` as the mask makes them, so no more of a long text is read than the
 * cut needs (a link running across the cut is still read to its end, so no part of its password is kept).
 */
function withLinkPasswordsMasked(params: EventParams): EventParams {
  return Object.fromEntries(
    Object.entries(params).map(([key, value]) => [
      key,
      typeof value === 'string' ? storedEventText(value) : value,
    ]),
  );
}

function storedEventText(text: string): string {
  const masked = maskLinkPasswords(text, MAX_EVENT_TEXT_LENGTH);
  if (masked.length < MAX_EVENT_TEXT_LENGTH) return masked;
  // Never half a character at the cut.
  const last = masked.charCodeAt(masked.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? masked.slice(0, -1) : masked;
}

function print(line: string): void {
  logLine(line);
}

/** The one way the application records what the user does: locally, remotely with consent, and to analytics. */
export class AppEventsService {
  /** The process's event log; drops events until configured. */
  static instance = new AppEventsService();

  private _deps: AppEventsDeps | undefined;
  private readonly _pending = new Set<Promise<void>>();

  constructor(deps?: AppEventsDeps) {
    this._deps = deps;
  }

  configure(deps: AppEventsDeps): void {
    this._deps = deps;
  }

  private _profile(): TelemetryIdentity {
    return this._deps?.profile?.() ?? UserProfileService.instance;
  }

  /**
   * Returns at once and never fails; the storage work runs in the background. A link's password in a text
   * parameter (a searched link, an error text quoting one) is stored and sent as "***"; a text parameter is kept
   * to its first 2048 characters.
   */
  logEvent(name: string, rawParams: EventParams = {}): void {
    const params = withLinkPasswordsMasked(rawParams);
    const deps = this._deps;
    const profile = this._profile();
    const fingerprint = profile.fingerprint;
    if (!deps || fingerprint === '') return;
    const record: EventRecord = {
      fingerprint,
      app_id: 'kestrel',
      event_type: name,
      event_data: { ...params },
    };
    const work = this._persist(deps, profile, record);
    this._pending.add(work);
    void work.finally(() => this._pending.delete(work));
    this._sendToAnalytics(deps, name, params);
  }

  private async _persist(
    deps: AppEventsDeps,
    profile: TelemetryIdentity,
    record: EventRecord,
  ): Promise<void> {
    let rowId: number | undefined;
    const local = deps.stores.local();
    try {
      rowId = await local.saveEvent(record);
    } catch (err) {
      print(`AppEvents: local save failed: ${String(err)}`);
    } finally {
      await closeQuietly(local);
    }

    if (!profile.isConsentGranted()) return;
    const remote = deps.stores.remote();
    try {
      await remote.saveEvent(record, rowId);
      if (rowId !== undefined) {
        const marker = deps.stores.local();
        try {
          await marker.markEventsSynced([rowId]);
        } finally {
          await closeQuietly(marker);
        }
      }
    } catch (err) {
      print(`AppEvents: remote save failed (will sync later): ${String(err)}`);
    } finally {
      await closeQuietly(remote);
    }
  }

  private _sendToAnalytics(deps: AppEventsDeps, name: string, params: EventParams): void {
    const fail = (err: unknown) => print(`AppEvents: firebase log failed: ${String(err)}`);
    try {
      const eventName = analyticsEventName(name);
      if (eventName === '') return;
      const parameters = analyticsParameters(params);
      const sent = parameters
        ? deps.analytics.logEvent(eventName, parameters)
        : deps.analytics.logEvent(eventName);
      void sent.catch(fail);
    } catch (err) {
      fail(err);
    }
  }

  /** Resolves when the persistence steps started so far have ended. */
  async whenIdle(): Promise<void> {
    while (this._pending.size > 0) await Promise.allSettled([...this._pending]);
  }
}
