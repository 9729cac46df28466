import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fetchText, startServerRig, type ServerRig } from '../support/kestrel-server.js';

/**
 * The expected offsets below, such as 990 to 999 for the last ten bytes, are worked out from this
 * size and must change with it.
 */
const SIZE = 1000;
/** Each byte tells its offset (mod 251), so a wrong range shows. */
const bytes = Buffer.from(Array.from({ length: SIZE }, (_, i) => i % 251));

/**
 * Holds the server's home and, beside it, the folder outside that must stay out of reach. Removing
 * root at the end clears both.
 */
let root: string;
let r: ServerRig;
const asked: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrel-media-'));
  const home = join(root, 'home');
  const downloads = join(home, 'downloads');
  const outside = join(root, 'outside');
  await mkdir(downloads, { recursive: true });
  await mkdir(outside);
  await writeFile(join(downloads, 'clip.mp4'), bytes);
  await writeFile(join(downloads, '...And Justice For All_360p.mp4'), bytes);
  await mkdir(join(downloads, '..more'));
  await writeFile(join(downloads, '..more', 'clip.mp4'), bytes);
  await writeFile(join(outside, 'secret.mp4'), 'secret');
  // By its path the link lies in the download folder, but its target does not, so comparing path
  // text alone would not catch it.
  await symlink(join(outside, 'secret.mp4'), join(downloads, 'link.mp4'));
  // Each id stands for one case. No file is ever written for the record called gone.
  const records = new Map([
    ['good', { filePath: join(downloads, 'clip.mp4') }],
    ['outside', { filePath: join(outside, 'secret.mp4') }],
    ['climbing', { filePath: join(downloads, '..', '..', 'outside', 'secret.mp4') }],
    ['linked', { filePath: join(downloads, 'link.mp4') }],
    ['gone', { filePath: join(downloads, 'gone.mp4') }],
    ['dotted', { filePath: join(downloads, '...And Justice For All_360p.mp4') }],
    ['dotted-folder', { filePath: join(downloads, '..more', 'clip.mp4') }],
  ]);
  r = await startServerRig({
    home,
    library: {
      get: (id) => {
        // Noted before the lookup, so ids the library does not have are recorded too.
        asked.push(id);
        return records.get(id);
      },
    },
  });
});

afterAll(async () => {
  await r.close();
  await rm(root, { recursive: true, force: true });
});

const media = (path: string, headers: Record<string, string> = {}) =>
  fetchText(`${r.origin}/media/${path}`, { headers: { ...r.auth, ...headers } });

/**
 * Bytes run up to 250, and decoding them as text would change those above 127, so content is
 * compared through this helper.
 */
async function mediaBytes(path: string, headers: Record<string, string> = {}) {
  const { request } = await import('undici');
  const response = await request(`${r.origin}/media/${path}`, { headers: { ...r.auth, ...headers } });
  return {
    status: response.statusCode,
    headers: response.headers,
    body: Buffer.from(await response.body.arrayBuffer()),
  };
}

describe('library media', () => {
  it('needs the token', async () => {
    // The id exists, so the 401 is about the missing credentials and not about the item.
    expect((await fetchText(`${r.origin}/media/good`)).status).toBe(401);
  });

  it.each([
    { note: 'an id not in the library', path: 'nope' },
    { note: 'escaped dot segments', path: '..%2F..%2Fetc%2Fpasswd' },
    { note: 'an escaped absolute path', path: '%2Fetc%2Fpasswd' },
    { note: 'an escaped path to a real file', path: encodeURIComponent(join(tmpdir(), 'x')) },
  ])('answers $note with 404, taking it as an id only', async ({ path }) => {
    const response = await media(path);
    expect(response.status).toBe(404);
    expect(response.body).toContain('No library item has this id.');
    // The library was asked for the whole decoded text as one id: ..%2F..%2Fetc%2Fpasswd arrives
    // as ../../etc/passwd, and no record has that name.
    expect(asked.at(-1)).toBe(decodeURIComponent(path));
  });

  it('never serves a file for a path in the address', async () => {
    for (const path of ['../../etc/passwd', '/etc/passwd', '..//..//etc/passwd']) {
      const response = await fetchText(`${r.origin}/media/${path}`, { headers: { ...r.auth } });
      // The exact status is left open, because URL parsing may collapse the dot segments before a
      // route sees them. What counts is that no file comes back.
      expect([path, response.status]).not.toEqual([path, 200]);
      expect(response.body).not.toContain('root:');
    }
  });

  it.each([
    { note: 'a record outside the download folder', id: 'outside' },
    { note: 'a record climbing out of it', id: 'climbing' },
    { note: 'a link in it pointing outside', id: 'linked' },
  ])('refuses $note', async ({ id }) => {
    const response = await media(id);
    expect(response.status).toBe(403);
    // The word is both the file's content and part of its name, so the refusal may reveal neither.
    expect(response.body).not.toContain('secret');
  });

  it.each([
    { note: 'a title starting with dots', id: 'dotted' },
    { note: 'a folder in it whose name starts with two dots', id: 'dotted-folder' },
  ])('serves $note: only a ".." segment climbs out', async ({ id }) => {
    // A check for paths that merely begin with two dots would wrongly refuse both of these.
    const response = await mediaBytes(id);
    expect([id, response.status]).toEqual([id, 200]);
    expect(response.body.equals(bytes)).toBe(true);
  });

  it('answers a record whose file is gone with 404', async () => {
    expect((await media('gone')).status).toBe(404);
  });

  it('serves the whole file without a range, saying it takes ranges', async () => {
    const response = await mediaBytes('good');
    expect(response.status).toBe(200);
    expect(response.headers['accept-ranges']).toBe('bytes');
    expect(response.headers['content-type']).toBe('video/mp4');
    expect(response.body.equals(bytes)).toBe(true);
  });

  // Both ends of a range are inclusive. The suffix -10 starts at 1000 - 10 = 990, and an end of
  // 5000 is cut to the last offset, 999.
  it.each([
    { note: 'the first bytes', range: 'bytes=0-9', start: 0, end: 9 },
    { note: 'a suffix', range: 'bytes=-10', start: 990, end: 999 },
    { note: 'an open end', range: 'bytes=500-', start: 500, end: 999 },
    { note: 'an end past the file', range: 'bytes=995-5000', start: 995, end: 999 },
  ])('serves $note as 206', async ({ range, start, end }) => {
    const response = await mediaBytes('good', { range });
    expect([range, response.status, response.headers['content-range']]).toEqual([
      range,
      206,
      `bytes ${start}-${end}/${SIZE}`,
    ]);
    // The 1 is added because the end counts: 995 to 999 is 5 bytes. The subarray below needs it
    // too, since its own end is exclusive.
    expect(response.headers['content-length']).toBe(String(end - start + 1));
    expect(response.body.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  it('answers HEAD with the size and no body', async () => {
    const response = await fetchText(`${r.origin}/media/good`, {
      method: 'HEAD',
      headers: { ...r.auth },
    });
    expect([response.status, response.headers['content-length'], response.body]).toEqual([
      200,
      String(SIZE),
      '',
    ]);
  });

  it('answers a range past the end with 416 and the size', async () => {
    // The last offset is 999, so 1000 is the first that cannot be served. The star in the reply
    // takes the place of a range.
    const response = await mediaBytes('good', { range: 'bytes=1000-' });
    expect(response.status).toBe(416);
    expect(response.headers['content-range']).toBe(`bytes */${SIZE}`);
  });
});
