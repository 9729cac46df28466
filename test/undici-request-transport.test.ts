/*
 * Sends requests through the page transport to a local recording server and checks both the answer
 * and what arrived on the wire. The server is scripted by the address: its path and query choose a
 * redirect chain, a single redirect, a compressed body or a plain echo. One server serves the
 * whole file and its recordings pile up, so tests look at the last entry to see their own final
 * request.
 */
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { HttpRequest, NetworkError, type StreamedResponse } from '@kestrel/corvid';

import { MAX_REDIRECTS, undiciRequestTransport } from '../src/platform/http/index.js';

import { startRecordingServer, type RecordingServer } from './support/recording-server.js';

let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer((request, res) => {
    const url = new URL(request.path, 'http://x');
    // `of` is the number of redirects in the chain. With `/hop/0?of=2` the client is sent to
    // `/hop/1`, then to `/hop/2`, where 2 < 2 fails and the answer is "arrived".
    const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
    if (hop) {
      const n = Number(hop[1]);
      const last = Number(url.searchParams.get('of'));
      if (n < last) res.writeHead(302, { location: `/hop/${n + 1}?of=${last}` }).end();
      else res.writeHead(200).end('arrived');
      return;
    }
    const to = url.searchParams.get('to');
    if (to !== null) {
      res.writeHead(Number(url.searchParams.get('status')), { location: to }).end();
      return;
    }
    const encoding = url.searchParams.get('encoding');
    if (encoding !== null) {
      const text = Buffer.from('a compressed page '.repeat(100));
      // Any value other than gzip or deflate ends in the Brotli branch, which is how `br` gets
      // there.
      const body =
        encoding === 'gzip'
          ? gzipSync(text)
          : encoding === 'deflate'
            ? deflateSync(text)
            : brotliCompressSync(text);
      res.writeHead(200, { 'content-encoding': encoding }).end(body);
      return;
    }
    // The echo shows what survived a redirect: a POST turned into a GET reads "GET /landed:" with
    // nothing after the colon.
    res
      .writeHead(200, { 'content-type': 'text/plain' })
      .end(`${request.method} ${url.pathname}:${request.body}`);
  });
});

afterAll(async () => {
  await server.close();
});

/**
 * Reads to the end of the body before decoding, so a character split between two chunks still
 * comes out whole.
 */
async function textOf(response: StreamedResponse): Promise<string> {
  const chunks: Uint8Array[] = [];
  for (;;) {
    const step = await response.body.read();
    if (step.done) break;
    chunks.push(step.value);
  }
  return Buffer.concat(chunks).toString();
}

/**
 * Header names are lowered because raw headers keep the case they were sent in. An index with no
 * recorded request gives an empty list.
 */
function names(index: number): string[] {
  return (server.requests[index]?.rawHeaders ?? []).map(([name]) => name.toLowerCase());
}

describe('the page transport', () => {
  it.each([
    {
      note: 'a 303 turns a POST into a GET without its body',
      status: 303,
      method: 'GET',
      body: '',
    },
    { note: 'a 302 of a POST becomes a GET too', status: 302, method: 'GET', body: '' },
    { note: 'a 307 keeps the POST and its body', status: 307, method: 'POST', body: '{"a":1}' },
  ])('$note; credentials stay behind on another origin', async ({ status, method, body }) => {
    // "localhost" and "127.0.0.1" are two origins of the same server.
    const target = `http://localhost:${server.port}/landed`;
    const request = new HttpRequest(
      'POST',
      `${server.origin}/go?status=${status}&to=${encodeURIComponent(target)}`,
      {
        headers: { 'content-type': 'application/json', cookie: 'SECRET=1', 'x-kept': 'yes' },
        body: '{"a":1}',
      },
    );
    const response = await undiciRequestTransport(request);
    expect(await textOf(response)).toBe(`${method} /landed:${body}`);
    expect(response.url.href).toBe(target);
    // The redirect itself was recorded too, so the request that landed is the last one, not the
    // first.
    const landed = server.requests.length - 1;
    expect(server.headerValues(landed, 'x-kept')).toEqual(['yes']);
    expect(server.headerValues(landed, 'cookie')).toEqual([]);
    // The content type describes the body, so it has to go when the body is dropped and stay when
    // the POST is kept.
    expect(names(landed).includes('content-type')).toBe(method === 'POST');
  });

  // The relative location resolves against the same origin, so the cookie has no boundary to
  // cross.
  it('keeps the cookie on a redirect within the origin', async () => {
    const request = new HttpRequest('GET', `${server.origin}/go?status=301&to=/landed`, {
      headers: { cookie: 'PREF=hl=en' },
    });
    await textOf(await undiciRequestTransport(request));
    expect(server.headerValues(server.requests.length - 1, 'cookie')).toEqual(['PREF=hl=en']);
  });

  it.each([
    { note: `${MAX_REDIRECTS} redirects are followed`, hops: MAX_REDIRECTS, ok: true },
    { note: 'one more is refused', hops: MAX_REDIRECTS + 1, ok: false },
  ])('$note', async ({ hops, ok }) => {
    // The last hop is not a redirect, so a chain of `hops` redirects takes `hops + 1` requests
    // when it is followed to the end.
    const sending = undiciRequestTransport(new HttpRequest('GET', `${server.origin}/hop/0?of=${hops}`));
    if (ok) {
      expect(await textOf(await sending)).toBe('arrived');
    } else {
      await expect(sending).rejects.toThrow(new NetworkError('Too many redirects'));
    }
  });

  it.each(['gzip', 'deflate', 'br'])(
    'hands on a %s body decoded, though it asked for no encoding',
    async (encoding) => {
      const response = await undiciRequestTransport(
        new HttpRequest('GET', `${server.origin}/page?encoding=${encoding}`),
      );
      expect(await textOf(response)).toBe('a compressed page '.repeat(100));
      expect(names(server.requests.length - 1)).not.toContain('accept-encoding');
    },
  );

  it('turns a refused connection into a NetworkError carrying the socket error', async () => {
    // Starting a server and closing it yields a port that was just released, where a connection is
    // refused.
    const closed = await startRecordingServer(() => undefined);
    await closed.close();
    // The rejection is turned into a value so that both its class and its cause can be checked. An
    // unexpected success would fail the class check.
    const error = await undiciRequestTransport(new HttpRequest('GET', `${closed.origin}/x`)).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as NetworkError).cause).toMatchObject({ code: 'ECONNREFUSED' });
  });
});
