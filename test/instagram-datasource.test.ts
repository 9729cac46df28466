/*
 * Runs InstagramDatasource against one local fake Instagram server shared by all the tests here. A
 * test registers media, GraphQL answers or share redirects, asks for a video's details or its
 * stream, and checks the result together with the requests the server recorded. A share link is
 * first followed to a post link; the shortcode from it goes into a GraphQL query, and a HEAD
 * request then supplies the file size. A failed or empty GraphQL answer is followed by a second
 * attempt 2 s later, so those tests run on fake timers. The request log is emptied after each
 * test, which keeps the counts to one test.
 */
import { createServer } from 'node:net';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { RestrictedContentFailure } from '../src/core/errors/index.js';
import {
  InstagramDatasource,
  InstagramError,
  PAGE_HEADERS,
} from '../src/features/download/data/datasources/instagram-datasource.js';
import { HttpClientError } from '../src/features/download/data/datasources/instagram-datasource-http.js';
import { DownloadPlatform } from '../src/features/download/domain/download-platform.js';
import { undiciExchange, type Exchange } from '../src/platform/http/index.js';
import { FAKE_WEB_APP_ID, startFakeInstagram, type FakeInstagram } from './support/fake-instagram-server.js';

let ig: FakeInstagram;
beforeAll(async () => {
  ig = await startFakeInstagram();
});
afterAll(async () => {
  await ig.close();
});
// Real timers come back even when a test fails halfway. The log is emptied in place because the
// array belongs to the fake server, which goes on adding to it.
afterEach(() => {
  vi.useRealTimers();
  ig.requests.length = 0;
});

/**
 * The text has 36 characters and is repeated 50 times, so the clip is 1800 bytes; the HEAD request
 * should report that size.
 */
const CLIP = Buffer.from('fake mp4 bytes: ftyp isom moov mdat '.repeat(50));

/**
 * Gives a new datasource per call, so nothing carries over between lookups. Tests with share links
 * pass the fake server's host, since those links point at it.
 */
function source(overrides: Parameters<FakeInstagram['settings']>[0] = {}) {
  return new InstagramDatasource({ settings: ig.settings(overrides) });
}

/** A video post with every member set. */
function videoPost(mediaLink: string, extra: Record<string, unknown> = {}) {
  // The extra members are spread last, so they win over the defaults; an extra such as owner set
  // to undefined takes that member away.
  return {
    video_url: mediaLink,
    thumbnail_src: 'http://cdn.test/thumb.jpg',
    owner: { username: 'someone' },
    edge_media_to_caption: { edges: [{ node: { text: 'A caption' } }] },
    video_duration: 12.6,
    ...extra,
  };
}

/**
 * Runs `work` under fake timers and lets the 2 s pause before the second GraphQL attempt pass once the
 * source has started it (the clock only moves after the pause is set).
 */
async function withSecondAttempt<T>(work: () => Promise<T>): Promise<T> {
  // Only these two functions are faked. setImmediate stays real, so the loop below can yield and
  // the requests to the local server can go on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The spy is set after the fake timers are installed, so it wraps the fake setTimeout and sees
  // the delays the datasource asks for.
  const spy = vi.spyOn(globalThis, 'setTimeout');
  const pending = work();
  // Both outcomes become a plain value, so a rejection ends the loop and doesn't go unhandled
  // meanwhile. The caller still gets it through the original promise returned at the end.
  const outcome = pending.then(
    () => 'done',
    () => 'done',
  );
  // Each turn asks whether the work has finished. If not, the setImmediate wins the race and one
  // turn of the event loop has passed for network traffic.
  for (;;) {
    const state = await Promise.race([
      outcome,
      new Promise((resolve) => setImmediate(() => resolve('waiting'))),
    ]);
    if (state === 'done') break;
    if (spy.mock.calls.some((call) => call[1] === 2000)) {
      // Forgets the recorded call before the clock moves; otherwise the next turn would find the
      // same 2000 again and advance the time twice for one pause.
      spy.mockClear();
      await vi.advanceTimersByTimeAsync(2000);
    }
  }
  return pending;
}

