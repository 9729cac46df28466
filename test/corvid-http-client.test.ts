/*
 * Exercises `YoutubeHttpClient` with real requests to a local recording server, whose routes
 * answer with the status, redirect, length or silence that a test asks for. `makeClient` points
 * the client's site at that server and picks what sends the requests: the undici transport, a
 * stream transport or the platform fetch. Tests then look at two sides, the response or error the
 * client gives and the request as the server received it. The server is shared by the whole file
 * and its list of requests keeps growing, so checks of the last entry rely on tests running one
 * after another.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  DEFAULT_HEADERS,
  FatalFailureException,
  NetworkError,
  RequestLimitExceededException,
  isProgrammingError,
  retryCost,
  setLogHandler,
  TransientFailureException,
  HttpRequest,
  YoutubeHttpClient,
  type LogRecord,
  type HttpTransport,
  type StreamTransport,
} from '@kestrel/corvid';

import { undiciRequestTransport, undiciStreamTransport } from '../src/platform/http/index.js';

import { startRecordingServer, type RecordingServer } from './support/recording-server.js';

let server: RecordingServer;
/** Requests that the route keeps unanswered, so a test can abort before the headers. */
const stalled: { end(): void }[] = [];

// One handler serves every test. The fixed paths are checked first and ignore `status`; any other
// path answers with the wanted status and a body that names the path or echoes the POST.
beforeAll(async () => {
  server = await startRecordingServer((request, res) => {
    const url = new URL(request.path, 'http://x');
    // A POST may also ask for its status in its body: the player endpoint's address is fixed.
    const bodyStatus = request.method === 'POST' ? /"status":(\d+)/.exec(request.body)?.[1] : undefined;
    // The query wins over the body, and 200 is the fallback. A POST of `{"status":502}` to an
    // address without a `status` parameter is therefore answered with 502.
    const status = Number(url.searchParams.get('status') ?? bodyStatus ?? '200');
    if (url.pathname === '/stall') {
      stalled.push(res);
      return;
    }
    // The redirect names the host `localhost`, so a client whose rate-limit suffix is `localhost`
    // sees its final address as the interstitial, while the default suffix does not match it.
    if (url.pathname === '/to-sorry') {
      res.writeHead(302, { location: `http://localhost:${server.port}/sorry/index?continue=x` }).end();
      return;
    }
    // The header promises 1 MiB but no body follows, which suits HEAD alone: a GET would wait for
    // bytes that never come.
    if (url.pathname === '/len') {
      res.writeHead(200, { 'content-length': '1048576' }).end();
      return;
    }
    // Chunked encoding keeps Node from adding a `content-length`, which gives the case of an
    // unknown length.
    if (url.pathname === '/chunked') {
      res.writeHead(200, { 'transfer-encoding': 'chunked' });
      res.end('abc');
      return;
    }
    res.writeHead(status, { 'content-type': 'text/plain' });
    res.end(request.method === 'POST' ? `echo:${request.body}` : `body of ${url.pathname}`);
  });
});
// The log handler outlives a test unless it is taken away here. `splice(0)` empties `stalled` as
// well as handing over its responses: the abort tests wait for the list to fill, and an entry left
// from an earlier test would end that wait before their own request arrived.
afterEach(() => {
  setLogHandler(undefined);
  for (const res of stalled.splice(0)) res.end();
});
afterAll(async () => {
  await server.close();
});

/** The app's page transport by default; the platform fetch where a test asks for the fallback. */
function makeClient(
  rateLimitHostSuffix = 'rate-limit.invalid',
  streamTransport?: StreamTransport,
  sender: { transport: HttpTransport } | { fetch: typeof globalThis.fetch } = {
    transport: undiciRequestTransport,
  },
): YoutubeHttpClient {
  // The default suffix is under `.invalid`, a name reserved never to resolve, so no request counts
  // as a rate limit by its host unless a test passes another suffix. `streamTransport` is left out
  // altogether when it is undefined, so the client sees no such option.
  return new YoutubeHttpClient({
    ...sender,
    siteUrl: new URL(server.origin),
    mainSiteName: 'youtube',
    shortLinkHost: 'youtu.be',
    rateLimitHostSuffix,
    ...(streamTransport === undefined ? {} : { streamTransport }),
  });
}

/**
 * Must be read after the request has been awaited; before that it still points at the previous
 * request, or is -1 when there is none.
 */
function lastIndex(): number {
  return server.requests.length - 1;
}

