/*
 * Exercises the streaming transport against local recording servers: headers, redirects, refused
 * connections, aborts and cancelling. Each test passes its own route to `serve`, which keeps the
 * server in a shared variable so that the hook after the test can close it. Tests that expect a
 * rejection go through `failureOf`, and those about unfinished bodies use `sendBytes` to keep a
 * large answer in flight.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';

import { NetworkError, TooManyRedirectsError } from '../packages/corvid/src/exceptions/network-error.js';
import type { StreamedResponse } from '../packages/corvid/src/reverse-engineering/youtube-http-client.js';
import { MAX_REDIRECTS, undiciStreamTransport } from '../src/platform/http/index.js';
import { startRecordingServer, type RecordingServer, type Route } from './support/recording-server.js';

let server: RecordingServer | undefined;

// Clearing the variable keeps a server from being closed again after a later test that starts
// none.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The variable holds one server only, so a test that needs a second must start and close that one
 * itself, as the cookie test does.
 */
async function serve(route: Route): Promise<RecordingServer> {
  server = await startRecordingServer(route);
  return server;
}

async function readAll(response: StreamedResponse): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for (let step = await response.body.read(); !step.done; step = await response.body.read()) {
    parts.push(step.value);
  }
  return Buffer.concat(parts);
}

/**
 * Both handlers go to a single `then`, so the error thrown on an unexpected success is not caught
 * by the second handler and returned as if it were the expected failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/** Sends `size` bytes in 64 KiB pieces, pausing for the reader. */