describe('InstagramDatasource links', () => {
  // The shortcode holds a digit, an underscore and a hyphen, so a pattern of letters alone would
  // cut it short. In the capitals row the host and segment change case, but the shortcode must
  // keep its own.
  it.each([
    { note: 'post link', link: 'https://www.instagram.com/p/Cx1_-a/' },
    { note: 'account name before /p/', link: 'https://www.instagram.com/some.user_1/p/Cx1_-a/?img_index=1' },
    { note: 'reel', link: 'https://www.instagram.com/reel/Cx1_-a/' },
    { note: 'reels', link: 'https://instagram.com/reels/Cx1_-a' },
    { note: 'tv', link: 'https://www.instagram.com/tv/Cx1_-a/' },
    { note: 'letter case of host and segment', link: 'HTTPS://WWW.INSTAGRAM.COM/REEL/Cx1_-a/' },
    { note: 'short host', link: 'https://instagr.am/p/Cx1_-a' },
  ])('$note gives the shortcode', async ({ link }) => {
    const media = ig.media('links.mp4', { bytes: CLIP });
    ig.graphql('Cx1_-a', { media: videoPost(media) });
    const info = await source().getVideoInfo(link);
    expect(info.id).toBe('Cx1_-a');
    const [query] = ig.requests.filter((r) => r.path === '/graphql/query/');
    expect(query?.query.get('variables')).toBe('{"shortcode":"Cx1_-a"}');
    expect(query?.query.get('doc_id')).toBe('5913243427538271');
  });

  it.each([
    {
      note: 'through two redirects',
      hops: 2,
      // A function, because the table is built while the tests are collected, before beforeAll has
      // started the server and its origin is known.
      final: (o: string) => `${o}/page/reel/SHARE1/?igsh=x`,
      code: 'SHARE1',
    },
    {
      note: 'to a login wall that still names the post',
      hops: 0,
      // The address alone is enough: the shortcode is read from /p/SHARE2/ in the final path,
      // whatever page is served there.
      final: (o: string) => `${o}/wall/p/SHARE2/`,
      code: 'SHARE2',
    },
  ])('resolves a share link $note', async ({ hops, final, code }) => {
    ig.graphql(code, { media: videoPost(ig.media('share.mp4', { bytes: CLIP })) });
    const link = ig.share(code, hops, final(ig.origin));
    const info = await source({ host: ig.host }).getVideoInfo(link);
    expect(info.id).toBe(code);
    const shareGets = ig.requests.filter((r) => r.path.startsWith('/share/'));
    // The link itself and its hops all lie under /share/, and the final page doesn't. Two hops
    // therefore make three such requests, and none makes one.
    expect(shareGets).toHaveLength(hops + 1);
    for (const r of shareGets) expect(r.headers).toMatchObject(lowerCased(PAGE_HEADERS));
  });

  it('follows at most five redirects of a share link', async () => {
    // Four hops plus the step to the final page make five redirects, which is the limit. The next
    // link has five hops and so needs a sixth.
    const five = ig.share('five', 4, `${ig.origin}/page/reel/FIVE/`);
    ig.graphql('FIVE', { media: videoPost(ig.media('five.mp4', { bytes: CLIP })) });
    await expect(source({ host: ig.host }).getVideoInfo(five)).resolves.toMatchObject({ id: 'FIVE' });
    const six = ig.share('six', 5, `${ig.origin}/page/reel/SIX/`);
    await expect(source({ host: ig.host }).getVideoInfo(six)).rejects.toThrow(
      new InstagramError('Could not resolve Instagram share link: Too many redirects (more than 5)'),
    );
  });
});

/**
 * Node's HTTP server reports header names in lower case, while PAGE_HEADERS uses names like
 * User-Agent. Without this the comparison would find no matching keys.
 */
function lowerCased(headers: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
}

