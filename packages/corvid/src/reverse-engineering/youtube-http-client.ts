import { getLogger } from '../common/logger.js';
import { pause, type Pause } from '../common/pause.js';
import type { LinkHosts } from '../common/link-hosts.js';
import { redactHeaders, redactUrl } from '../common/redact.js';
import {
  FatalFailureException,
  RequestLimitExceededException,
  TransientFailureException,
} from '../exceptions/corvid-exceptions.js';
import { NetworkError, TooManyRedirectsError } from '../exceptions/network-error.js';
import { sendBrowseRequest } from '../playlists/browse-request.js';
import {
  getStream,
  type DownloadableStream,
  type StreamRefresher,
} from '../videos/streams/stream-download.js';
import type { JsonObject } from './json-lookup.js';

const log = getLogger('Corvid.HttpClient');

/** Browser-like headers added to every request that does not carry its own value for the name. */
export const DEFAULT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'user-agent':
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.18 Safari/537.36',
  cookie: 'CONSENT=YES+cb',
  accept:
    'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3;q=0.9',
  'accept-language': 'en-US,en;q=0.5',
});

/** Path and query of the internal API's player endpoint on the main site. */
export const PLAYER_ENDPOINT_PATH = '/youtubei/v1/player?prettyPrint=false';

export type HeaderMap = Readonly<Record<string, string>> | Headers;

/** A body read chunk by chunk; a platform `ReadableStreamDefaultReader` fits. */
export interface BodyReader {
  read(): Promise<{ done: true; value?: undefined } | { done: false; value: Uint8Array }>;
  /** Lets the connection go without reading the rest. */
  cancel(): Promise<void>;
}

/** An answer whose body is still streaming. */
export interface StreamedResponse extends ResponseHead {
  readonly status: number;
  readonly statusText: string;
  /** Final address after redirects. */
  readonly url: URL;
  readonly headers: Headers;
  readonly body: BodyReader;
}

/**
 * Sends a GET whose answer is read as a stream (the media bytes of a download), following redirects. It gets
 * the headers to send in full; a connection failure is a `NetworkError`, a cancellation the signal's reason.
 */
export type StreamTransport = (url: URL, headers: Headers, signal?: AbortSignal) => Promise<StreamedResponse>;

/**
 * Sends one request with exactly the headers it carries (the defaults are already in), following redirects,
 * and hands back the answer with its body unread. A connection failure is a `NetworkError`, a cancellation the
 * signal's reason.
 */
export type HttpTransport = (request: HttpRequest, signal?: AbortSignal) => Promise<StreamedResponse>;

export interface YoutubeHttpClientOptions {
  /**
   * How every request goes out; the client keeps no other state, no cookie jar, no cache. A transport that
   * sends the headers as given is needed for the requests to be exactly what the site expects.
   */
  transport?: HttpTransport;
  /**
   * The platform fetch (or a test's), used when there is no `transport`. It puts its own values on the wire
   * for some headers (a "sec-fetch-mode" of its own, "accept-language" and "accept-encoding" when absent).
   */
  fetch?: typeof globalThis.fetch;
  /** Base address of the main site, for every page and internal API request. */
  siteUrl: URL;
  /** The main site's name without its top-level part, as link patterns of ids match it. */
  mainSiteName: string;
  /** The short-link domain. */
  shortLinkHost: string;
  /** Parent domain of the rate-limit interstitial. */
  rateLimitHostSuffix: string;
  /** Key of the browse endpoint (a setting); only browse requests need it. */
  browseApiKey?: string;
  /**
   * A leaner way to stream media bodies (the platform fetch copies every chunk it hands on); without it,
   * streamed requests go through the transport (or `fetch`) too.
   */
  streamTransport?: StreamTransport;
  /** How the retry and restart pauses wait; a timer on the global clock by default. */
  pause?: Pause;
}

