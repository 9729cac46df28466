/*
 * Checks which bytes and headers a running server sends for a built web screen. The setup writes a
 * small build into a temporary web root, with brotli and gzip copies beside the files, and starts
 * one server on it. Each table row is then one request: its Accept-Encoding decides the expected
 * copy and its path the expected cache rule. The helper unpacks the reply, so the text can be
 * compared with the source whichever copy was sent.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { startServerRig, type ServerRig } from '../support/kestrel-server.js';

/**
 * Expected for everything under /assets/; the page, the worker script and the manifest expect
 * no-cache instead.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

// A built screen as the web build leaves it: each text file with its .br and .gz copy beside it.
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Kestrel</title><script src="/assets/index-a1b2c3.js"></script>',
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'manifest.webmanifest': '{"name":"Kestrel"}',
  'assets/index-a1b2c3.js': 'console.log("the screen");'.repeat(40),
  'assets/style-d4e5f6.css': 'body { margin: 0 }',
};

/**
 * The body arrives still compressed, so it is unpacked by what the content-encoding header claims.
 * A label that does not match the bytes therefore fails the test, either in the decompression or
 * in the comparison of the text.
 */
async function get(url: string, headers: Record<string, string>) {
  const response = await request(url, { headers });
  const bytes = Buffer.from(await response.body.arrayBuffer());
  const encoding = response.headers['content-encoding'];
  const text = (
    encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes
  ).toString('utf8');
  return { status: response.statusCode, headers: response.headers, encoding, text };
}

describe('the built screen as served', () => {
  let home: string;
  let r: ServerRig;

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'kestrel-web-assets-'));
    const webRoot = join(home, 'web');
    await mkdir(join(webRoot, 'assets'), { recursive: true });
    for (const [path, text] of Object.entries(FILES)) {
      await writeFile(join(webRoot, path), text);
      await writeFile(join(webRoot, `${path}.br`), brotliCompressSync(text));
      await writeFile(join(webRoot, `${path}.gz`), gzipSync(text));
    }
    // A file without compressed copies is sent as it is to every browser.
    await writeFile(join(webRoot, 'assets', 'plain-0a0b0c.js'), 'plain();');
    r = await startServerRig({ home: join(home, 'app'), webRoot });
  });

  afterAll(async () => {
    // The rig is still undefined if the setup failed before the server was up; the folder is
    // removed all the same.
    await r?.close();
    await rm(home, { recursive: true, force: true });
  });

  // The stylesheet row turns on quality values: br is listed first with 0.5, but gzip has 1 and
  // wins.
  test.each([
    { path: '/assets/index-a1b2c3.js', accept: 'gzip, deflate, br', encoding: 'br', cache: IMMUTABLE },
    { path: '/assets/index-a1b2c3.js', accept: 'gzip', encoding: 'gzip', cache: IMMUTABLE },
    { path: '/assets/index-a1b2c3.js', accept: 'identity', encoding: undefined, cache: IMMUTABLE },
    { path: '/assets/style-d4e5f6.css', accept: 'br;q=0.5, gzip;q=1', encoding: 'gzip', cache: IMMUTABLE },
    { path: '/assets/plain-0a0b0c.js', accept: 'br, gzip', encoding: undefined, cache: IMMUTABLE },
    { path: '/sw.js', accept: 'br, gzip', encoding: 'br', cache: 'no-cache' },
    { path: '/manifest.webmanifest', accept: 'gzip', encoding: 'gzip', cache: 'no-cache' },
    { path: '/', accept: 'br', encoding: 'br', cache: 'no-cache' },
    { path: '/index.html', accept: 'gzip', encoding: 'gzip', cache: 'no-cache' },
    // The screen's own routes are the page too, with its rules.
    { path: '/library', accept: 'br', encoding: 'br', cache: 'no-cache' },
  ])('$path for "$accept": $encoding, $cache', async ({ path, accept, encoding, cache }) => {
    const reply = await get(`${r.origin}${path}`, {
      'accept-encoding': accept,
      accept: 'text/html,*/*',
      ...r.auth,
    });
    expect(reply.status).toBe(200);
    expect(reply.encoding).toBe(encoding);
    expect(reply.headers['cache-control']).toBe(cache);
    // Needed on uncompressed replies too, or a shared cache could hand one browser's encoding to
    // another that cannot read it.
    expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
    // '/sw.js' without its slash is a key of FILES and gives its own text. '/' and '/library' lead
    // to no key, so the page is expected for both.
    const source = path.startsWith('/assets/plain')
      ? 'plain();'
      : (FILES[path.slice(1)] ?? FILES['index.html']);
    expect(reply.text).toBe(source);
    if (path.endsWith('.js')) expect(reply.headers['content-type']).toMatch(/javascript/);
  });
});