describe('default headers', () => {
  // `headerValues` gives a list, so comparing with `[value]` fails for a header sent twice as well
  // as for a missing one.
  it('are added once each to a plain request', async () => {
    await makeClient().get(`${server.origin}/plain`);
    for (const [name, value] of Object.entries(DEFAULT_HEADERS)) {
      expect(server.headerValues(lastIndex(), name), name).toEqual([value]);
    }
  });

  // Header names are case-insensitive in HTTP, so a default merged by exact spelling would go out
  // beside the caller's `USER-AGENT` as a second value.
  it.each([
    { note: 'title case', name: 'User-Agent' },
    { note: 'upper case', name: 'USER-AGENT' },
    { note: 'lower case', name: 'user-agent' },
  ])('a caller’s user agent in $note replaces the default, never doubles it', async ({ name }) => {
    await makeClient().get(`${server.origin}/ua`, { [name]: 'Caller/1.0' });
    expect(server.headerValues(lastIndex(), 'user-agent')).toEqual(['Caller/1.0']);
  });

  it('a caller’s cookie replaces the consent cookie; the other defaults stay', async () => {
    await makeClient().getString(`${server.origin}/cookie`, { Cookie: 'PREF=x' });
    expect(server.headerValues(lastIndex(), 'cookie')).toEqual(['PREF=x']);
    expect(server.headerValues(lastIndex(), 'accept-language')).toEqual(['en-US,en;q=0.5']);
  });

  // `getContentLength` is the way to a HEAD request here; its result is of no interest in this
  // test.
  it('go with HEAD requests too', async () => {
    await makeClient().getContentLength(`${server.origin}/head`);
    expect(server.requests.at(-1)?.method).toBe('HEAD');
    expect(server.headerValues(lastIndex(), 'cookie')).toEqual(['CONSENT=YES+cb']);
  });
});

// The first case passes no stream transport, so streamed requests must also work with nothing but
// the ordinary transport.
describe.each([
  { transport: 'the page transport', streamTransport: undefined },
  { transport: 'a stream transport', streamTransport: undiciStreamTransport },
])('streamed requests through $transport', ({ streamTransport }) => {
  it('carry the defaults once each besides the caller’s own headers, body left to read', async () => {
    const request = new HttpRequest('GET', `${server.origin}/media`, { headers: { Range: 'bytes=0-9' } });
    const response = await makeClient(undefined, streamTransport).sendStreamed(request);
    for (const [name, value] of Object.entries(DEFAULT_HEADERS)) {
      expect(server.headerValues(lastIndex(), name), name).toEqual([value]);
    }
    expect(server.headerValues(lastIndex(), 'range')).toEqual(['bytes=0-9']);
    // Expects the short body in a single chunk, then the end of the stream. If the stream were
    // already done, the expression would give false and fail the comparison.
    const step = await response.body.read();
    expect(step.done === false && Buffer.from(step.value).toString()).toBe('body of /media');
    expect((await response.body.read()).done).toBe(true);
  });

  // `sendStreamed` hands the response back without judging it, so validation is a separate call.
  // The body is cancelled first because nobody will read it, and the check needs just the address
  // and status.
  it('report the address after redirects, so a redirect to the interstitial is a rate limit', async () => {
    const client = makeClient('localhost', streamTransport);
    const request = new HttpRequest('GET', `${server.origin}/to-sorry`);
    const response = await client.sendStreamed(request);
    await response.body.cancel();
    expect(response.url.pathname).toBe('/sorry/index');
    expect(() => client.validateResponse(request, response)).toThrow(RequestLimitExceededException);
  });
});