/** A request ready to send. Its text form is the method and the URL, with secrets in the URL masked. */
export class HttpRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: Headers;
  readonly body: string | Uint8Array | undefined;

  constructor(
    method: string,
    url: URL | string,
    init: { headers?: HeaderMap; body?: string | Uint8Array } = {},
  ) {
    this.method = method.toUpperCase();
    this.url = new URL(url);
    this.headers = new Headers(init.headers);
    this.body = init.body;
  }

  toString(): string {
    return `${this.method} ${redactUrl(this.url)}`;
  }
}

/** A response whose body has been read whole. */
export class BufferedResponse {
  constructor(
    readonly request: HttpRequest,
    /** Where the answer came from, after redirects. */
    readonly url: URL,
    readonly status: number,
    readonly statusText: string,
    readonly headers: Headers,
    readonly body: Uint8Array,
  ) {}

  /** The body decoded as UTF-8 (malformed sequences become U+FFFD). */
  text(): string {
    return new TextDecoder().decode(this.body);
  }

  /** Short description used in failure messages, e.g. "503 Service Unavailable". */
  toString(): string {
    return describeResponse(this);
  }
}

/** What validation looks at; a streamed platform `Response` fits, so does a `BufferedResponse`. */
export interface ResponseHead {
  readonly status: number;
  readonly statusText?: string;
  /** Final address after redirects; empty or absent when unknown. */
  readonly url?: string | URL;
}

/**
 * The one HTTP client of the YouTube client: adds the default headers and maps unwanted outcomes to the
 * client's exceptions. It never retries; callers wrap operations in `retry` where that is wanted.
 *
 * @example
 * const client = new YoutubeHttpClient({ fetch, siteUrl: new URL('https://www.youtube.com'),
 *   mainSiteName: 'youtube', shortLinkHost: 'youtu.be', rateLimitHostSuffix: 'google.com' });
 * const html = await client.getString(new URL('/watch?v=dQw4w9WgXcQ', client.siteUrl));
 */
export class YoutubeHttpClient {
  readonly siteUrl: URL;
  /** Host parts for parsing ids out of links. */
  readonly linkHosts: LinkHosts;
  readonly rateLimitHostSuffix: string;
  readonly browseApiKey: string | undefined;
  /** How the retry and restart pauses of requests through this client wait. */
  readonly pause: Pause;
  private readonly _transport: HttpTransport;
  private readonly _streamTransport: StreamTransport | undefined;

  constructor(options: YoutubeHttpClientOptions) {
    const { transport, fetch } = options;
    if (transport !== undefined) this._transport = transport;
    else if (fetch !== undefined) this._transport = fetchTransport(fetch);
    else throw new TypeError('The YouTube HTTP client needs a transport or a fetch');
    this._streamTransport = options.streamTransport;
    this.siteUrl = new URL(options.siteUrl);
    this.linkHosts = Object.freeze({
      mainSiteName: options.mainSiteName,
      shortLinkHost: options.shortLinkHost,
    });
    this.rateLimitHostSuffix = options.rateLimitHostSuffix.toLowerCase();
    this.browseApiKey = options.browseApiKey;
    this.pause = options.pause ?? pause;
  }

  /** The internal API's player endpoint on the main site. */
  get playerEndpoint(): URL {
    return new URL(PLAYER_ENDPOINT_PATH, this.siteUrl);
  }

  /** The internal API's browse endpoint on the main site, with the browse key; a client without a key has none. */
  get browseEndpoint(): URL {
    const key = this.browseApiKey;
    if (key === undefined) throw new TypeError('This HTTP client has no browse API key');
    const url = new URL('/youtubei/v1/browse', this.siteUrl);
    url.search = `key=${encodeURIComponent(key)}`;
    return url;
  }

  /** A browse request (retried as a whole) with `body`'s members after the web context; the decoded answer. */
  sendPost(body: JsonObject, headers: HeaderMap = {}, signal?: AbortSignal): Promise<JsonObject> {
    return sendBrowseRequest(this, body, headers, signal);
  }

  /** The next page of a list: a browse request whose body is the continuation token. */
  sendContinuation(token: string, headers: HeaderMap = {}, signal?: AbortSignal): Promise<JsonObject> {
    return this.sendPost({ continuation: token }, headers, signal);
  }

