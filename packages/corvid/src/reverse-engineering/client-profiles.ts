import type { JsonObject } from './json-lookup.js';

/**
 * A client profile of the internal player API: the request body (before the video id is added), the endpoint
 * and the extra headers. Serialised with the keys "payload", "apiUrl" and "headers".
 */
export class YoutubeApiClient {
  constructor(
    readonly payload: JsonObject,
    readonly apiUrl: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {}

  /** The `context.client` object that names the client. */
  get client(): JsonObject {
    const context = this.payload.context as JsonObject | undefined;
    return (context?.client as JsonObject | undefined) ?? {};
  }

  get clientName(): string {
    const name = this.client.clientName;
    return typeof name === 'string' ? name : '';
  }

  get clientVersion(): string {
    const version = this.client.clientVersion;
    return typeof version === 'string' ? version : '';
  }

  get userAgent(): string | undefined {
    const agent = this.client.userAgent;
    return typeof agent === 'string' ? agent : undefined;
  }

  toJSON(): { payload: JsonObject; apiUrl: string; headers: Readonly<Record<string, string>> } {
    return { payload: this.payload, apiUrl: this.apiUrl, headers: this.headers };
  }
}

/** The player endpoint on the main site, for example "https://www.youtube.com". */
export function playerEndpoint(siteUrl: string): string {
  return new URL('/youtubei/v1/player?prettyPrint=false', siteUrl).toString();
}

/** The Android app profile: the default, it receives plain stream links. */
export function androidClient(siteUrl: string): YoutubeApiClient {
  return new YoutubeApiClient(
    {
      context: {
        client: {
          clientName: 'ANDROID',
          clientVersion: '20.10.38',
          userAgent: 'com.google.android.youtube/20.10.38 (Linux; U; Android 11) gzip',
          hl: 'en',
          timeZone: 'UTC',
          utcOffsetMinutes: 0,
          osName: 'Android',
          osVersion: '11',
        },
      },
    },
    playerEndpoint(siteUrl),
  );
}

/** The TV web application profile: the fallback when the Android profile yields nothing. */
export function tvClient(siteUrl: string): YoutubeApiClient {
  const origin = new URL(siteUrl).origin;
  return new YoutubeApiClient(
    {
      context: {
        client: {
          clientName: 'TVHTML5',
          clientVersion: '7.20251105.10.00',
          userAgent: 'Mozilla/5.0 (ChromiumStylePlatform) Cobalt/Version,gzip(gfe)',
          hl: 'en',
          timeZone: 'UTC',
          utcOffsetMinutes: 0,
          deviceMake: '',
          deviceModel: '',
          gl: 'US',
          originalUrl: new URL('/tv', siteUrl).toString(),
          theme: 'CLASSIC',
          platform: 'DESKTOP',
          clientFormFactor: 'UNKNOWN_FORM_FACTOR',
          webpSupport: false,
          configInfo: {},
          tvAppInfo: { appQuality: 'TV_APP_QUALITY_FULL_ANIMATION' },
          acceptHeader: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
        },
        user: { lockedSafetyMode: false },
        request: { useSsl: true },
      },
      contentCheckOk: true,
      racyCheckOk: true,
    },
    playerEndpoint(siteUrl),
    { 'Sec-Fetch-Mode': 'navigate', 'Content-Type': 'application/json', Origin: origin },
  );
}
