/*
 * Checks FakeYoutube through real HTTP requests made with the platform's fetch. A test first sets
 * the server's state (media, a queued fault, a document) and then fetches, since a fault is
 * consumed by the requests that follow it. A server started before each test and closed after it
 * keeps that state from leaking into the next one. Expected bytes come from mediaBytes, which
 * gives the same content for an itag and span as the server sends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeYoutube, mediaBytes } from './support/fake-youtube.js';

let fake: FakeYoutube;

beforeEach(async () => {
  fake = await FakeYoutube.start();
  fake.setMedia(140, { size: 200_000 });
});

afterEach(async () => {
  await fake.close();
});

async function bodyOf(response: Response): Promise<Buffer> {
  return Buffer.from(await response.arrayBuffer());
}

interface RangeCase {
  note: string;
  path: string;
  headers: Record<string, string>;
  status: number;
}

describe('the fake YouTube server', () => {
  it.each<RangeCase>([
    {
      note: 'a Range header',
      path: '/videoplayback?itag=140',
      headers: { Range: 'bytes=1000-1999' },
      status: 206,
    },
    {
      note: 'a range query parameter',
      path: '/videoplayback?itag=140&range=1000-1999',
      headers: {},
      status: 200,
    },
  ])('serves the media slice asked for with $note', async ({ path, headers, status }) => {
    const response = await fetch(`${fake.origin}${path}`, { headers });
    expect(response.status).toBe(status);
    // The asked range counts its last byte, the end given to mediaBytes does not: 1000-1999 and
    // (1000, 2000) are the same 1,000 bytes.
    expect((await bodyOf(response)).equals(mediaBytes(140, 1000, 2000))).toBe(true);
  });

  it('answers HEAD with the size, or without it when asked to', async () => {
    fake.setMedia(251, { size: 10, announceLength: false });
    const known = await fetch(`${fake.origin}/videoplayback?itag=140`, { method: 'HEAD' });
    const unknown = await fetch(`${fake.origin}/videoplayback?itag=251`, { method: 'HEAD' });
    expect([known.headers.get('content-length'), unknown.headers.get('content-length')]).toEqual([
      '200000',
      null,
    ]);
  });

  it('answers a queued status once, then normally', async () => {
    fake.injectFault('media', { kind: 'status', status: 429 });
    const first = await fetch(`${fake.origin}/videoplayback?itag=140&range=0-9`);
    const second = await fetch(`${fake.origin}/videoplayback?itag=140&range=0-9`);
    expect([first.status, second.status]).toEqual([429, 200]);
  });

  it('drops the connection after the given number of body bytes', async () => {
    fake.injectFault('media', { kind: 'drop', afterBytes: 70_000 });
    const response = await fetch(`${fake.origin}/videoplayback?itag=140`);
    const received: Buffer[] = [];
    const reader = response.body!.getReader() as ReadableStreamDefaultReader<Uint8Array>;
    // Turns the outcome into a value: undefined for a body that ends normally, the error for one
    // that breaks, so a clean end fails the next assertion.
    const failure = await (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return undefined;
        received.push(Buffer.from(value));
      }
    })().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(Buffer.concat(received).equals(mediaBytes(140, 0, 70_000))).toBe(true);
  });

  it('stalls after the headers until closed', async () => {
    fake.injectFault('media', { kind: 'stall', afterBytes: 10 });
    const response = await fetch(`${fake.origin}/videoplayback?itag=140`);
    const reader = response.body!.getReader() as ReadableStreamDefaultReader<Uint8Array>;
    const first = await reader.read();
    // Both outcomes are handled at once, so the rejection caused by closing the server is never
    // left unhandled.
    const next = reader.read().then(
      () => 'more',
      () => 'closed',
    );
    // A read that had already settled would win over setImmediate, so 'waiting' shows that nothing
    // came after the 10 bytes.
    const raced = await Promise.race([
      next,
      new Promise((resolve) => setImmediate(() => resolve('waiting'))),
    ]);
    expect([first.value?.byteLength, raced]).toEqual([10, 'waiting']);
    await fake.close();
    expect(await next).toBe('closed');
    // The hook after each test closes whatever `fake` holds, so it is given a running server
    // again.
    fake = await FakeYoutube.start();
  });

  it('points stream links of served documents at itself', async () => {
    fake.addDocument(
      '/api/manifest/dash/x',
      '<BaseURL>https://rr5---sn-abc.googlevideo.com/videoplayback?itag=1</BaseURL>',
    );
    const text = await (await fetch(`${fake.origin}/api/manifest/dash/x`)).text();
    expect(text).toBe(`<BaseURL>${fake.origin}/videoplayback?itag=1</BaseURL>`);
  });
});