  /**
   * The bytes of `stream`, fragment by fragment or range by range; an expired link is replaced through a fresh
   * manifest of `streamClient`. Nothing is requested until the consumer starts reading. A progressive stream
   * starts at byte `from`.
   */
  getStream(
    stream: DownloadableStream,
    streamClient: StreamRefresher,
    signal?: AbortSignal,
    from = 0,
  ): AsyncGenerator<Uint8Array, void, undefined> {
    return getStream(this, stream, streamClient, signal, from);
  }

  /** Sends the request with the default headers added; the body is left streaming. Never validates. */
  async send(request: HttpRequest, signal?: AbortSignal): Promise<StreamedResponse> {
    signal?.throwIfAborted();
    const headers = withDefaultHeaders(request.headers);
    log.fine(() => `Sending request: ${request.toString()}`);
    log.finer(() => `Request headers: ${redactHeaders(headers)}`);
    const body = request.body;
    if (body !== undefined) log.finer(() => `Request body: ${describeBody(body)}`);
    const sent = new HttpRequest(request.method, request.url, {
      headers,
      ...(body === undefined ? {} : { body }),
    });
    return this._transport(sent, signal);
  }

  /**
   * Sends a GET with the default headers added and hands back the answer with its body unread, through the
   * stream transport when there is one. Never validates.
   */
  async sendStreamed(request: HttpRequest, signal?: AbortSignal): Promise<StreamedResponse> {
    const transport = this._streamTransport;
    if (transport === undefined) return this.send(request, signal);
    signal?.throwIfAborted();
    const headers = withDefaultHeaders(request.headers);
    log.fine(() => `Sending request: ${request.toString()}`);
    log.finer(() => `Request headers: ${redactHeaders(headers)}`);
    return transport(request.url, headers, signal);
  }

  /** GET with the body read whole; validated only when `validate` is true. */
  async get(
    url: URL | string,
    headers: HeaderMap = {},
    validate = false,
    signal?: AbortSignal,
  ): Promise<BufferedResponse> {
    const response = await this._sendBuffered(new HttpRequest('GET', url, { headers }), signal);
    if (validate) this.validateResponse(response.request, response);
    return response;
  }

  /** GET, validated, body as text. */
  async getString(url: URL | string, headers: HeaderMap = {}, signal?: AbortSignal): Promise<string> {
    return (await this.get(url, headers, true, signal)).text();
  }

  /** POST of a text body; not validated. */
  async post(
    url: URL | string,
    body: string,
    headers: HeaderMap = {},
    signal?: AbortSignal,
  ): Promise<BufferedResponse> {
    return this._sendBuffered(new HttpRequest('POST', url, { headers, body }), signal);
  }

  /**
   * POST of a JSON-encoded body to the player endpoint, validated, body as text. `url` is not used: the player
   * endpoint is the one address this operation serves, whatever a caller passes.
   */
  async postString(
    _url: URL | string,
    body: unknown,
    headers: HeaderMap = {},
    signal?: AbortSignal,
  ): Promise<string> {
    const merged = new Headers(headers);
    if (!merged.has('content-type')) merged.set('content-type', 'application/json');
    const response = await this.post(this.playerEndpoint, JSON.stringify(body), merged, signal);
    this.validateResponse(response.request, response);
    return response.text();
  }

  /** The "content-length" of a HEAD request, or undefined when missing or not a number. Not validated. */
  async getContentLength(url: URL | string, signal?: AbortSignal): Promise<number | undefined> {
    const response = await this.send(new HttpRequest('HEAD', url), signal);
    await response.body.cancel();
    const value = response.headers.get('content-length')?.trim();
    if (value === undefined || !/^\d+$/.test(value)) return undefined;
    const length = Number(value);
    return Number.isSafeInteger(length) ? length : undefined;
  }

