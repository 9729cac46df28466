/*
 * Checks the record that `videos.get` builds from a watch page: its details, dates, like counts
 * and music, and the errors raised when a page cannot give one. Each test registers a page for an
 * id on the fake server, asks the client for that id or a link to it, and compares what comes
 * back. The server and the client are built anew before each test, so the pages and the request
 * log belong to that test alone. Two groups run on recorded answers and are skipped when those
 * fixtures are absent; the others craft small pages that hold just the data in question.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InvalidArgumentError } from '../packages/corvid/src/common/invalid-argument-error.js';
import {
  TransientFailureException,
  VideoUnavailableException,
  VideoUnplayableException,
} from '../packages/corvid/src/exceptions/corvid-exceptions.js';
import { VideoClient } from '../packages/corvid/src/videos/video-client.js';
import { FakeYoutube } from './support/fake-youtube.js';
import { httpClientFor } from './support/fake-youtube-client.js';
import { craftPlayer, craftWatchPage } from './support/fake-youtube-pages.js';
import { hasRealFixtures, readRealFixture, readRealJson, realFiles } from './support/youtube-fixtures.js';

let fake: FakeYoutube;
let videos: VideoClient;
/**
 * Given to the client as an option, so the thumbnail links in a record start with this host and
 * the expected values can be written out in full.
 */
const thumbnailHost = 'http://thumbnails.test';
const ID = 'aaaaaaaaaaa';

beforeEach(async () => {
  fake = await FakeYoutube.start();
  videos = new VideoClient(httpClientFor(fake), { thumbnailHost });
});

// The next `beforeEach` overwrites `fake`, so a server not closed here would keep running with
// nothing left to reach it by.
afterEach(async () => {
  await fake.close();
});

/**
 * Nests the buttons at the depth where the initial data holds them. An entry without buttons comes
 * first on purpose: a reader that takes the first of `contents` finds nothing, so it has to look
 * for the entry that has `videoPrimaryInfoRenderer`.
 */
function likeButtons(buttons: object[]): object {
  return {
    contents: {
      twoColumnWatchNextResults: {
        results: {
          results: {
            contents: [
              { videoSecondaryInfoRenderer: {} },
              { videoPrimaryInfoRenderer: { videoActions: { menuRenderer: { topLevelButtons: buttons } } } },
            ],
          },
        },
      },
    },
  };
}

/**
 * The count exists only inside the label text, as in '1,234 likes', so the reader must drop the
 * word and the separator to get 1234.
 */
const toggle = (label: string): object => ({
  toggleButtonRenderer: { defaultText: { accessibility: { accessibilityData: { label } } } },
});

describe.skipIf(!hasRealFixtures)('metadata from the recorded watch page', () => {
  it('reads GJLlxj_dtq8 (values read from the file by hand)', async () => {
    // The page is registered under the bare id while the lookup uses a short link, so the id must
    // first be taken out of the link for the page to be found.
    fake.addVideo('GJLlxj_dtq8', { watchPage: readRealFixture(realFiles.watchDesktop) });
    const video = await videos.get('https://youtu.be/GJLlxj_dtq8');
    expect({
      id: video.id.value,
      title: video.title,
      author: video.author,
      channel: video.channelId.value,
      duration: video.duration,
      uploadDate: video.uploadDate?.toISOString(),
      uploadDateRaw: video.uploadDateRaw,
      publishDate: video.publishDate?.toISOString(),
      views: video.engagement.viewCount,
      // "like this video along with 43,864 other people"; the page has no dislike count.
      likes: video.engagement.likeCount,
      dislikes: video.engagement.dislikeCount,
      keywords: video.keywords.length,
      live: video.isLive,
      music: video.musicData,
      maxRes: video.thumbnails.maxResUrl,
      lowRes: video.thumbnails.lowResUrl,
    }).toEqual({
      id: 'GJLlxj_dtq8',
      title: 'Surface Go Review - It’s Awesome',
      author: 'Dave2D',
      channel: 'UCVYamHliCI9rw1tHR1xbkfw',
      duration: 316,
      uploadDate: '2018-08-02T13:00:08.000Z',
      uploadDateRaw: '2018-08-02T06:00:08-07:00',
      publishDate: '2018-08-02T13:00:08.000Z',
      views: 1856109,
      likes: 43864,
      dislikes: 0,
      keywords: 15,
      live: false,
      music: [],
      maxRes: 'http://thumbnails.test/vi/GJLlxj_dtq8/maxresdefault.jpg',
      lowRes: 'http://thumbnails.test/vi/GJLlxj_dtq8/default.jpg',
    });
    expect(video.description.startsWith('Dave2D review of the Microsoft Surface Go.')).toBe(true);
    // Metadata comes from the page alone: no player request.
    expect(fake.requestsOf('player')).toHaveLength(0);
  });
});