describe('InstagramDatasource media', () => {
  it('builds the one option from a video post, with the GraphQL and page headers', async () => {
    const media = ig.media('direct.mp4', { bytes: CLIP });
    ig.graphql('DIRECT', { media: videoPost(media) });
    const info = await source().getVideoInfo('https://www.instagram.com/reel/DIRECT/');
    // The duration is in milliseconds but rounded to whole seconds first: 12.6 s becomes 13 s and
    // then 13,000, not 12,600.
    expect(info).toMatchObject({
      id: 'DIRECT',
      title: 'A caption',
      author: 'someone',
      thumbnailUrl: 'http://cdn.test/thumb.jpg',
      duration: 13_000,
      isLive: false,
      platform: DownloadPlatform.instagram,
      subtitles: [],
      sourceUrl: undefined,
    });
    // The file size is the length reported for the clip, and formatId is the media address itself,
    // the kind of address getStream is given further down.
    expect(info.qualities.map((q) => ({ ...q }))).toEqual([
      {
        label: 'HD Video',
        height: undefined,
        bitrate: undefined,
        filesize: CLIP.length,
        ext: 'mp4',
        hasAudio: true,
        formatId: media,
        isMuxed: true,
        isAudioOnly: false,
      },
    ]);
    const query = ig.requests.find((r) => r.path === '/graphql/query/');
    expect(query?.headers).toMatchObject({
      'user-agent': PAGE_HEADERS['User-Agent'],
      'x-ig-app-id': FAKE_WEB_APP_ID,
      'x-asbd-id': '198387',
      'x-ig-www-claim': '0',
      'x-requested-with': 'XMLHttpRequest',
      origin: ig.origin,
      accept: '*/*',
      referer: `${ig.origin}/reel/DIRECT/`,
    });
    // A partial match can't show that a header is absent, so the missing cookie is checked on its
    // own.
    expect(query?.headers.cookie).toBeUndefined();
    const head = ig.requests.find((r) => r.method === 'HEAD');
    // The size request carries the page headers, not the larger set sent with the GraphQL query.
    expect(head?.headers).toMatchObject(lowerCased(PAGE_HEADERS));
  });

  it('takes the first video child of a carousel, with its picture as thumbnail', async () => {
    // The children are tried in order: the photo is passed over, the video with an empty address
    // too, and the third is taken. The fourth is never reached, and the chosen child's picture is
    // preferred to the post's cover.
    ig.graphql('CAROUSEL', {
      media: {
        thumbnail_src: 'http://cdn.test/cover.jpg',
        edge_sidecar_to_children: {
          edges: [
            { node: { is_video: false, display_url: 'http://cdn.test/photo.jpg' } },
            { node: { is_video: true, video_url: '' } },
            {
              node: {
                is_video: true,
                video_url: ig.media('second.mp4', { bytes: CLIP }),
                display_url: 'http://cdn.test/second.jpg',
              },
            },
            {
              node: {
                is_video: true,
                video_url: ig.media('third.mp4', { bytes: CLIP }),
                display_url: 'http://cdn.test/third.jpg',
              },
            },
          ],
        },
      },
    });
    const info = await source().getVideoInfo('https://www.instagram.com/p/CAROUSEL/');
    // Registering the same name again gives the same address, so it can be compared with the one
    // used in the answer.
    expect(info.qualities[0]?.formatId).toBe(ig.media('second.mp4', { bytes: CLIP }));
    expect(info.thumbnailUrl).toBe('http://cdn.test/second.jpg');
  });

  it.each([
    {
      note: 'an empty caption list',
      extra: { edge_media_to_caption: { edges: [] } },
      field: 'title',
      value: 'Instagram Video',
    },
    {
      note: 'an empty caption text',
      extra: { edge_media_to_caption: { edges: [{ node: { text: '' } }] } },
      field: 'title',
      value: 'Instagram Video',
    },
    { note: 'no owner', extra: { owner: undefined }, field: 'author', value: 'Instagram' },
    { note: 'no thumbnail', extra: { thumbnail_src: undefined }, field: 'thumbnailUrl', value: '' },
    { note: 'no duration', extra: { video_duration: undefined }, field: 'duration', value: 0 },
  ])('uses the default for $note', async ({ extra, field, value }) => {
    // The row's extra members replace parts of a complete post, so a single default is tested at a
    // time.
    ig.graphql('DEFAULTS', { media: videoPost(ig.media('defaults.mp4', { bytes: CLIP }), extra) });
    const info = await source().getVideoInfo('https://www.instagram.com/p/DEFAULTS/');
    expect({ ...info }).toMatchObject({ [field]: value });
  });

  it.each([
    { note: 'a failing HEAD', head: 'fail' as const },
    { note: 'a HEAD without length', head: 'no-length' as const },
    { note: 'a HEAD claiming zero bytes', head: 0 },
  ])('still gives one option, without a size, after $note', async ({ head }) => {
    // A reported length of 0 counts as unknown, just like a missing one, so the size ends up
    // undefined and not 0. The video stays on offer in all three rows.
    ig.graphql('NOHEAD', { media: videoPost(ig.media('nohead.mp4', { bytes: CLIP, head })) });
    const info = await source().getVideoInfo('https://www.instagram.com/p/NOHEAD/');
    expect(info.qualities).toHaveLength(1);
    expect(info.qualities[0]?.filesize).toBeUndefined();
  });

  it('asks again 2 s after an empty first answer, and not before', async () => {
    const media = ig.media('again.mp4', { bytes: CLIP });
    // The two answers are served in order: the empty media object for the first query, the full
    // post for the second.
    ig.graphql('AGAIN', { media: {} }, { media: videoPost(media) });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const spy = vi.spyOn(globalThis, 'setTimeout');
    // Counted where the source sends, so a request sent too early is seen at once.
    const sent: string[] = [];
    // Notes the path and then sends the request on unchanged, so the server still gives the real
    // answers.
    const counting: Exchange = (request, signal) => {
      sent.push(request.url.pathname);
      return undiciExchange(request, signal);
    };
    const datasource = new InstagramDatasource({ settings: ig.settings(), http: { exchange: counting } });
    const pending = datasource.getVideoInfo('https://www.instagram.com/reel/AGAIN/');
    await ig.graphqlCalls(1);
    // The clock may move only once the pause has been set. Advancing it earlier would spend the
    // time before the timer exists, and the second query would come later than counted here.
    while (!spy.mock.calls.some((call) => call[1] === 2000)) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // 1999 ms leave the pause one millisecond short, so there is still one query. The single
    // millisecond after it completes the 2000 and sends the second.
    await vi.advanceTimersByTimeAsync(1999);
    expect(sent.filter((path) => path === '/graphql/query/')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.filter((path) => path === '/graphql/query/')).toHaveLength(2);
    await ig.graphqlCalls(2);
    await expect(pending).resolves.toMatchObject({ id: 'AGAIN', title: 'A caption' });
  });

  it('tries again after an unreachable first attempt', async () => {
    // The status 500 of the first attempt must not reach the caller when the second attempt
    // succeeds.
    ig.graphql('FLAKY', { status: 500 }, { media: videoPost(ig.media('flaky.mp4', { bytes: CLIP })) });
    const info = await withSecondAttempt(() => source().getVideoInfo('https://www.instagram.com/p/FLAKY/'));
    expect(info.id).toBe('FLAKY');
  });
});

