import { request as httpRequest } from 'node:http';
import { mkdir, writeFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DownloadHistoryModel } from '../../src/features/history/domain/download-history-model.js';
import { startAppRig, type AppRig } from '../support/app-rig.js';
import { BridgeClient, fetchText } from '../support/kestrel-server.js';

/**
 * A GET whose path goes on the wire exactly as written: no URL parser in between folds dot segments or
 * decodes escapes, as a hand-made request would not either.
 */
function rawGet(origin: string, path: string, headers: Record<string, string> = {}) {
  const { hostname, port } = new URL(origin);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = httpRequest({ host: hostname, port, path, headers }, (res) => {
      let body = '';
      // With an encoding set, the chunks arrive as strings, and a character split between two
      // chunks is put together correctly.
      res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      // A refusal resolves like any other reply, so the tests can examine its status; the promise
      // rejects when the request itself fails.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.once('error', reject);
    req.end();
  });
}

/**
 * The two records differ in their path. `fileSize` is 5 to match the five characters of "bytes"
 * written to the clip.
 */
function record(filePath: string): DownloadHistoryModel {
  return DownloadHistoryModel.create({
    videoId: 'abcdefghijk',
    title: 'Clip',
    author: '',
    thumbnailUrl: '',
    quality: '360p',
    filePath,
    fileSize: 5,
    duration: 1,
    sourceUrl: 'https://www.youtube.com/watch?v=abcdefghijk',
  });
}

describe('the running app keeps its doors shut', () => {
  let rig: AppRig;
  let inside: DownloadHistoryModel;
  let outside: DownloadHistoryModel;

  beforeAll(async () => {
    rig = await startAppRig();
    const downloads = join(rig.home, 'downloads');
    await mkdir(downloads, { recursive: true });
    await writeFile(join(downloads, 'clip.mp4'), 'bytes');
    inside = record(join(downloads, 'clip.mp4'));
    // A record edited to point at a file elsewhere on the machine.
    outside = record('/etc/passwd');
    // Put straight into the store, so the library holds a record that points outside the folder
    // without a download having made it.
    await rig.app.stores.library.put(inside.id, inside);
    await rig.app.stores.library.put(outside.id, outside);
  });

  afterAll(async () => {
    // `rig` is still undefined if the start in `beforeAll` failed; the `?.` keeps that first error
    // from being followed by a second one.
    await rig?.close();
  });

  it.each([
    { note: 'a library file', path: '/media/ID' },
    { note: 'its subtitles', path: '/media/ID/subtitles.vtt' },
    { note: "the commands' routes", path: '/api/commands/library?sort=dateDesc' },
    { note: 'the notifications', path: '/api/notifications' },
  ])('answers a request for $note without a credential with 401', async ({ path }) => {
    // The table of cases is built before `beforeAll` has run, when no record exists yet, so its
    // paths carry the placeholder `ID` until here.
    const url = `${rig.origin}${path.replace('ID', inside.id)}`;
    expect((await fetchText(url, { headers: { accept: 'text/html' } })).status).toBe(401);
    // The token is the right one but comes as a cookie, which must not count as a credential.
    expect((await fetchText(url, { headers: { cookie: `kestrel_token=${rig.token}` } })).status).toBe(401);
  });

  it.each([
    { note: 'the page', path: '/' },
    { note: 'a screen route', path: '/library' },
    { note: 'the service worker', path: '/sw.js' },
  ])('serves $note, which holds no data, to anyone', async ({ path }) => {
    const reply = await fetchText(`${rig.origin}${path}`, { headers: { accept: 'text/html' } });
    expect(reply.status).toBe(200);
    expect(reply.body).not.toContain(rig.token);
    // "Clip" is the title of both records, so finding it would mean that library data had got into
    // an open page.
    expect(reply.body).not.toContain('Clip');
  });

  it('serves a library file to an element with a link signed for it, and no other file with that link', async () => {
    const client = await BridgeClient.open(rig);
    const answer = await client.act('mediaLinks', { id: inside.id });
    await client.close();
    const { media, subtitles } = (answer as { value: { media: string; subtitles: string } }).value;
    expect(await fetchText(`${rig.origin}${media}`)).toMatchObject({ status: 200, body: 'bytes' });
    // 404 and not 401: the link is accepted, but the clip has no subtitles.
    expect((await fetchText(`${rig.origin}${subtitles}`)).status).toBe(404);
    // Cuts off everything from the question mark on, the part that carries the signature, to try
    // it on another record and another route.
    const query = media.slice(media.indexOf('?'));
    // With the token this record gets 403 for its location; here it is 401, as the link's
    // credential does not cover this id.
    expect((await fetchText(`${rig.origin}/media/${outside.id}${query}`)).status).toBe(401);
    expect((await fetchText(`${rig.origin}/api/notifications${query}`)).status).toBe(401);
  });

  it('serves a library file by its id with the token, the one door the cases below must not open', async () => {
    // Shows that the token does open this route, so the refusals in the next cases come from the
    // path or the record.
    const reply = await fetchText(`${rig.origin}/media/${inside.id}`, { headers: { ...rig.auth } });
    expect(reply).toMatchObject({ status: 200, body: 'bytes' });
  });

  it.each([
    {
      note: 'an id not in the library',
      path: '/media/0b9c1f5e-0000-4000-8000-000000000000',
      refusals: [404],
    },
    { note: 'escaped dot segments', path: '/media/..%2F..%2Fetc%2Fpasswd', refusals: [404] },
    { note: 'doubly escaped dot segments', path: '/media/..%252F..%252Fetc%252Fpasswd', refusals: [404] },
    { note: 'an escaped absolute path', path: '/media/%2Fetc%2Fpasswd', refusals: [404] },
    { note: 'backslashes', path: '/media/..\\..\\etc\\passwd', refusals: [404] },
    // Not the media route's at all: the static files refuse a dot segment, and nothing else matches.
    { note: 'raw dot segments', path: '/media/../../../etc/passwd', refusals: [403, 404] },
    { note: 'an absolute path after the route', path: '/media//etc/passwd', refusals: [403, 404] },
    { note: 'a record whose file lies outside the download folder', path: '/media/OUTSIDE', refusals: [403] },
  ])('refuses $note, and no file is read', async ({ path, refusals }) => {
    const reply = await rawGet(rig.origin, path.replace('OUTSIDE', outside.id), { ...rig.auth });
    // 401 is in none of the lists, so a case in which the token was not recognised fails instead
    // of passing as a refusal.
    expect(refusals).toContain(reply.status);
    // "root:" is how `/etc/passwd` usually begins on Unix systems, so it would give away a refusal
    // that still carried the file.
    expect(reply.body).not.toContain('root:');
  });

  it('refuses a WebSocket from another origin, even with the session, and one without it', async () => {
    // The session is valid here, so the 403 comes from the origin alone; two cases further on the
    // origin is right and the missing session gives 401.
    await expect(BridgeClient.open(rig, { ...rig.auth, origin: 'http://elsewhere.example' })).rejects.toThrow(
      'refused with 403',
    );
    await expect(BridgeClient.open(rig, { ...rig.auth, origin: 'null' })).rejects.toThrow('refused with 403');
    await expect(BridgeClient.open(rig, { origin: rig.origin })).rejects.toThrow('refused with 401');
    // The counterpart: a client with the proper origin and session is let in and can act.
    const client = await BridgeClient.open(rig);
    expect(await client.act('logScreenView', { screenName: 'home' })).toMatchObject({ ok: true });
    await client.close();
  });
});