function sendBytes(res: ServerResponse, size: number): void {
  res.writeHead(200, { 'content-length': String(size) });
  let sent = 0;
  const pump = (): void => {
    while (sent < size) {
      const piece = Buffer.alloc(Math.min(65536, size - sent), sent & 0xff);
      sent += piece.length;
      // A false result means the write buffer is full, though the piece was accepted and is
      // already counted in `sent`. The pump therefore resumes after it on `drain`, and `once`
      // keeps listeners from piling up.
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
}

describe('undici stream transport', () => {
  it('sends exactly the headers it is given and hands on status, headers and body', async () => {
    // The array makes Node send two `x-part` lines, which `Headers` later joins as "a, b". No
    // reason phrase is given, so Node supplies "Partial Content" for 206.
    const fake = await serve((_req, res) => {
      res.writeHead(206, { 'content-type': 'video/mp4', 'x-part': ['a', 'b'] }).end('media bytes');
    });
    const headers = new Headers({
      Range: 'bytes=0-10',
      'User-Agent': 'kestrel-test',
      Cookie: 'CONSENT=YES+cb',
    });
    const response = await undiciStreamTransport(new URL(`${fake.origin}/videoplayback?itag=18`), headers);
    expect(response.status).toBe(206);
    expect(response.statusText).toBe('Partial Content');
    expect(response.url.href).toBe(`${fake.origin}/videoplayback?itag=18`);
    expect(response.headers.get('content-type')).toBe('video/mp4');
    expect(response.headers.get('x-part')).toBe('a, b');
    expect((await readAll(response)).toString()).toBe('media bytes');
    expect(fake.requests[0]?.method).toBe('GET');
    expect(fake.headerValues(0, 'range')).toEqual(['bytes=0-10']);
    expect(fake.headerValues(0, 'user-agent')).toEqual(['kestrel-test']);
    expect(fake.headerValues(0, 'cookie')).toEqual(['CONSENT=YES+cb']);
  });

  it('follows redirects with the same headers and reports the final address', async () => {
    // The chain mixes a relative location with an absolute one, and a 302 with a 307, so both ways
    // of resolving the next address are used.
    const fake = await serve((req, res) => {
      if (req.path === '/first') res.writeHead(302, { location: '/second?x=1' }).end('moved');
      else if (req.path.startsWith('/second')) res.writeHead(307, { location: `${fake.origin}/final` }).end();
      else res.writeHead(200).end('here');
    });
    const response = await undiciStreamTransport(
      new URL(`${fake.origin}/first`),
      new Headers({ Range: 'bytes=5-' }),
    );
    expect(response.status).toBe(200);
    expect(response.url.href).toBe(`${fake.origin}/final`);
    expect((await readAll(response)).toString()).toBe('here');
    expect(fake.requests.map((r) => r.path)).toEqual(['/first', '/second?x=1', '/final']);
    // The range must be on every hop: if it were lost on the way, the final server would send the
    // file from its start.
    expect([0, 1, 2].map((i) => fake.headerValues(i, 'range'))).toEqual([
      ['bytes=5-'],
      ['bytes=5-'],
      ['bytes=5-'],
    ]);
  });

  it('drops the cookie when a redirect leaves the origin, as the platform fetch does', async () => {
    // A second server on another port is enough to make another origin, since the port is part of
    // it.
    const other = await startRecordingServer((_req, res) => {
      res.writeHead(200).end('elsewhere');
    });
    try {
      const fake = await serve((_req, res) => {
        res.writeHead(302, { location: `${other.origin}/media` }).end();
      });
      const headers = new Headers({ Cookie: 'CONSENT=YES+cb', Authorization: 'Bearer x', Range: 'bytes=1-' });
      const response = await undiciStreamTransport(new URL(`${fake.origin}/start`), headers);
      expect((await readAll(response)).toString()).toBe('elsewhere');
      // The first origin must still get the cookie, which shows that it was dropped at the
      // redirect and not before sending.
      expect(fake.headerValues(0, 'cookie')).toEqual(['CONSENT=YES+cb']);
      expect(other.headerValues(0, 'cookie')).toEqual([]);
      expect(other.headerValues(0, 'authorization')).toEqual([]);
      expect(other.headerValues(0, 'range')).toEqual(['bytes=1-']);
    } finally {
      await other.close();
    }
  });

  it('refuses a redirect to a link that is not HTTP(S)', async () => {
    const fake = await serve((_req, res) => {
      res.writeHead(302, { location: 'file:///etc/passwd' }).end();
    });
    const error = await failureOf(undiciStreamTransport(new URL(`${fake.origin}/x`), new Headers()));
    expect(error).toBeInstanceOf(NetworkError);
    // The message names only the scheme of the refused link, not its path.
    expect((error as Error).message).toBe('A redirect to a link that is not HTTP(S): file:');
  });

  it('gives up after as many redirects as the platform fetch follows', async () => {
    const fake = await serve((_req, res) => {
      // The route redirects to itself without end, so only the transport's own limit can stop it.
      // The first request plus `MAX_REDIRECTS` followed ones makes the count below.
      res.writeHead(302, { location: '/again' }).end();
    });
    const error = await failureOf(undiciStreamTransport(new URL(`${fake.origin}/again`), new Headers()));
    expect(error).toBeInstanceOf(TooManyRedirectsError);
    // The string starts with the error's `name`, which is "NetworkError" even though the class is
    // `TooManyRedirectsError`.
    expect(String(error)).toBe('NetworkError: Too many redirects');
    expect(fake.requests).toHaveLength(MAX_REDIRECTS + 1);
  });

  it('turns a refused connection into a NetworkError, which the retry takes as worth another try', async () => {
    const fake = await serve(() => undefined);
    const origin = fake.origin;
    await fake.close();
    // The test has closed this server itself, so the hook must find nothing left to close.
    server = undefined;
    const error = await failureOf(undiciStreamTransport(new URL(`${origin}/x`), new Headers()));
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as Error).message).toContain('ECONNREFUSED');
  });

  it('an abort mid-body ends the read with the abort reason', async () => {
    // At 8 MiB, or 128 pieces, the body is meant to be still under way when the first chunk has
    // been read.
    const fake = await serve((_req, res) => sendBytes(res, 8 * 1024 * 1024));
    const controller = new AbortController();
    const reason = new Error('stopped by the user');
    const response = await undiciStreamTransport(
      new URL(`${fake.origin}/big`),
      new Headers(),
      controller.signal,
    );
    const first = await response.body.read();
    expect(first.done).toBe(false);
    controller.abort(reason);
    const error = await failureOf(readAll(response));
    // `toBe` compares identity: the caller gets back the very object it passed to `abort`, not a
    // wrapped copy.
    expect(error).toBe(reason);
  });

  it('an abort before the answer rejects with the abort reason', async () => {
    // The route never answers, so the abort is what has to settle the pending request.
    const fake = await serve(() => undefined);
    const controller = new AbortController();
    const reason = new Error('stopped early');
    const pending = undiciStreamTransport(new URL(`${fake.origin}/never`), new Headers(), controller.signal);
    controller.abort(reason);
    expect(await failureOf(pending)).toBe(reason);
  });

  it('cancel lets the connection go without reading the rest', async () => {
    let closed!: () => void;
    // A promise runs its executor at once, so `closed` is assigned before the route can use it.
    const gone = new Promise<void>((resolve) => {
      closed = resolve;
    });
    const fake = await serve((_req, res) => {
      res.once('close', closed);
      sendBytes(res, 64 * 1024 * 1024);
    });
    const response = await undiciStreamTransport(new URL(`${fake.origin}/big`), new Headers());
    expect((await response.body.read()).done).toBe(false);
    await response.body.cancel();
    // If the connection stayed open after the cancel, this would wait until the test times out.
    await gone;
    // A finished read and a rejected one both count as ended; what must not come is another chunk.
    const after = await response.body.read().then(
      (step) => step.done,
      () => true,
    );
    expect(after).toBe(true);
  });
});
