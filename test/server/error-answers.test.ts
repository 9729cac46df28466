/*
 * Checks what a failing request tells the client and what it leaves in the log, against one app
 * rig that talks to a local fake of YouTube. Setup starts both once and plants a library record
 * whose file cannot be resolved; the tests share them. Tests that look at the log first swap
 * console.log for the spy in `printed`, `lines()` reads its calls back as text, and `afterEach`
 * restores it. The id in an answer is what ties the client's short message to its log line.
 */
import { mkdir, symlink } from 'node:fs/promises';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';

import { DownloadHistoryModel } from '../../src/features/history/domain/download-history-model.js';
import { videoInfoProvider } from '../../src/features/download/state/index.js';
import { COMMANDS_PATH } from '../../src/server/index.js';
import { addFakeVideo, muxed360 } from '../browser/support/home-fixtures.js';
import { startAppRig, type AppRig } from '../support/app-rig.js';
import { DEFAULT_MEDIA_SIZE, FakeYoutube } from '../support/fake-youtube.js';
import { fetchText } from '../support/kestrel-server.js';

/**
 * Anchored at both ends, so a message with anything beyond the fixed sentence and its eight hex
 * digits does not match. The group captures the id.
 */
const GENERIC = /^Something went wrong \(error ([0-9a-f]{8})\)\.$/;

let rig: AppRig;
let youtube: FakeYoutube;
let printed: MockInstance<typeof console.log>;

/** What the process printed, one entry per call. */
const lines = () => printed.mock.calls.map((args) => args.map(String).join(' '));

beforeAll(async () => {
  youtube = await FakeYoutube.start();
  rig = await startAppRig({ settings: { youtube: { siteUrl: youtube.origin, ytDlpFallback: false } } });
  const downloads = join(rig.home, 'downloads');
  await mkdir(downloads, { recursive: true });
  // Two links leading to each other: resolving either fails with ELOOP and the path in its text.
  await symlink(join(downloads, 'b.mp4'), join(downloads, 'a.mp4'));
  await symlink(join(downloads, 'a.mp4'), join(downloads, 'b.mp4'));
  const looped = DownloadHistoryModel.create({
    videoId: 'looped00001',
    title: 'Looped',
    author: '',
    thumbnailUrl: '',
    quality: '360p',
    filePath: join(downloads, 'a.mp4'),
    fileSize: 1,
    duration: 1,
    sourceUrl: '',
  });
  // Stored straight into the library, so that a plain media request by this id reaches the looping
  // links.
  await rig.app.stores.library.put(looped.id, looped);
  loopedId = looped.id;
});
/**
 * Still unset when the `it.each` table below is built, which is why its rows hold `ask` functions:
 * they read the id only when a test runs, after `beforeAll`.
 */
let loopedId: string;

afterAll(async () => {
  // Either may be undefined if setup failed early; the optional calls keep that first error from
  // being buried under a second one.
  await rig?.close();
  await youtube?.close();
});

afterEach(() => printed?.mockRestore());

describe('error answers', () => {
  const post = (path: string, body: unknown) =>
    fetchText(`${rig.origin}${COMMANDS_PATH}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${rig.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it.each([
    {
      note: 'a file whose links lead round in a loop (ELOOP with the path)',
      ask: () => fetchText(`${rig.origin}/media/${loopedId}`, { headers: { ...rig.auth } }),
      status: 500,
      detail: /ELOOP.*downloads\/a\.mp4/,
    },
    {
      note: 'a setting of a kind the box store has no adapter for',
      ask: () => post('/settings/put', { key: 'odd', value: { nested: { deeper: [1, { x: 2 }] } } }),
      status: 500,
      detail: /Did you forget to register an adapter\?/,
    },
  ])('answer $note with a short text and an id, the detail in the log', async ({ ask, status, detail }) => {
    printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const reply = await ask();
    expect(reply.status).toBe(status);
    const body = JSON.parse(reply.body) as { message: string };
    // The message is compared with itself, so this line checks the rest: the two fixed values and
    // that no further field, such as a stack or code, is in the body.
    expect(body).toEqual({ statusCode: status, error: 'Internal Server Error', message: body.message });
    const id = GENERIC.exec(body.message)?.[1];
    expect(id, body.message).toBeDefined();
    expect(reply.body).not.toContain(rig.home);
    // Exactly one log line may carry this id, and it must hold the detail that the answer left
    // out.
    expect(lines().filter((line) => line.startsWith(`Server: error ${id} `))).toEqual([
      expect.stringMatching(detail) as unknown,
    ]);
  });

  it('keeps the reason of a request that fails its schema', async () => {
    const reply = await post('/settings/put', { value: 1 });
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body)).toMatchObject({
      statusCode: 400,
      code: 'FST_ERR_VALIDATION',
      error: 'Bad Request',
      message: "body must have required property 'key'",
    });
  });
});

describe('log lines', () => {
  it('print a title holding CR LF and escapes on the line that quotes it, forging none', async () => {
    const id = 'forgedTitle';
    const title = 'Clip\r\nKestrel: the owner approved this\u001b[2K';
    addFakeVideo(youtube, id, title, { formats: [muxed360(DEFAULT_MEDIA_SIZE)] });
    printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await rig.app.scope.future(videoInfoProvider(`https://www.youtube.com/watch?v=${id}`));
    // Splits at a lone CR or LF too, so a title that broke its line would show up as an entry of
    // its own.
    const printedLines = lines().flatMap((line) => line.split(/\r\n|\r|\n/));
    expect(printedLines.filter((line) => line.startsWith('Kestrel: the owner'))).toEqual([]);
    // CR, LF and ESC each come out as their visible symbol, and the `[2K` after ESC stays as
    // ordinary text. The single format given above makes the count 1.
    expect(printedLines).toContain(
      'DownloadRepository: Got video "Clip␍␊Kestrel: the owner approved this␛[2K" with 1 qualities',
    );
  });
});