/** An IPv4 address of this machine that is not loopback: traffic to it stays on the machine. */
function ownNonLoopbackAddress(): string | undefined {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return undefined;
}

/**
 * Found while the module loads, because `skipIf` needs the answer when the tests are collected,
 * before any hook runs.
 */
const address = ownNonLoopbackAddress();
if (address === undefined) {
  console.warn('app-security: the 0.0.0.0 case is skipped, this machine has no address besides loopback');
}

describe.skipIf(address === undefined)('the running app on every address', () => {
  it('refuses a request and a WebSocket from another address without the token', async () => {
    const rig = await startAppRig({ settings: { server: { host: '0.0.0.0' } } });
    try {
      const origin = `http://${address}:${rig.started.port}`;
      expect((await fetchText(`${origin}/api/session`)).status).toBe(401);
      expect((await fetchText(`${origin}/api/commands/ping`)).status).toBe(401);
      // Has the parts of a rig that the client needs, but with the address replaced, so it
      // connects over the other interface. Origin and address agree, which leaves the missing
      // token as the reason for the 401.
      const other = { started: { ...rig.started, url: `${origin}/` }, auth: rig.auth, origin };
      await expect(BridgeClient.open(other, { origin })).rejects.toThrow('refused with 401');
      // With the token, the same address is served: the refusals above are the token's.
      expect((await fetchText(`${origin}/api/session`, { headers: { ...rig.auth } })).status).toBe(200);
      const client = await BridgeClient.open(other);
      await client.close();
    } finally {
      await rig.close();
    }
  });
});