/**
 * Port 0 lets the system pick a free port. Closing the server again leaves a number with nobody
 * listening, so a connection to it is refused.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('InstagramDatasource failures', () => {
  it.each([
    {
      note: 'a share link that loops',
      // With no hops and itself as the target, the link redirects to the same address until the
      // limit of five ends it.
      prepare: () => ig.share('loop', 0, `${ig.origin}/share/loop`),
      error: () =>
        new InstagramError('Could not resolve Instagram share link: Too many redirects (more than 5)'),
    },
    {
      note: 'a share link on a closed port',
      prepare: async () => `http://127.0.0.1:${await closedPort()}/share/x`,
      // The port is known only at run time, so the expected message is built from the link that
      // prepare returned.
      error: (link: string) =>
        new InstagramError(`Could not resolve Instagram share link: Request to ${link} failed: ECONNREFUSED`),
    },
    {
      note: 'a share link that ends in /share/ with an error',
      prepare: () => `${ig.origin}/share/unknown`,
      error: () =>
        new InstagramError(
          `Could not resolve Instagram share link: HTTP 404 Not Found from ${ig.origin}/share/unknown`,
        ),
    },
    {
      note: 'a link without a shortcode',
      // The number in a stories path is not taken for a shortcode; the lookup ends with this
      // error.
      prepare: () => 'https://www.instagram.com/stories/someone/123/',
      error: () => new InstagramError('Could not extract Instagram shortcode from URL.'),
    },
    {
      note: 'a share link whose redirect stays a share link',
      // The final path does contain reel/X, but after a share segment, and is not accepted as a
      // post link.
      prepare: () => ig.share('stuck', 0, `${ig.origin}/page/share/reel/X/`),
      error: () => new InstagramError('Could not extract Instagram shortcode from URL.'),
    },
    {
      note: 'a post without video',
      // This media object has members but no video, so it gets its own message. An entirely empty
      // object leads to the restricted failure in the next table.
      prepare: () => {
        ig.graphql('PHOTO', { media: { display_url: 'http://cdn.test/p.jpg', is_video: false } });
        return `${ig.origin}/p/PHOTO/`;
      },
      error: () =>
        new InstagramError('No video found. This post may be a photo, private, or a Stories clip.'),
    },
  ])('$note', async ({ prepare, error }) => {
    const link = await prepare();
    // Turns the rejection into a value. If the lookup succeeded by mistake, the details would land
    // here and fail the class check.
    const failure: unknown = await source({ host: ig.host })
      .getVideoInfo(link)
      .catch((err: unknown) => err);
    const expected = error(link);
    expect(failure).toBeInstanceOf(expected.constructor);
    expect((failure as Error).message).toBe(expected.message);
  });

  it.each([
    {
      note: 'the endpoint rejecting twice',
      answers: [{ status: 500 }, { status: 429 }],
      // The message names 429, the status of the second attempt; the 500 of the first is not
      // reported.
      error: () =>
        new InstagramError(
          `Failed to reach Instagram API: HTTP 429 Too Many Requests from ${ig.origin}/graphql/query/`,
        ),
    },
    {
      note: 'an empty media object twice',
      answers: [{ media: {} }],
      error: () => RestrictedContentFailure.restrictedInstagram,
    },
    {
      note: 'no media member twice',
      answers: [{ media: null }],
      error: () => RestrictedContentFailure.restrictedInstagram,
    },
    {
      note: 'a login page instead of JSON',
      answers: [{ body: '<html>Login</html>' }],
      // An answer that isn't JSON is reported as restricted content, so no parsing error reaches
      // the caller.
      error: () => RestrictedContentFailure.restrictedInstagram,
    },
  ])('fails after two attempts on $note', async ({ answers, error }) => {
    // A row may list one answer although two queries are expected, as with the empty media object;
    // the count at the end must still be 2.
    ig.graphql('TWICE', ...(answers as Parameters<FakeInstagram['graphql']>[1][]));
    // The catch sits outside the helper, which returns the original promise and so passes the
    // final rejection on.
    const failure: unknown = await withSecondAttempt(() =>
      source().getVideoInfo('https://www.instagram.com/p/TWICE/'),
    ).catch((err: unknown) => err);
    const expected = error();
    expect(failure).toBeInstanceOf(expected.constructor);
    expect((failure as Error).message).toBe(expected.message);
    expect(ig.requests.filter((r) => r.path === '/graphql/query/')).toHaveLength(2);
  });
});

describe('InstagramDatasource.getStream', () => {
  // A stream's errors come up while it is being read. Reading it to the end here turns them into a
  // rejection that the tests can catch.
  async function collect(stream: AsyncIterable<Uint8Array>): Promise<Buffer> {
    const pieces: Uint8Array[] = [];
    for await (const piece of stream) pieces.push(piece);
    return Buffer.concat(pieces);
  }

  it('delivers the media bytes with the page headers, through a redirect', async () => {
    ig.media('stream.mp4', { bytes: CLIP });
    // The /go/ address redirects to the file under /media/, which is why the recorded request is
    // looked up by that second path.
    const bytes = await collect(source().getStream(`${ig.origin}/go/stream.mp4?_nc_sig=s`));
    expect(bytes.equals(CLIP)).toBe(true);
    const get = ig.requests.find((r) => r.method === 'GET' && r.path === '/media/stream.mp4');
    expect(get?.headers).toMatchObject(lowerCased(PAGE_HEADERS));
  });

  it('fails with the HTTP client error for a missing file, without the signed query in the message', async () => {
    const failure: unknown = await collect(
      source().getStream(`${ig.origin}/media/gone.mp4?_nc_sig=secret`),
    ).catch((err: unknown) => err);
    // A failed stream gives the HTTP client's own error class, whereas the failed requests of
    // getVideoInfo above are wrapped in an InstagramError.
    expect(failure).toBeInstanceOf(HttpClientError);
    expect((failure as Error).message).toBe(`HTTP 404 Not Found from ${ig.origin}/media/gone.mp4`);
  });

  it('stops when the caller aborts', async () => {
    ig.media('abort.mp4', { bytes: CLIP });
    const controller = new AbortController();
    // The signal is aborted before the stream is opened, and the reason given here is the very
    // error the reader must receive.
    controller.abort(new Error('user stopped'));
    await expect(
      collect(source().getStream(ig.media('abort.mp4', { bytes: CLIP }), { signal: controller.signal })),
    ).rejects.toThrow('user stopped');
  });
});