describe('engagement counts', () => {
  // Each row fills one source of the counts and leaves the others empty, so a row can pass only
  // through the source it names. In the first row a foreign button sits between the two toggles,
  // so the dislikes cannot be found by position. Commas, dots and spaces all count as thousands
  // separators: '9.876 dislikes' is 9876 and '1 024' is 1024. With no source at all both counts
  // are 0, not undefined.
  it.each([
    {
      note: 'toggle buttons of the initial data',
      initialData: likeButtons([toggle('1,234 likes'), { other: {} }, toggle('56 dislikes')]),
      html: '',
      expected: [1234, 56],
    },
    {
      note: 'a label in the HTML with thousands separators',
      initialData: { contents: {} },
      html: '<script>var x = {"label" : "12,345,678 likes", "y": {"label":"9.876 dislikes"}};</script>',
      expected: [12345678, 9876],
    },
    {
      note: 'the old like button elements',
      initialData: {},
      html: '<button class="like-button-renderer-like-button">1 024</button><button class="like-button-renderer-dislike-button">7</button>',
      expected: [1024, 7],
    },
    { note: 'nothing anywhere', initialData: {}, html: '', expected: [0, 0] },
  ])('from $note', async ({ initialData, html, expected }) => {
    fake.addVideo(ID, {
      watchPage: craftWatchPage({ playerResponse: craftPlayer(), initialData, body: html }),
    });
    const { engagement } = await videos.get(ID);
    expect([engagement.likeCount, engagement.dislikeCount]).toEqual(expected);
  });

  it('does not fail the record when the page has no readable initial data', async () => {
    // The initial data is passed as raw text here instead of an object. Failing to read it may
    // cost only what comes from it: the likes fall back to 0 and the music to an empty list, while
    // `get` still resolves.
    fake.addVideo(ID, {
      watchPage: craftWatchPage({ playerResponse: craftPlayer(), initialData: "'\\x7b';" }),
    });
    const video = await videos.get(ID);
    expect([video.engagement.likeCount, video.musicData]).toEqual([0, []]);
  });
});

