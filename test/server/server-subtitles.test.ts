/*
 * Checks over HTTP how a running server answers the subtitle route for a library file. The setup
 * writes media and SubRip files into a temporary tree, with a downloads folder inside the home and
 * another folder outside it, then starts one server whose library is a plain map from ids to
 * paths. The tests share that server and only read from it, so an id stands for one fixed
 * situation on disk. The request helper signs in unless a case brings its own headers.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fetchText, startServerRig, type ServerRig } from '../support/kestrel-server.js';

/**
 * The CRLF line ends, the comma before the milliseconds, the italic tag and the bare ampersand
 * must all be changed on the way to WebVTT.
 */
const SRT =
  '1\r\n00:00:02,000 --> 00:00:04,500\r\n<i>Hello</i> & welcome\r\n\r\n2\r\n00:00:05,000 --> 00:00:06,000\r\nBye\r\n';

let root: string;
let r: ServerRig;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrel-subtitles-'));
  const home = join(root, 'home');
  const downloads = join(home, 'downloads');
  const outside = join(root, 'outside');
  await mkdir(downloads, { recursive: true });
  await mkdir(outside);
  for (const name of ['clip.mp4', 'plain.mp4', 'linked.mp4', 'copy.mp4', 'copy (2).mp4']) {
    await writeFile(join(downloads, name), 'media');
  }
  // The name ties a subtitle to its media: clip.mp4 goes with clip_en.srt, while plain.mp4 gets
  // none.
  await writeFile(join(downloads, 'clip_en.srt'), SRT);
  // A second download of the same name and its subtitle; the first was saved without one.
  await writeFile(join(downloads, 'copy (2)_en.srt'), SRT);
  await writeFile(join(outside, 'secret.srt'), SRT);
  await symlink(join(outside, 'secret.srt'), join(downloads, 'linked_en.srt'));
  await writeFile(join(outside, 'away.mp4'), 'media');
  await writeFile(join(outside, 'away_en.srt'), SRT);
  // 'gone' names a file that is never written, so a known id with absent media stays distinct from
  // an id the map lacks.
  const records = new Map([
    ['subbed', { filePath: join(downloads, 'clip.mp4') }],
    ['plain', { filePath: join(downloads, 'plain.mp4') }],
    ['first', { filePath: join(downloads, 'copy.mp4') }],
    ['second', { filePath: join(downloads, 'copy (2).mp4') }],
    ['linked', { filePath: join(downloads, 'linked.mp4') }],
    ['outside', { filePath: join(outside, 'away.mp4') }],
    ['gone', { filePath: join(downloads, 'gone.mp4') }],
  ]);
  r = await startServerRig({ home, library: { get: (id) => records.get(id) } });
});

afterAll(async () => {
  await r.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call, after the setup has filled `r`. Passing undefined also
 * takes it, while `{}` sends no credentials.
 */
const subtitles = (id: string, auth: Record<string, string> = r.auth) =>
  fetchText(`${r.origin}/media/${id}/subtitles.vtt`, { headers: auth });

describe('the subtitles beside a library file', () => {
  it('serves the SubRip file beside the media as WebVTT', async () => {
    const response = await subtitles('subbed');
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/vtt; charset=utf-8');
    expect(response.body).toBe(
      'WEBVTT\n\n00:00:02.000 --> 00:00:04.500\nHello &amp; welcome\n\n00:00:05.000 --> 00:00:06.000\nBye\n',
    );
  });

  it('serves the second copy its own subtitle', async () => {
    const response = await subtitles('second');
    expect([response.status, response.body]).toEqual([200, expect.stringContaining('Hello')]);
  });

  it.each([
    {
      note: 'for a download whose copy has a subtitle of its own',
      id: 'first',
      auth: undefined,
      status: 404,
      says: 'No subtitle',
    },
    { note: 'without a session', id: 'subbed', auth: {}, status: 401, says: 'not signed in' },
    {
      note: 'for an id not in the library',
      id: 'nope',
      auth: undefined,
      status: 404,
      says: 'No library item',
    },
    {
      note: 'when no subtitle lies beside it',
      id: 'plain',
      auth: undefined,
      status: 404,
      says: 'No subtitle',
    },
    {
      note: 'for a subtitle linked from elsewhere',
      id: 'linked',
      auth: undefined,
      status: 404,
      says: 'No subtitle',
    },
    {
      note: 'for media outside the downloads',
      id: 'outside',
      auth: undefined,
      status: 403,
      says: 'outside',
    },
    { note: 'when the media is gone', id: 'gone', auth: undefined, status: 404, says: 'missing' },
  ])('refuses $note', async ({ id, auth, status, says }) => {
    const response = await subtitles(id, auth);
    expect(response.status).toBe(status);
    expect(response.body).toContain(says);
    // The subtitles on disk all hold 'Hello', so this shows that no cue text slipped into a
    // refusal.
    expect(response.body).not.toContain('Hello');
  });
});