describe('validation', () => {
  const request = (path: string): string => `GET ${server.origin}${path}`;

  // The messages differ by kind: transient failures and rate limits end with the code and its
  // reason phrase, fatal ones with the bare code in parentheses. `tail` rebuilds that ending, and
  // text before it is left unchecked.
  it.each([
    {
      note: '503 is transient',
      status: 503,
      kind: TransientFailureException,
      tail: (path: string) => `Request: ${request(path)}\nResponse: 503 Service Unavailable\n`,
    },
    {
      note: '500 is transient',
      status: 500,
      kind: TransientFailureException,
      tail: (path: string) => `Request: ${request(path)}\nResponse: 500 Internal Server Error\n`,
    },
    {
      note: '429 is a rate limit',
      status: 429,
      kind: RequestLimitExceededException,
      tail: (path: string) => `Request: ${request(path)}\nResponse: 429 Too Many Requests\n`,
    },
    {
      note: '404 is fatal',
      status: 404,
      kind: FatalFailureException,
      tail: (path: string) => `Request: ${request(path)}\nResponse: (404)\n`,
    },
    {
      note: '400 is fatal',
      status: 400,
      kind: FatalFailureException,
      tail: (path: string) => `Request: ${request(path)}\nResponse: (400)\n`,
    },
  ])('getString: $note', async ({ status, kind, tail }) => {
    const path = `/page?status=${status}`;
    // The rejection is turned into a value so that both its class and its message can be checked.
    // Should the call succeed, the value would be the body text and fail the class check.
    const error = await makeClient()
      .getString(`${server.origin}${path}`)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message.endsWith(tail(path))).toBe(true);
  });

  // 399 is the upper edge of what passes; the next status, 400, is fatal in the table above. The
  // third argument, `true`, turns validation on, without which this would prove nothing.
  it.each([200, 204, 304, 399])('accepts status %i', async (status) => {
    const response = await makeClient().get(`${server.origin}/ok?status=${status}`, {}, true);
    expect(response.status).toBe(status);
  });

  it('get without validate hands back a failing status', async () => {
    const response = await makeClient().get(`${server.origin}/gone?status=404`);
    expect(response.status).toBe(404);
    expect(response.text()).toBe('body of /gone');
  });

  // No `status` is given, so the server answers 200: the address alone makes this a rate limit, as
  // the "200 OK" in the message shows.
  it('a request to the rate-limit host under "/sorry/" is a rate limit, even with status 200', async () => {
    const client = makeClient('localhost');
    const url = `http://localhost:${server.port}/sorry/index`;
    const error = await client.getString(url).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestLimitExceededException);
    expect((error as Error).message.endsWith(`Request: GET ${url}\nResponse: 200 OK\n`)).toBe(true);
  });

  // The last recorded path shows that the client followed the redirect, so the error comes from
  // the final address and not from the 302.
  it('a redirect to the rate-limit interstitial is a rate limit too', async () => {
    const error = await makeClient('localhost')
      .getString(`${server.origin}/to-sorry`)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestLimitExceededException);
    expect(server.requests.at(-1)?.path).toBe('/sorry/index?continue=x');
  });

  // Both halves of the rule are needed, host and path. In the second case `localhost` does end
  // with the letters `calhost`, yet it must not match: a suffix has to begin at a whole label of
  // the host name.
  it.each([
    { note: 'another path on the rate-limit host', suffix: 'localhost', path: '/watch' },
    { note: '"/sorry/" on a host outside the suffix', suffix: 'calhost', path: '/sorry/index' },
  ])('accepts $note', async ({ suffix, path }) => {
    await expect(makeClient(suffix).getString(`http://localhost:${server.port}${path}`)).resolves.toBe(
      `body of ${path}`,
    );
  });

  // The 403 is there to provoke an error whose message quotes the URL. The values must be gone,
  // not merely accompanied by the mask, hence the last check.
  it('masks keys and signatures of the URL in the message', async () => {
    const error = await makeClient()
      .getString(`${server.origin}/browse?key=SECRETKEY&sig=SIGNED&v=abc&status=403`)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FatalFailureException);
    const { message } = error as Error;
    expect(message).toContain('key=REDACTED');
    expect(message).toContain('sig=REDACTED');
    expect(message).not.toMatch(/SECRETKEY|SIGNED/);
  });
});

describe('operations', () => {
  it('post sends the text body without validating', async () => {
    const response = await makeClient().post(`${server.origin}/p?status=500`, 'hello', { 'x-test': '1' });
    expect(response.status).toBe(500);
    expect(response.text()).toBe('echo:hello');
    expect(server.headerValues(lastIndex(), 'x-test')).toEqual(['1']);
  });

  // Both the path and the query of the given address are dropped. As the endpoint is fixed, the
  // failing status has to travel in the JSON body, where the server's pattern finds
  // `"status":502`.
  it('postString sends JSON to the player endpoint, whatever address it is given, and validates', async () => {
    const client = makeClient();
    await expect(client.postString(`${server.origin}/elsewhere?x=1`, { videoId: 'x' })).resolves.toBe(
      'echo:{"videoId":"x"}',
    );
    expect(server.requests.at(-1)?.path).toBe('/youtubei/v1/player?prettyPrint=false');
    expect(server.headerValues(lastIndex(), 'content-type')).toEqual(['application/json']);
    await expect(client.postString(client.playerEndpoint, { status: 502 })).rejects.toBeInstanceOf(
      TransientFailureException,
    );
  });

  it('browse requests go to the browse endpoint with the key, and need one', async () => {
    const keyed = new YoutubeHttpClient({
      transport: undiciRequestTransport,
      siteUrl: new URL(server.origin),
      mainSiteName: 'youtube',
      shortLinkHost: 'youtu.be',
      rateLimitHostSuffix: 'rate-limit.invalid',
      browseApiKey: 'KEY',
    });
    expect(keyed.browseEndpoint.href).toBe(`${server.origin}/youtubei/v1/browse?key=KEY`);
    const client = makeClient();
    expect(() => client.browseEndpoint).toThrow(new TypeError('This HTTP client has no browse API key'));
    await expect(client.sendContinuation('T')).rejects.toThrow(TypeError);
    // This looks through every request since the file began. It holds as long as no earlier test
    // sends a browse request; `/browse` in the masking test is another path.
    expect(server.requests.some((r) => r.path.startsWith('/youtubei/v1/browse'))).toBe(false);
  });

  it.each([
    { note: 'a known length', path: '/len', length: 1048576 },
    { note: 'no content-length header', path: '/chunked', length: undefined },
  ])('getContentLength: $note', async ({ path, length }) => {
    await expect(makeClient().getContentLength(`${server.origin}${path}`)).resolves.toBe(length);
  });
});

