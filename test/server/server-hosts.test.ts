/*
 * Runs the real server and checks which Host names it answers to, which security headers its
 * answers carry, and how forwarded headers change both. Each describe block starts its own rig or
 * pair of rigs in beforeAll, shares it among its tests and closes it in afterAll. Plain requests
 * go through send, which leaves the Host header to the caller, while sockets go through
 * BridgeClient. The test tables are built before any server runs, so they write PORT and ID as
 * placeholders that each test replaces with the live value.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { mkdir, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DownloadHistoryModel } from '../../src/features/history/domain/download-history-model.js';
import { startAppRig, type AppRig } from '../support/app-rig.js';
import { BridgeClient } from '../support/kestrel-server.js';

/**
 * What send resolves to once the body has been read to its end. A refusal such as 421 is an
 * ordinary Answer and not a rejection.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A request to the rig's own address carrying exactly these headers, Host among them. */
function send(rig: AppRig, path: string, headers: Record<string, string>, method = 'GET'): Promise<Answer> {
  const { hostname: address, port } = new URL(rig.origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: address, port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      // Node types statusCode as optional. The 0 stands in for a missing one and matches no status
      // expected here.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.once('error', reject);
    req.end();
  });
}

/** The policy's directives by name, each with its sources. */
function directives(policy: string | undefined): Map<string, string[]> {
  const map = new Map<string, string[]>();
  // An absent policy becomes an empty string, which splits into one empty part and so gives an
  // empty map. "default-src 'self'; object-src 'none'" gives two entries, each with a list of one
  // source.
  for (const part of (policy ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty name, which is skipped. Should a directive be repeated,
    // the last one would win.
    if (name !== undefined && name !== '') map.set(name, sources);
  }
  return map;
}

/** An address of this machine's interfaces that is not loopback, as a Host writes it. */
function ownAddress(): string | undefined {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      // The first address that is not internal is enough. IPv6 goes into brackets because its own
      // colons would otherwise run into the port that follows in a Host.
      if (!entry.internal) return entry.family === 'IPv6' ? `[${entry.address}]` : entry.address;
    }
  }
  // With loopback interfaces only there is nothing to return, and the table below leaves that row
  // out.
  return undefined;
}