  /**
   * Raises the client's exception for an unwanted outcome: the rate-limit interstitial (asked for directly or
   * reached by a redirect), then 5xx, 429 and other 4xx. Anything else, 3xx included, is accepted.
   */
  validateResponse(request: HttpRequest, response: ResponseHead): void {
    const finalUrl = response.url === undefined || response.url === '' ? undefined : new URL(response.url);
    if (this._isRateLimitPage(request.url) || (finalUrl !== undefined && this._isRateLimitPage(finalUrl))) {
      throw RequestLimitExceededException.fromHttp(request.toString(), describeResponse(response));
    }
    const { status } = response;
    if (status >= 500)
      throw TransientFailureException.fromHttp(request.toString(), describeResponse(response));
    if (status === 429)
      throw RequestLimitExceededException.fromHttp(request.toString(), describeResponse(response));
    if (status >= 400) throw FatalFailureException.fromHttp(request.toString(), status);
  }

  private _isRateLimitPage(url: URL): boolean {
    const host = url.hostname.toLowerCase();
    const suffix = this.rateLimitHostSuffix;
    // Label-aware: "notgoogle.com" is not under "google.com".
    const underSuffix = host === suffix || host.endsWith(`.${suffix}`);
    return underSuffix && url.pathname.startsWith('/sorry/');
  }

  private async _sendBuffered(request: HttpRequest, signal?: AbortSignal): Promise<BufferedResponse> {
    const response = await this.send(request, signal);
    const body = await readWhole(response.body);
    return new BufferedResponse(
      request,
      response.url,
      response.status,
      response.statusText,
      response.headers,
      body,
    );
  }
}

/** Every chunk of `body`, joined. */
async function readWhole(body: BodyReader): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const step = await body.read();
    if (step.done) break;
    chunks.push(step.value);
    total += step.value.byteLength;
  }
  if (chunks.length === 1) return chunks[0]!;
  const whole = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return whole;
}

/**
 * A transport over the platform fetch, redirects followed by it. Its failures are translated as the client's
 * own: a connection failure becomes a `NetworkError`, a cancellation stays the signal's reason.
 */
export function fetchTransport(fetch: typeof globalThis.fetch): HttpTransport {
  return async (request, signal) => {
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        ...(request.body === undefined ? {} : { body: request.body }),
        redirect: 'follow',
        ...(signal === undefined ? {} : { signal }),
      });
    } catch (error) {
      throw translateFetchError(error, signal);
    }
    const reader = response.body?.getReader();
    const body: BodyReader =
      reader === undefined
        ? EMPTY_BODY
        : {
            read: async () => {
              try {
                return await reader.read();
              } catch (error) {
                throw translateFetchError(error, signal);
              }
            },
            cancel: () => reader.cancel(),
          };
    return {
      status: response.status,
      statusText: response.statusText,
      url: response.url === '' ? request.url : new URL(response.url),
      headers: response.headers,
      body,
    };
  };
}

const EMPTY_BODY: BodyReader = {
  read: () => Promise.resolve({ done: true }),
  cancel: () => Promise.resolve(),
};

/** A copy of `headers` with each default added whose name (in any letter case) is not there yet. */
export function withDefaultHeaders(headers: Headers): Headers {
  const merged = new Headers(headers);
  for (const [name, value] of Object.entries(DEFAULT_HEADERS)) {
    if (!merged.has(name)) merged.set(name, value);
  }
  return merged;
}

function describeResponse(response: ResponseHead): string {
  return `${response.status} ${response.statusText ?? ''}`.trim();
}

function describeBody(body: string | Uint8Array): string {
  return typeof body === 'string' ? body : `<${body.byteLength} bytes>`;
}

/**
 * Cancellation stays what it is; a connection failure of the platform fetch (a TypeError carrying the socket
 * error as its cause) becomes a `NetworkError`, so `retry` does not take it for a programming error.
 */
function translateFetchError(error: unknown, signal: AbortSignal | undefined): unknown {
  if (signal?.aborted === true) return signal.reason;
  if (error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError')) return error;
  if (error instanceof TypeError && error.cause !== undefined) {
    // The platform fetch gives up after 20 redirects with this cause; a redirect loop is not worth retrying.
    if (error.cause instanceof Error && error.cause.message === 'redirect count exceeded') {
      return new TooManyRedirectsError({ cause: error });
    }
    const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
    return new NetworkError(`${error.message}${cause}`, { cause: error });
  }
  return error;
}
