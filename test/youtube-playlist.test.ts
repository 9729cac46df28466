/*
 * Tests PlaylistClient against the fake server, first with crafted pages and then, when they are
 * present, with recorded ones. The page served at /playlist supplies the first entries and a
 * token, and each POST to the browse endpoint takes the next text from a shared queue, so a test
 * must fill that queue before it calls the client. What the client sent is read back from the
 * server's record. Retry pauses are held, so a test that expects retries has to run its call
 * through pauses.settle or it would wait without end.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlaylistClient } from '../packages/corvid/src/playlists/playlist-client.js';
import type { Video } from '../packages/corvid/src/videos/video.js';
import { FakeYoutube, type RecordedRequest } from './support/fake-youtube.js';
import { httpClientFor, HeldPauses, TEST_BROWSE_API_KEY } from './support/fake-youtube-client.js';
import { hasRealFixtures, readRealFixture } from './support/youtube-fixtures.js';

const BROWSE_KEY = TEST_BROWSE_API_KEY;
const THUMBS = 'http://thumbs.test';

let fake: FakeYoutube;
/** The client's retry pauses, held until a test lets them end. */
let pauses: HeldPauses;
let playlists: PlaylistClient;
/** Browse answers in the order they are asked for. */
let browseAnswers: string[];

beforeEach(async () => {
  fake = await FakeYoutube.start();
  pauses = new HeldPauses();
  playlists = new PlaylistClient(httpClientFor(fake, undefined, undefined, pauses.pause), {
    thumbnailHost: THUMBS,
  });
  browseAnswers = [];
  // The handler looks at the variable on each request, so answers pushed later in the test are
  // found. Answers go out by position alone: the token or browse id in the request plays no part
  // in the choice.
  fake.handle('POST', '/youtubei/v1/browse', (_req, res) => {
    const answer = browseAnswers.shift();
    // With the queue empty a request still gets an answer, a 404, and is recorded, so one request
    // too many shows up in the counts instead of hanging the test.
    if (answer === undefined) res.writeHead(404, { 'content-type': 'application/json' }).end('{}');
    else res.writeHead(200, { 'content-type': 'application/json' }).end(answer);
  });
});

afterEach(async () => {
  await fake.close();
});