describe('the names the server answers to', () => {
  let rig: AppRig;
  let port: number;

  beforeAll(async () => {
    // Any address of 127.0.0.0/8 is loopback; this one is named by nothing but the setting.
    rig = await startAppRig({
      settings: { server: { host: '127.0.0.2', allowedHosts: ['Kestrel.Test', 'fd00::7'] } },
    });
    port = rig.started.port;
  });

  afterAll(async () => {
    // If beforeAll fails, rig is still undefined. The optional call keeps this hook from adding a
    // second error that hides the first.
    await rig?.close();
  });

  // Worked out while the tests are being collected, since it.each needs its rows before beforeAll
  // has run. The port is not known at that point, hence PORT in the hosts.
  const own = ownAddress();
  it.each([
    { note: 'localhost', host: 'localhost:PORT' },
    { note: 'IPv4 loopback', host: '127.0.0.1:PORT' },
    { note: 'IPv6 loopback', host: '[::1]:PORT' },
    { note: 'the configured address', host: '127.0.0.2:PORT' },
    { note: 'a name of server.allowedHosts, in any case', host: 'KESTREL.test:PORT' },
    { note: 'an address of server.allowedHosts', host: '[fd00::7]:PORT' },
    { note: "the machine's own name", host: `${hostname()}:PORT` },
    ...(own === undefined ? [] : [{ note: "an address of the machine's network", host: `${own}:PORT` }]),
  ])('answers a Host of $note ($host)', async ({ host }) => {
    const answer = await send(rig, '/', { host: host.replace('PORT', String(port)), ...rig.auth });
    // The host is compared along with the status so that a failure shows which row broke.
    expect([host, answer.status]).toEqual([host, 200]);
    expect(answer.body).toContain('<title>Kestrel</title>');
  });

  it.each([
    {
      note: 'another name',
      host: 'evil.example:PORT',
      message:
        'This server does not answer to the name evil.example; add it to server.allowedHosts to reach Kestrel by it.',
    },
    {
      note: 'a name rebound to loopback',
      host: 'evil.test:PORT',
      message:
        'This server does not answer to the name evil.test; add it to server.allowedHosts to reach Kestrel by it.',
    },
    {
      note: 'a name that only ends like an allowed one',
      host: 'notkestrel.test:PORT',
      message:
        'This server does not answer to the name notkestrel.test; add it to server.allowedHosts to reach Kestrel by it.',
    },
    { note: 'another port', host: 'localhost:1', message: 'This server does not answer on port 1.' },
    { note: 'no port: port 80', host: '127.0.0.1', message: 'This server does not answer on port 80.' },
    {
      note: 'a user part',
      host: 'evil.example@localhost:PORT',
      message: 'The request does not name a host this server answers to.',
    },
  ])('refuses a Host of $note with 421, the token notwithstanding', async ({ host, message }) => {
    // The credentials are the ones that earn a 200 in the test above, so the 421 can only come
    // from the Host.
    const answer = await send(rig, '/', { host: host.replace('PORT', String(port)), ...rig.auth });
    expect([host, answer.status, answer.body]).toEqual([host, 421, message]);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  it('refuses a request that names no host at all (HTTP/1.0 may leave it out)', async () => {
    const { hostname: address } = new URL(rig.origin);
    // Written to a raw socket because node:http would send HTTP/1.1 and fill in a Host. Ending the
    // socket closes only the sending side, and the loop reads until the server closes its own.
    const socket = connect(port, address);
    socket.end(`GET / HTTP/1.0\r\nAuthorization: ${rig.auth.authorization}\r\n\r\n`);
    let text = '';
    for await (const chunk of socket) text += String(chunk);
    expect(text.split('\r\n', 1)[0]).toBe('HTTP/1.1 421 Misdirected Request');
    // The message must follow the blank line directly and end the text, so the body is neither
    // chunked nor followed by anything else.
    expect(text).toMatch(/\r\n\r\nThe request does not name a host this server answers to\.$/);
  });

  it('refuses a WebSocket to another name with 421, though its Origin is that name', async () => {
    // Origin and Host agree here, so a check that only compared the two would let the socket
    // through. The 421 shows that the name itself is checked first.
    const evil = `evil.test:${port}`;
    await expect(
      BridgeClient.open(rig, { host: evil, origin: `http://${evil}`, ...rig.auth }),
    ).rejects.toThrow('refused with 421');
    // The counterpart: the same rig opens a socket under its usual address, so the refusal above
    // was due to the name.
    const client = await BridgeClient.open(rig);
    await client.close();
  });
});

describe('the security headers', () => {
  let rig: AppRig;
  let mediaId: string;

  beforeAll(async () => {
    rig = await startAppRig({ settings: { youtube: { thumbnailHost: 'http://127.0.0.1:9/' } } });
    const downloads = join(rig.home, 'downloads');
    await mkdir(downloads, { recursive: true });
    // The text is 5 bytes long, matching the fileSize of the record that points at it.
    await writeFile(join(downloads, 'clip.mp4'), 'bytes');
    const record = DownloadHistoryModel.create({
      videoId: 'abcdefghijk',
      title: 'Clip',
      author: '',
      thumbnailUrl: '',
      quality: '360p',
      filePath: join(downloads, 'clip.mp4'),
      fileSize: 5,
      duration: 1,
      sourceUrl: 'https://www.youtube.com/watch?v=abcdefghijk',
    });
    // Put straight into the store, with no download run. The record's id then replaces ID in the
    // /media/ID row.
    await rig.app.stores.library.put(record.id, record);
    mediaId = record.id;
  });

  afterAll(async () => {
    await rig?.close();
  });

  // The rows mix pages, files, API answers and errors, because the headers must be there whatever
  // part of the server replies. Two rows go out without credentials: the manifest is still served,
  // while the notifications answer 401.
  it.each([
    { note: 'the page', path: '/', signedIn: true, status: 200 },
    { note: 'a script of the page', path: '/sw.js', signedIn: true, status: 200 },
    { note: 'the manifest', path: '/manifest.webmanifest', signedIn: false, status: 200 },
    { note: 'an API answer', path: '/api/commands/library?sort=dateDesc', signedIn: true, status: 200 },
    { note: 'a library file', path: '/media/ID', signedIn: true, status: 200 },
    { note: 'a refusal for want of a session', path: '/api/notifications', signedIn: false, status: 401 },
    { note: 'nothing there', path: '/api/nothing', signedIn: true, status: 404 },
  ])('come with $note', async ({ path, signedIn, status }) => {
    const host = new URL(rig.origin).host;
    // The command API takes the owner's token, every other guarded path a browser's session.
    const credential = path.startsWith('/api/commands/')
      ? { authorization: `Bearer ${rig.token}` }
      : rig.auth;
    const answer = await send(rig, path.replace('ID', mediaId), {
      host,
      accept: 'text/html',
      ...(signedIn ? credential : {}),
    });
    expect([path, answer.status]).toEqual([path, status]);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['referrer-policy']).toBe('same-origin');
    const policy = directives(answer.headers['content-security-policy'] as string | undefined);
    expect(Object.fromEntries(policy)).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'img-src': ["'self'", 'http://127.0.0.1:9', 'https://*.cdninstagram.com', 'https://*.fbcdn.net'],
      'media-src': ["'self'"],
      'connect-src': ["'self'", `ws://${host}`],
      'frame-ancestors': ["'none'"],
      'base-uri': ["'none'"],
      'object-src': ["'none'"],
    });
  });

  it('come with the refusal of another name as well', async () => {
    // This answer is a refusal that never gets as far as the page, yet it must carry the headers
    // too.
    const answer = await send(rig, '/', { host: 'evil.test', ...rig.auth });
    expect(answer.status).toBe(421);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(directives(answer.headers['content-security-policy'] as string).get('frame-ancestors')).toEqual([
      "'none'",
    ]);
  });
});

