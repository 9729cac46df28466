/**
 * The HTTP client of the Instagram source: one request at a time on undici's request API, which sends exactly
 * the headers given (the platform fetch would add "accept-language", "accept-encoding" and its own
 * "sec-fetch-mode"), with a 15 s connect time-out (until the response head arrives), a 30 s receive time-out
 * (between body pieces), redirects followed by hand so that at most five are taken, and every non-2xx answer
 * an error.
 */

import type { StreamedResponse } from '@kestrel/corvid';

import { undiciExchange, type Exchange } from '../../../../platform/http/index.js';

/** The response that ended a failed exchange: its final address and status. */
export interface HttpErrorResponse {
  url: string;
  status: number;
}

/** A failure of the exchange itself: status, redirect limit, time-out or connection. */
export class HttpClientError extends Error {
  override name = 'HttpClientError';
  constructor(
    message: string,
    readonly response?: HttpErrorResponse,
  ) {
    super(message);
  }
}

export interface HttpClientOptions {
  /** Sends one request without following redirects; undici's request API unless a test gives its own. */
  exchange?: Exchange;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  maxRedirects?: number;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** A 2xx response whose body has not been read yet. */
export interface HttpResponse {
  /** The final address, after redirects. */
  url: string;
  status: number;
  headers: Headers;
  /** The body as text, read under the receive time-out. */
  text(): Promise<string>;
  /** The body piece by piece, each piece under the receive time-out; stopping early releases the connection. */
  body(): AsyncGenerator<Uint8Array>;
  /** Releases the connection without reading the body. */
  discard(): Promise<void>;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The address without its query or fragment: media links carry signatures that do not belong in messages. */
export function safeAddress(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return '(invalid address)';
  }
}

function describeCause(err: unknown): string {
  const cause = (err as { cause?: unknown }).cause;
  if (cause !== null && typeof cause === 'object') {
    const { code, message } = cause as { code?: unknown; message?: unknown };
    if (typeof code === 'string') return code;
    if (typeof message === 'string') return message;
  }
  return err instanceof Error ? err.message : String(err);
}

export class HttpClient {
  private readonly exchangeFn: Exchange;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly maxRedirects: number;

  constructor(options: HttpClientOptions = {}) {
    this.exchangeFn = options.exchange ?? undiciExchange;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 30_000;
    this.maxRedirects = options.maxRedirects ?? 5;
  }

  /**
   * Sends `method` to `url`, following up to `maxRedirects` redirects. Resolves with the final 2xx response;
   * rejects with `HttpClientError`, or with the caller's abort reason when `signal` aborts.
   */
  async send(method: 'GET' | 'HEAD', url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    const { signal } = options;
    signal?.throwIfAborted();
    const controller = new AbortController();
    const onAbort = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    const release = () => signal?.removeEventListener('abort', onAbort);
    try {
      let current = url;
      for (let redirects = 0; ; redirects++) {
        const res = await this.exchange(method, current, options.headers ?? {}, controller);
        const location = res.headers.get('location');
        if (REDIRECTS.has(res.status) && location !== null) {
          await res.body.cancel().catch(() => undefined);
          if (redirects >= this.maxRedirects) {
            throw new HttpClientError(`Too many redirects (more than ${this.maxRedirects})`, {
              url: current,
              status: res.status,
            });
          }
          current = new URL(location, current).toString();
          continue;
        }
        if (res.status < 200 || res.status > 299) {
          await res.body.cancel().catch(() => undefined);
          const reason = res.statusText ? ` ${res.statusText}` : '';
          throw new HttpClientError(`HTTP ${res.status}${reason} from ${safeAddress(current)}`, {
            url: current,
            status: res.status,
          });
        }
        return this.wrap(res, current, controller, release);
      }
    } catch (err) {
      release();
      throw err;
    }
  }

  /** One request without following redirects, its head awaited under the connect time-out. */
  private async exchange(
    method: string,
    url: string,
    headers: Record<string, string>,
    controller: AbortController,
  ): Promise<StreamedResponse> {
    const timer = setTimeout(
      () => controller.abort(new HttpClientError(`Connection timed out after ${this.connectTimeoutMs} ms`)),
      this.connectTimeoutMs,
    );
    try {
      return await this.exchangeFn(
        { method, url: new URL(url), headers: new Headers(headers) },
        controller.signal,
      );
    } catch (err) {
      throw this.translate(err, controller, url);
    } finally {
      clearTimeout(timer);
    }
  }

  private translate(err: unknown, controller: AbortController, url: string): unknown {
    if (controller.signal.aborted) return controller.signal.reason as unknown;
    if (err instanceof HttpClientError) return err;
    return new HttpClientError(`Request to ${safeAddress(url)} failed: ${describeCause(err)}`);
  }

  private wrap(
    res: StreamedResponse,
    url: string,
    controller: AbortController,
    release: () => void,
  ): HttpResponse {
    const receiveTimeoutMs = this.receiveTimeoutMs;
    const translate = (err: unknown) => this.translate(err, controller, url);
    let used = false;
    async function* body(): AsyncGenerator<Uint8Array> {
      if (used) throw new Error('The response body was already read');
      used = true;
      const reader = res.body;
      try {
        for (;;) {
          const timer = setTimeout(
            () => controller.abort(new HttpClientError(`No data received for ${receiveTimeoutMs} ms`)),
            receiveTimeoutMs,
          );
          let piece: Awaited<ReturnType<typeof reader.read>>;
          try {
            piece = await reader.read();
          } catch (err) {
            throw translate(err);
          } finally {
            clearTimeout(timer);
          }
          if (piece.done) return;
          yield piece.value;
        }
      } finally {
        release();
        await reader.cancel().catch(() => undefined);
      }
    }
    return {
      url,
      status: res.status,
      headers: res.headers,
      body,
      async text() {
        const pieces: Uint8Array[] = [];
        for await (const piece of body()) pieces.push(piece);
        return Buffer.concat(pieces).toString('utf8');
      },
      async discard() {
        release();
        await res.body.cancel().catch(() => undefined);
      },
    };
  }
}