function servePlaylistPage(html: string): void {
  fake.handle('GET', '/playlist', (_req, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
}

/**
 * Requests answered by a handler set with `handle` are recorded as 'custom', the playlist page
 * among them, hence the filter on the path. Header names are lower-cased so that lookups don't
 * depend on how the client spelled them.
 */
function browseRequests(): {
  body: Record<string, unknown>;
  headers: Record<string, string>;
  req: RecordedRequest;
}[] {
  return fake
    .requestsOf('custom')
    .filter((r) => r.pathname === '/youtubei/v1/browse')
    .map((req) => ({
      req,
      body: JSON.parse(req.body) as Record<string, unknown>,
      headers: Object.fromEntries(req.rawHeaders.map(([n, v]) => [n.toLowerCase(), v])),
    }));
}

/**
 * Rejects when the enumeration fails, and the videos gathered so far are lost with it. Tests that
 * check what came before a failure push into an array of their own instead.
 */
async function collect(videos: AsyncIterable<Video>): Promise<Video[]> {
  const out: Video[] = [];
  for await (const video of videos) out.push(video);
  return out;
}

// ---- crafted pages: each entry and page breaks exactly one thing ----

function entry(id: string, extra: Record<string, unknown> = {}): object {
  // `extra` is spread last, so a field given there replaces the default whole: { lengthText: {
  // simpleText: 'LIVE' } } leaves nothing of the 1:02:03.
  return {
    playlistVideoRenderer: {
      videoId: id,
      title: { runs: [{ text: `Title ${id}` }] },
      shortBylineText: {
        runs: [
          { text: 'Owner', navigationEndpoint: { browseEndpoint: { browseId: 'UCaaaaaaaaaaaaaaaaaaaaaa' } } },
        ],
      },
      lengthText: { simpleText: '1:02:03' },
      videoInfo: { runs: [{ text: '1,234 views' }, { text: ' • ' }, { text: 'Streamed 2 hours ago' }] },
      ...extra,
    },
  };
}

/** A deleted or private entry: it has no channel. */
function unavailable(id: string): object {
  return { playlistVideoRenderer: { videoId: id, title: { runs: [{ text: '[Private video]' }] } } };
}

/**
 * Stands in the same list as the entries, as its last item, both on the page and in a browse
 * answer.
 */
function continuation(token: string): object {
  return { continuationItemRenderer: { continuationEndpoint: { continuationCommand: { token } } } };
}

/**
 * The entries sit deep in the page's data, next to the visitor id that the client is expected to
 * send back with its browse requests.
 */
function htmlPage(items: object[]): string {
  const data = {
    responseContext: { webResponseContextExtensionData: { ytConfigData: { visitorData: 'VISITOR42' } } },
    metadata: { playlistMetadataRenderer: { title: 'Crafted list', description: 'About it' } },
    contents: {
      twoColumnBrowseResultsRenderer: {
        tabs: [
          {
            tabRenderer: {
              content: {
                sectionListRenderer: {
                  contents: [
                    {
                      itemSectionRenderer: { contents: [{ playlistVideoListRenderer: { contents: items } }] },
                    },
                  ],
                },
              },
            },
          },
        ],
      },
    },
  };
  return `<html><head></head><body><script>var ytInitialData = ${JSON.stringify(data)};</script></body></html>`;
}

/**
 * An answer nests its items differently from the page, so the client has to read two shapes for
 * the same entries.
 */
function continuationAnswer(items: object[]): string {
  return JSON.stringify({
    onResponseReceivedActions: [{ appendContinuationItemsAction: { continuationItems: items } }],
  });
}

const ID = 'PLcraftedcraftedcrafted';

describe('enumerating a crafted playlist', () => {
  it('keeps order over several pages, drops duplicates and unavailable entries, ends on a repeated token', async () => {
    servePlaylistPage(
      htmlPage([entry('aaaaaaaaaa1'), unavailable('aaaaaaaaaa2'), entry('aaaaaaaaaa3'), continuation('T1')]),
    );
    // Traced: the page gives 1 and 3, as 2 has no channel. T1 repeats 3 and adds 4, T2 adds 5, and
    // T3 answers with T3 again, so 6 is left out.
    browseAnswers.push(
      continuationAnswer([entry('aaaaaaaaaa3'), entry('aaaaaaaaaa4'), continuation('T2')]),
      continuationAnswer([entry('aaaaaaaaaa5'), continuation('T3')]),
      // Answers the token it was sent: the end, and its entries are not taken.
      continuationAnswer([entry('aaaaaaaaaa6'), continuation('T3')]),
    );
    const videos = await collect(playlists.getVideos(`https://www.youtube.com/playlist?list=${ID}`));
    expect(videos.map((v) => v.id.value)).toEqual([
      'aaaaaaaaaa1',
      'aaaaaaaaaa3',
      'aaaaaaaaaa4',
      'aaaaaaaaaa5',
    ]);
    const requests = browseRequests();
    // Three requests and no fourth: the repeated T3 is not sent again.
    expect(requests.map((r) => r.body.continuation)).toEqual(['T1', 'T2', 'T3']);
    expect(requests[0]!.req.query.get('key')).toBe(BROWSE_KEY);
    expect(requests[0]!.body.context).toEqual({
      client: {
        browserName: 'Chrome',
        browserVersion: '105.0.0.0',
        clientFormFactor: 'UNKNOWN_FORM_FACTOR',
        clientName: 'WEB',
        clientVersion: '2.20220921.00.00',
      },
    });
    // Object.keys follows the order of the parsed JSON, so this pins the order of the body's
    // fields as well as their names.
    expect(Object.keys(requests[0]!.body)).toEqual(['context', 'continuation']);
    expect(requests[0]!.headers['x-youtube-client-name']).toBe('1');
    expect(requests[0]!.headers['x-goog-visitor-id']).toBe('VISITOR42');
    const pageRequest = fake.requestsOf('custom').find((r) => r.pathname === '/playlist');
    // The list id was cut out of the full URL passed in, and the language parameters were added by
    // the client.
    expect(pageRequest?.url).toBe(`/playlist?list=${ID}&hl=en&persist_hl=1`);
  });

  it('reads each entry from its renderer alone', async () => {
    servePlaylistPage(
      htmlPage([entry('aaaaaaaaaa1', { descriptionSnippet: { runs: [{ text: 'a ' }, { text: 'b' }] } })]),
    );
    // Taken before the call because the date is worked out from "2 hours ago" while the client
    // runs: it must lie between this moment and the time of the check, both less two hours.
    const before = Date.now();
    const [video] = await collect(playlists.getVideos(ID));
    expect(video!.title).toBe('Title aaaaaaaaaa1');
    expect(video!.author).toBe('Owner');
    expect(video!.channelId.value).toBe('UCaaaaaaaaaaaaaaaaaaaaaa');
    // 1:02:03 is 3,600 + 120 + 3 seconds.
    expect(video!.duration).toBe(3_723);
    expect(video!.uploadDateRaw).toBe('Streamed 2 hours ago');
    const twoHours = 2 * 3_600_000;
    expect(video!.uploadDate!.getTime()).toBeGreaterThanOrEqual(before - twoHours);
    expect(video!.uploadDate!.getTime()).toBeLessThanOrEqual(Date.now() - twoHours);
    expect(video!.engagement.viewCount).toBe(1234);
    // The text runs are joined with nothing between them; the space belongs to the first run.
    expect(video!.description).toBe('a b');
    expect(video!.thumbnails.highResUrl).toBe(`${THUMBS}/vi/aaaaaaaaaa1/hqdefault.jpg`);
    expect(video!.watchPage).toBeUndefined();
  });

  it('ends after a page that brings no new video, even with a further token', async () => {
    servePlaylistPage(htmlPage([entry('aaaaaaaaaa1'), entry('aaaaaaaaaa2'), continuation('T1')]));
    // Both ids were already produced from the page, so this answer adds nothing and T2 must not be
    // sent.
    browseAnswers.push(continuationAnswer([entry('aaaaaaaaaa1'), entry('aaaaaaaaaa2'), continuation('T2')]));
    const videos = await collect(playlists.getVideos(ID));
    expect(videos.map((v) => v.id.value)).toEqual(['aaaaaaaaaa1', 'aaaaaaaaaa2']);
    expect(browseRequests()).toHaveLength(1);
  });

  it('a continuation that keeps failing ends the enumeration with its error, after the videos produced', async () => {
    servePlaylistPage(htmlPage([entry('aaaaaaaaaa1'), continuation('T1')]));
    // One text for each of the five tries. They arrive with status 200 but are not JSON, so the
    // error that comes out is the parser's SyntaxError; a shorter queue would end in a 404
    // instead.
    browseAnswers.push('oops', 'oops', 'oops', 'oops', 'oops');
    const produced: string[] = [];
    const error = await pauses.settle(
      (async () => {
        // Pushes to the outer array, so the video from the page is still there after the loop
        // throws.
        for await (const video of playlists.getVideos(ID)) produced.push(video.id.value);
      })().then(
        () => undefined,
        (e: unknown) => e,
      ),
    );
    expect(produced).toEqual(['aaaaaaaaaa1']);
    expect(error).toBeInstanceOf(SyntaxError);
    expect(browseRequests()).toHaveLength(5);
  });

  it('an entry with an invalid video id fails the enumeration', async () => {
    servePlaylistPage(htmlPage([entry('aaaaaaaaaa1'), entry('bad id!')]));
    const produced: string[] = [];
    // Runs without pauses.settle: the error is expected straight away, with no retry pause before
    // it. Unlike an entry without a channel, a malformed id is not skipped, yet the valid entry
    // before it is still handed on.
    const error = await (async () => {
      for await (const video of playlists.getVideos(ID)) produced.push(video.id.value);
    })().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(produced).toEqual(['aaaaaaaaaa1']);
    expect(error).toMatchObject({ name: 'InvalidArgumentError', message: 'Invalid YouTube video ID or URL' });
  });

  it('a LIVE entry has no duration', async () => {
    servePlaylistPage(htmlPage([entry('aaaaaaaaaa1', { lengthText: { simpleText: 'LIVE' } })]));
    const [video] = await collect(playlists.getVideos(ID));
    // Text that is no time gives undefined, not a length of zero.
    expect(video!.duration).toBeUndefined();
  });
});

// The whole block is skipped where the recordings are not available; the crafted tests above run
// regardless.
describe.skipIf(!hasRealFixtures)('recorded playlist pages and browse answers', () => {
  const list2021 = 'PLRBp0Fe2GpgmsW46rJyudVFlY6IYjFBIK';

  it('reads the metadata of a recorded playlist page (values read from the file by hand)', async () => {
    servePlaylistPage(readRealFixture(`playlist/playlist_page_${list2021}_2021-05.html`));
    const playlist = await playlists.get(list2021);
    expect(playlist.title).toBe('🔥 NCS: House');
    expect(playlist.description).toBe('All House music uploads.');
    expect(playlist.author).toBe('NoCopyrightSounds');
    expect(playlist.engagement.viewCount).toBe(157_054_888);
    expect(playlist.videoCount).toBe(211);
    expect(playlist.thumbnails.videoId).toBe('EnuGdwI0W1g');
    // The page held all the metadata, so the browse endpoint was not needed.
    expect(browseRequests()).toHaveLength(0);
  });

  it('follows the recorded page with recorded reload and append continuations, 250 videos in order', async () => {
    servePlaylistPage(readRealFixture(`playlist/playlist_page_${list2021}_2021-05.html`));
    // These answers were recorded from another playlist. That works because the queue ignores the
    // token, and it tests a reload answer followed by an append answer.
    browseAnswers.push(
      readRealFixture(
        'playlist/browse_continuation_PLoumn5BIsUDeGF1vy5Nylf_RJKn5aL_nr_reload_2025-07-18.json',
      ),
      readRealFixture(
        'playlist/browse_continuation_PLoumn5BIsUDeGF1vy5Nylf_RJKn5aL_nr_append_2025-07-18.json',
      ),
    );
    const videos = await collect(playlists.getVideos(list2021));
    expect(videos).toHaveLength(250);
    // Looks at both ends and at the neighbours 99 and 100; by index 100 the videos come from a
    // continuation.
    expect([videos[0], videos[99], videos[100], videos[249]].map((v) => v!.id.value)).toEqual([
      'EnuGdwI0W1g',
      'vKAHowm3Ry0',
      'ekr2nIex040',
      'OOYlWF6V8t8',
    ]);
    expect(videos[0]!.duration).toBe(255);
    expect(videos[100]!.title).toBe('ROSÉ & Bruno Mars - APT. (Official Music Video)');
    expect(videos[100]!.uploadDateRaw).toBe('8 months ago');
    const requests = browseRequests();
    expect(requests).toHaveLength(2);
    expect(requests[0]!.headers['x-goog-visitor-id']).toBe('CgtaODZ6MG1yelU2cyjStcuEBg%3D%3D');
    // The first token is the one in the recorded page; its beginning is enough to tell it apart.
    expect(String(requests[0]!.body.continuation)).toMatch(/^4qmFsgJhEiRWTFBMUkJwMEZlMkdwZ21zVzQ2/);
  });

  it('a private playlist page (an ERROR alert) falls back to the browse endpoint', async () => {
    servePlaylistPage(readRealFixture('playlist/playlist_page_private_2020-11.html'));
    // The queued answer belongs to a different list, so the title below can only have come from
    // the fallback.
    browseAnswers.push(
      readRealFixture('playlist/browse_VLPLXJg25X-OulsVsnvZ7RVtSDW-id9_RzAO_initial_2025-07-12.json'),
    );
    const playlist = await playlists.get('PL1JeHVvzjXWXcVWI2WAwjcrRIHX2s4cSG');
    expect(playlist.title).toBe('Top 10 Copyright Free Music Tracks 2021');
    expect(playlist.thumbnails.videoId).toBe('UKwSQSFN4Nw');
    const [request] = browseRequests();
    // The browse id is the playlist id with "VL" put in front.
    expect(request!.body.browseId).toBe('VLPL1JeHVvzjXWXcVWI2WAwjcrRIHX2s4cSG');
    expect(request!.headers['x-youtube-client-name']).toBe('1');
    expect(request!.headers['x-goog-visitor-id']).toBe('CgtQUFJlMXAyYkpVZyj7rv79BQ%3D%3D');
  });

  it('a failing browse fallback leaves the page as it is', async () => {
    servePlaylistPage(readRealFixture('playlist/playlist_page_private_2020-11.html'));
    browseAnswers.push('not json', 'not json', 'not json', 'not json', 'not json');
    // The call still resolves after its fifth failed try, whereas a failing continuation makes
    // getVideos throw.
    const playlist = await pauses.settle(playlists.get('PL1JeHVvzjXWXcVWI2WAwjcrRIHX2s4cSG'));
    expect(browseRequests()).toHaveLength(5);
    expect(playlist.title).toBe('');
    // With no video to take a thumbnail from, the playlist's own id stands in its place.
    expect(playlist.thumbnails.videoId).toBe('PL1JeHVvzjXWXcVWI2WAwjcrRIHX2s4cSG');
    expect(playlist.videoCount).toBeUndefined();
  });
});