describe('behind a reverse proxy', () => {
  let trusting: AppRig;
  let plain: AppRig;
  const publicOrigin = 'https://kestrel.example';

  beforeAll(async () => {
    // Both rigs allow the same public name, so trustProxy is the only setting that differs and any
    // difference in their answers comes from it.
    const server = { allowedHosts: ['kestrel.example'] };
    [trusting, plain] = await Promise.all([
      startAppRig({ settings: { server: { ...server, trustProxy: true } } }),
      startAppRig({ settings: { server } }),
    ]);
  });

  afterAll(async () => {
    await Promise.all([trusting?.close(), plain?.close()]);
  });

  // In the second row, taking the first values would give http and elsewhere.example, which does
  // not match the https origin; the last ones give https and kestrel.example. The third row also
  // needs the quotes around the host removed.
  it.each<{ note: string; headers: Record<string, string> }>([
    {
      note: 'X-Forwarded-Proto and X-Forwarded-Host',
      headers: { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'kestrel.example' },
    },
    {
      note: "the last of several X-Forwarded values, the nearest proxy's",
      headers: {
        'x-forwarded-proto': 'http, https',
        'x-forwarded-host': 'elsewhere.example, kestrel.example',
      },
    },
    {
      note: 'the standard Forwarded header',
      headers: { forwarded: 'for=192.0.2.1;proto=http, for=192.0.2.60;proto=https;host="kestrel.example"' },
    },
  ])(
    "opens the screen's socket from the proxy's https origin through $note, only when trusted",
    async ({ headers }) => {
      const client = await BridgeClient.open(trusting, {
        ...headers,
        origin: publicOrigin,
        ...trusting.auth,
      });
      // A command that goes through and comes back shows that the socket works, beyond having
      // opened.
      expect(await client.act('logScreenView', { screenName: 'home' })).toMatchObject({ ok: true });
      await client.close();
      // The same headers sent to the rig that does not trust them get 403, not 421: the Host is
      // accepted, but the public origin does not match it.
      await expect(
        BridgeClient.open(plain, { ...headers, origin: publicOrigin, ...plain.auth }),
      ).rejects.toThrow('refused with 403');
    },
  );

  it('checks the forwarded name when trusted, and the Host alone when not', async () => {
    const host = (rig: AppRig) => new URL(rig.origin).host;
    const elsewhere = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.example' };
    // The Host is the rig's own and would pass. The refusal names evil.example, so the forwarded
    // name is the one that was checked.
    const refused = await send(trusting, '/', {
      host: host(trusting),
      ...trusting.auth,
      ...elsewhere,
    });
    expect([refused.status, refused.body]).toEqual([
      421,
      'This server does not answer to the name evil.example; add it to server.allowedHosts to reach Kestrel by it.',
    ]);
    // The proxy's own port is not this server's: the forwarded host keeps the browser's.
    const proxied = await send(trusting, '/', {
      host: host(trusting),
      ...trusting.auth,
      'x-forwarded-proto': 'https',
      'x-forwarded-host': 'kestrel.example:8443',
    });
    expect(proxied.status).toBe(200);
    // The forwarded https turns the socket source into wss, and port 8443 is kept, so the browser
    // may connect back through the proxy.
    expect(directives(proxied.headers['content-security-policy'] as string).get('connect-src')).toEqual([
      "'self'",
      'wss://kestrel.example:8443',
    ]);
    // The headers that brought a 421 from the trusting rig change nothing here, since only the
    // Host counts.
    const ignored = await send(plain, '/', { host: host(plain), ...plain.auth, ...elsewhere });
    expect(ignored.status).toBe(200);
  });
});