describe('failures of the connection', () => {
  it('a refused connection is a NetworkError, which retry counts as a failure worth retrying', async () => {
    // Starting a server and closing it yields an address with a port that was just free, so
    // connecting to it is refused.
    const closed = await startRecordingServer(() => undefined);
    const url = `${closed.origin}/x`;
    await closed.close();
    const error = await makeClient()
      .getString(url)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect(isProgrammingError(error)).toBe(false);
    expect(retryCost(error)).toBe(1);
  });

  it('an aborted signal sends nothing', async () => {
    // The signal is aborted before the call, so the count of requests must stay the same: a
    // rejection alone would not show that nothing was sent.
    const before = server.requests.length;
    await expect(
      makeClient().get(`${server.origin}/x`, {}, false, AbortSignal.abort()),
    ).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(server.requests.length).toBe(before);
  });

  it('an abort before the headers ends the request with the abort reason', async () => {
    const controller = new AbortController();
    const pending = makeClient().get(`${server.origin}/stall`, {}, false, controller.signal);
    // Waits until the server holds the request. Aborting sooner could stop it before it was sent,
    // which is the case of the test above. The held response is ended after the test.
    while (stalled.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('logging', () => {
  it('logs each request to "Corvid.HttpClient", hiding cookies', async () => {
    const records: LogRecord[] = [];
    setLogHandler((record) => records.push(record));
    await makeClient().post(`${server.origin}/logged`, 'payload');
    // Cutting each message at its first colon leaves its label, so "Sending request: POST …"
    // becomes "Sending request". The exact list also fixes the order and rules out a further
    // record.
    expect(records.map((r) => [r.loggerName, r.level, r.message.split(':')[0]])).toEqual([
      ['Corvid.HttpClient', 'fine', 'Sending request'],
      ['Corvid.HttpClient', 'finer', 'Request headers'],
      ['Corvid.HttpClient', 'finer', 'Request body'],
    ]);
    expect(records[0]?.message).toBe(`Sending request: POST ${server.origin}/logged`);
    expect(records[1]?.message).toContain('cookie: REDACTED');
    expect(records[2]?.message).toBe('Request body: payload');
  });
});

describe('through the platform fetch, for callers that give only that', () => {
  // Without a suffix the undefined argument selects the default of `makeClient`. The given `fetch`
  // takes the place of the transport, so the client receives one or the other.
  const viaFetch = (suffix?: string) => makeClient(suffix, undefined, { fetch: globalThis.fetch });

  it('sends the defaults once each and maps a failing status', async () => {
    await viaFetch().get(`${server.origin}/plain`);
    for (const [name, value] of Object.entries(DEFAULT_HEADERS)) {
      expect(server.headerValues(lastIndex(), name), name).toEqual([value]);
    }
    await expect(viaFetch().getString(`${server.origin}/page?status=503`)).rejects.toBeInstanceOf(
      TransientFailureException,
    );
  });

  // Fetch follows the redirect by itself, so the client has to judge the address of the final
  // response rather than the one it asked for.
  it('reads a redirect to the interstitial as a rate limit', async () => {
    await expect(viaFetch('localhost').getString(`${server.origin}/to-sorry`)).rejects.toBeInstanceOf(
      RequestLimitExceededException,
    );
  });

  it('turns a refused connection into a NetworkError and keeps an abort an abort', async () => {
    const closed = await startRecordingServer(() => undefined);
    await closed.close();
    await expect(viaFetch().getString(`${closed.origin}/x`)).rejects.toBeInstanceOf(NetworkError);
    const controller = new AbortController();
    const pending = viaFetch().get(`${server.origin}/stall`, {}, false, controller.signal);
    // Same wait as in the undici abort test; it relies on `stalled` having been emptied since
    // then. The abort must keep its name and not be wrapped as a `NetworkError`, unlike the
    // refused connection above.
    while (stalled.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});