describe('dates, music and failures', () => {
  it('takes the dates from the meta elements when the player response has none', async () => {
    const head =
      '<meta itemprop="uploadDate" content="2020-01-02T03:04:05-08:00"><meta itemprop="datePublished" content="2020-01-03">';
    fake.addVideo(ID, {
      watchPage: craftWatchPage({ playerResponse: craftPlayer(), initialData: {}, head }),
    });
    const video = await videos.get(ID);
    // The offset is applied to the upload date: 03:04:05 at -08:00 is 11:04:05 UTC. A date without
    // a time is taken as midnight UTC. The raw upload date stays undefined even though a meta
    // element supplied the parsed one.
    expect([video.uploadDate?.toISOString(), video.uploadDateRaw, video.publishDate?.toISOString()]).toEqual([
      '2020-01-02T11:04:05.000Z',
      undefined,
      '2020-01-03T00:00:00.000Z',
    ]);
  });

  it('reads music attributions from the structured description', async () => {
    // Entries of other kinds stand beside the wanted ones at each level: a comments panel, a
    // description header and a marker card. The reader must pass over them by their keys and the
    // panel identifier, and must not stop at the first card it does not know.
    const initialData = {
      engagementPanels: [
        { engagementPanelSectionListRenderer: { panelIdentifier: 'comments' } },
        {
          engagementPanelSectionListRenderer: {
            panelIdentifier: 'engagement-panel-structured-description',
            content: {
              structuredDescriptionContentRenderer: {
                items: [
                  { videoDescriptionHeaderRenderer: {} },
                  {
                    horizontalCardListRenderer: {
                      cards: [
                        {
                          videoAttributeViewModel: {
                            title: 'Song A',
                            subtitle: 'Artist A',
                            secondarySubtitle: { content: 'Album A' },
                            image: { sources: [{ url: 'https://img.test/a.jpg' }] },
                          },
                        },
                        { macroMarkersListItemRenderer: {} },
                        {
                          videoAttributeViewModel: {
                            title: 'Song B',
                            image: { sources: [{ url: 'not a link' }] },
                          },
                        },
                      ],
                    },
                  },
                ],
              },
            },
          },
        },
      ],
    };
    fake.addVideo(ID, { watchPage: craftWatchPage({ playerResponse: craftPlayer(), initialData }) });
    const video = await videos.get(ID);
    // Each image is turned into its href so the rows compare as plain text. Song B has an image
    // address that cannot be parsed as a URL: only the image is dropped, and the song stays with
    // its missing fields undefined.
    expect(video.musicData.map((m) => ({ ...m, image: m.image?.href }))).toEqual([
      { song: 'Song A', artist: 'Artist A', album: 'Album A', image: 'https://img.test/a.jpg' },
      { song: 'Song B', artist: undefined, album: undefined, image: undefined },
    ]);
  });

  it('fails on a missing channel id with the id error', async () => {
    // These details carry a title and nothing else, so the record gets no channel id to parse.
    const player = craftPlayer({ videoDetails: { title: 'No channel' } });
    fake.addVideo(ID, { watchPage: craftWatchPage({ playerResponse: player, initialData: {} }) });
    // Catching turns the error into a value, so its class, argument name and message can all be
    // checked from one call. Had `get` succeeded, the record would land here and fail the class
    // check.
    const error = await videos.get(ID).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect([(error as InvalidArgumentError).argumentName, (error as Error).message]).toEqual([
      'value',
      'Invalid channel id',
    ]);
  });

  it('fails on a missing channel id with the id error even for a playable answer', async () => {
    // With the status 'OK' there is no playability reason to report, so the id error has to come
    // out. For the recorded refusals further down, the playability reason comes out instead.
    const player = craftPlayer({ status: 'OK', videoDetails: { title: 'No channel' } });
    fake.addVideo(ID, { watchPage: craftWatchPage({ playerResponse: player, initialData: {} }) });
    await expect(videos.get(ID)).rejects.toBeInstanceOf(InvalidArgumentError);
  });

  it('fails on a page without the player response marker with the transient message, once', async () => {
    // No player response is passed, which leaves its marker out of the page.
    fake.addVideo(ID, { watchPage: craftWatchPage({ initialData: {} }) });
    await expect(videos.get(ID)).rejects.toThrow(
      new TransientFailureException(
        'Failed to retrieve initial player response, please report this to the project GitHub page.',
      ),
    );
    // One request only: despite its transient type, this failure does not make the client fetch
    // the page again.
    expect(fake.requestsOf('watch')).toHaveLength(1);
  });

  it('rejects a malformed link before any request', async () => {
    // The id inside this link is well formed, so the refusal is down to the link around it. The
    // empty request log shows that the link is parsed before anything is sent.
    await expect(videos.get('https://www.youtube.com/shorts/aaaaaaaaaaa?feature=share')).rejects.toThrow(
      'Invalid YouTube video ID or URL',
    );
    expect(fake.requests).toHaveLength(0);
  });
});

describe.skipIf(!hasRealFixtures)(
  'a recorded answer the service will not play, embedded in the watch page',
  () => {
    // The same kind of answer leads to two error types: the missing and the invalid video count as
    // unavailable, while the private one and the sign-in demand count as unplayable.
    const cases = [
      {
        file: 'player/unplayable/web_nonexistent_2025-07-12.json',
        type: VideoUnavailableException,
        reason: 'Video unavailable',
      },
      {
        file: 'player/unplayable/web_invalid_id_2025-07-12.json',
        type: VideoUnavailableException,
        reason: 'Video unavailable',
      },
      {
        file: 'player/unplayable/web_private_8VajtrESJzA_2025-07-12.json',
        type: VideoUnplayableException,
        reason: 'Private video',
      },
      {
        file: realFiles.unplayableBotCheck,
        type: VideoUnplayableException,
        reason: 'Sign in to confirm you’re not a bot',
      },
    ] as const;

    it.each(cases)('$file fails on its playability, with its reason, before the channel id', async (c) => {
      const watchPage = craftWatchPage({ playerResponse: readRealJson(c.file) as object, initialData: {} });
      fake.addVideo(ID, { watchPage });
      const error = await videos.get(ID).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(c.type);
      // 'is un.*' fits both the unavailable and the unplayable wording. The `s` flag lets the dot
      // cross line breaks, and `$` makes the reason the last thing in the message. The id expected
      // is the one asked for, whatever video the answer was recorded from.
      expect((error as Error).message).toMatch(
        new RegExp(`^Video '${ID}' is un.*\\nReason: ${c.reason}$`, 's'),
      );
    });

    it('an age-checked answer that still has its details gives the record (the streams decide later)', async () => {
      const player = readRealJson(realFiles.unplayableAgeRestricted) as object;
      fake.addVideo(ID, { watchPage: craftWatchPage({ playerResponse: player, initialData: {} }) });
      const video = await videos.get(ID);
      // The channel id is read from the recorded details, so a look at its prefix is enough to
      // show that a record was built.
      expect(video.channelId.value).toMatch(/^UC/);
    });
  },
);
