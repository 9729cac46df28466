/*
 * Exercises HttpClient over real loopback connections to small servers that each test starts
 * through serve, so time-outs, redirects and error answers come from actual traffic. The time-out
 * tests fake only the timer functions and move the clock by hand, so waits of 15 and 30 seconds
 * take no real time. Handlers that must not finish park their responses in held; held and servers
 * are both emptied after each test.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  HttpClient,
  HttpClientError,
} from '../src/features/download/data/datasources/instagram-datasource-http.js';

const servers: Server[] = [];
const held: ServerResponse[] = [];

async function serve(handler: (res: ServerResponse, path: string) => void): Promise<string> {
  const server = createServer((req, res) => handler(res, req.url ?? '/'));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  vi.useRealTimers();
  for (const res of held.splice(0)) res.destroy();
  await Promise.all(
    servers.splice(0).map(
      (s) =>
        new Promise((resolve) => {
          // The close callback waits for open connections to end, so a kept-alive one would hang
          // the teardown.
          s.closeAllConnections();
          s.close(resolve);
        }),
    ),
  );
});

describe('HttpClient time-outs', () => {
  it('gives up on a server that never answers after 15 s, not before', async () => {
    const origin = await serve((res) => held.push(res));
    // setImmediate stays real, so the loops below can yield to the network while the fake clock
    // stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const spy = vi.spyOn(globalThis, 'setTimeout');
    let settled = false;
    const pending = new HttpClient().send('GET', `${origin}/slow`).finally(() => (settled = true));
    // The rejection comes while the clock is being advanced, before the assertion awaits it; this
    // handler keeps Node from reporting it as unhandled.
    pending.catch(() => undefined);
    // Advancing before the client has set its 15 s timer would use up the time with nothing to
    // fire.
    while (!spy.mock.calls.some((call) => call[1] === 15_000)) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).rejects.toThrow(new HttpClientError('Connection timed out after 15000 ms'));
  });

  it('gives up on a body that stalls for 30 s', async () => {
    const origin = await serve((res) => {
      // Ten of the promised 100 bytes are sent, so the client must go on waiting for the rest.
      res.writeHead(200, { 'content-length': 100 });
      res.write('first part');
      held.push(res);
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const res = await new HttpClient().send('GET', `${origin}/stall`);
    const pieces: string[] = [];
    let settled = false;
    const reading = (async () => {
      for await (const piece of res.body()) pieces.push(Buffer.from(piece).toString());
    })().finally(() => (settled = true));
    reading.catch(() => undefined);
    // The wait for the second piece starts once the first one is in.
    while (pieces.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(reading).rejects.toThrow(new HttpClientError('No data received for 30000 ms'));
    expect(pieces).toEqual(['first part']);
  });
});

describe('HttpClient answers', () => {
  it.each([
    { note: 'five redirects are followed', hops: 5, ok: true },
    { note: 'a sixth is refused', hops: 6, ok: false },
  ])('$note', async ({ hops, ok }) => {
    const origin = await serve((res, path) => {
      const n = Number(/\/hop\/(\d+)/.exec(path)?.[1] ?? 0);
      // With hops at 6, /hop/0 to /hop/5 all redirect; the fifth redirect leads to /hop/5, whose
      // odd number gives the 307 seen in the error.
      if (n < hops) res.writeHead(n % 2 ? 307 : 302, { location: `/hop/${n + 1}` }).end();
      else res.writeHead(200).end('arrived');
    });
    const sending = new HttpClient().send('GET', `${origin}/hop/0`);
    if (ok) {
      const res = await sending;
      expect([res.url, await res.text()]).toEqual([`${origin}/hop/${hops}`, 'arrived']);
    } else {
      const err: unknown = await sending.catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HttpClientError);
      expect(err).toMatchObject({
        message: 'Too many redirects (more than 5)',
        response: { url: `${origin}/hop/5`, status: 307 },
      });
    }
  });

  it('counts a non-2xx answer as an error carrying its final address', async () => {
    const origin = await serve((res, path) => {
      if (path === '/start') res.writeHead(301, { location: '/login?next=1' }).end();
      else res.writeHead(403, 'Forbidden').end('no');
    });
    const err: unknown = await new HttpClient().send('GET', `${origin}/start`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpClientError);
    // The message drops the query, which response.url keeps.
    expect(err).toMatchObject({
      message: `HTTP 403 Forbidden from ${origin}/login`,
      response: { url: `${origin}/login?next=1`, status: 403 },
    });
  });
});
