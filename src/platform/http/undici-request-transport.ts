import { HttpRequest, NetworkError, type HttpTransport, type StreamedResponse } from '@kestrel/corvid';

import { undiciExchange, type Exchange } from './undici-exchange.js';
import { MAX_REDIRECTS } from './undici-stream-transport.js';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Headers that describe a request body; they go when a redirect turns the request into a GET. */
const BODY_HEADERS = [
  'content-type',
  'content-length',
  'content-encoding',
  'content-language',
  'content-location',
];

/** Headers that never follow a redirect to another origin. */
const CREDENTIAL_HEADERS = ['authorization', 'proxy-authorization', 'cookie'];

/**
 * The page and API transport of the YouTube client: each request goes out with exactly its own headers (see
 * `undiciExchange`), redirects followed as the platform fetch follows them: at most 20, a 303 (and a 301 or
 * 302 of a POST) turned into a GET without its body, credentials dropped on the way to another origin.
 *
 * @example
 * new YoutubeHttpClient({ transport: undiciRequestTransport, streamTransport: undiciStreamTransport, ... });
 */
export const undiciRequestTransport: HttpTransport = (request, signal) =>
  followRedirects(undiciExchange, request, signal);

/** Sends `request` through `exchange`, following redirects; the answer that is not one is handed back. */
export async function followRedirects(
  exchange: Exchange,
  request: HttpRequest,
  signal?: AbortSignal,
): Promise<StreamedResponse> {
  let current = request;
  for (let redirects = 0; ; redirects += 1) {
    const answer = await exchange(current, signal);
    const location = answer.headers.get('location');
    if (!REDIRECT_STATUSES.has(answer.status) || location === null) return answer;
    await answer.body.cancel();
    if (redirects >= MAX_REDIRECTS) throw new NetworkError('Too many redirects');
    let next: URL;
    try {
      next = new URL(location, current.url);
    } catch {
      throw new NetworkError(`A redirect to a link that does not parse: ${location}`);
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      throw new NetworkError(`A redirect to a link that is not HTTP(S): ${next.protocol}`);
    }
    const headers = new Headers(current.headers);
    let method = current.method;
    let body = current.body;
    const toGet =
      (answer.status === 303 && method !== 'GET' && method !== 'HEAD') ||
      ((answer.status === 301 || answer.status === 302) && method === 'POST');
    if (toGet) {
      method = 'GET';
      body = undefined;
      for (const name of BODY_HEADERS) headers.delete(name);
    }
    if (next.origin !== current.url.origin) for (const name of CREDENTIAL_HEADERS) headers.delete(name);
    current = new HttpRequest(method, next, { headers, ...(body === undefined ? {} : { body }) });
  }
}
