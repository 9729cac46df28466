/*
 * Runs the app's download clients against loopback fakes of YouTube and Instagram and compares the
 * headers that arrive with exact tables. Both halves take the same path: a client method is
 * called, the fake logs the raw header pairs, `arrived` sets the transport headers apart, and
 * `toEqual` fails on an extra header as well as on a missing one. Where the whole log is compared,
 * the order of the requests counts too. The YouTube half starts a new fake for each test, so its
 * log begins empty, while the Instagram half has one server for its single test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { androidClient, tvClient } from '../packages/corvid/src/reverse-engineering/client-profiles.js';
import { DEFAULT_SETTINGS } from '../src/config/defaults.js';
import { InstagramDatasource } from '../src/features/download/data/datasources/instagram-datasource.js';
import { createCorvid } from '../src/features/download/data/datasources/youtube-datasource.js';
import { startFakeInstagram, FAKE_WEB_APP_ID, type FakeInstagram } from './support/fake-instagram-server.js';
import { FakeYoutube } from './support/fake-youtube.js';
import {
  craftFormat,
  craftHlsPlaylist,
  craftPlayer,
  craftWatchPage,
  defaultYtCfg,
  hlsVariantUrl,
} from './support/fake-youtube-pages.js';

/**
 * What arrives at a loopback server, header by header, for every kind of request the app makes to YouTube and
 * Instagram, through the clients as the app builds them. Besides the headers each request is meant to carry,
 * only what HTTP/1.1 itself needs may be there: "host", "connection" and, with a body, its length.
 */
const TRANSPORT_HEADERS = new Set(['host', 'connection', 'content-length']);

/**
 * One request's headers, split so that a table can be compared whole, while host and length, which
 * vary with port and body, are checked apart. A `connection` header is dropped and shows in
 * neither part.
 */
interface Arrived {
  /** Every other header, name lower-cased; a repeated name would show as a list. */
  headers: Record<string, string | string[]>;
  host: string | undefined;
  /**
   * Kept as the text that arrived, so it is compared with a string; undefined means that no length
   * was sent.
   */
  contentLength: string | undefined;
}

/**
 * Works on the raw pairs because Node's parsed header object joins or drops some repeated names.
 * Two `Accept` pairs with the values a and b come out as `accept: ['a', 'b']`; the expected tables
 * hold plain strings, so a header sent twice fails the comparison.
 */
function arrived(rawHeaders: readonly (readonly [string, string])[]): Arrived {
  const headers: Record<string, string | string[]> = {};
  let host: string | undefined;
  let contentLength: string | undefined;
  for (const [rawName, value] of rawHeaders) {
    const name = rawName.toLowerCase();
    if (name === 'host') host = value;
    if (name === 'content-length') contentLength = value;
    // Has to come after the two lines above: host and length are recorded first and then kept out
    // of the table.
    if (TRANSPORT_HEADERS.has(name)) continue;
    const seen = headers[name];
    headers[name] = seen === undefined ? value : [...(Array.isArray(seen) ? seen : [seen]), value];
  }
  return { headers, host, contentLength };
}

const CHROME_96 =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.18 Safari/537.36';

/** The client's own defaults, for a request that names none of them itself. */
const DEFAULTS = {
  'user-agent': CHROME_96,
  cookie: 'CONSENT=YES+cb',
  accept:
    'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3;q=0.9',
  'accept-language': 'en-US,en;q=0.5',
};

describe('YouTube requests on the wire', () => {
  const ID = 'aaaaaaaaaaa';
  const PLAYLIST = 'PLbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
  // The player response names this path on manifest.googlevideo.com, and the fake serves a
  // document under the same path, so both sides must use the one constant. The same goes for the
  // HLS path.
  const dashPath = '/api/manifest/dash/id/wire';
  const hlsPath = '/api/manifest/hls_variant/id/wire/file/index.m3u8';
  // Expected with the player request and unlike the cookie of the watch page request before it:
  // `YSC` is added and `PREF` has lost its `&tz=UTC`. A client that merely repeated its first
  // cookie would fail.
  const PAGE_COOKIE = 'YSC=fake-ysc; PREF=hl=en; SOCS=CAI; GPS=1';
  let fake: FakeYoutube;

  beforeEach(async () => {
    fake = await FakeYoutube.start();
    const captionTrack = {
      baseUrl: `${fake.origin}/api/timedtext?v=${ID}&lang=en`,
      name: { runs: [{ text: 'English' }] },
      vssId: '.en',
      languageCode: 'en',
    };
    // The single format, the DASH link and the HLS link each cause further requests, so removing
    // one of them changes the list of seven that the Android test expects.
    fake.addVideo(ID, {
      watchPage: craftWatchPage(),
      player: {
        '*': {
          ...craftPlayer({
            formats: [craftFormat(18, 'video/mp4; codecs="avc1.42001E, mp4a.40.2"')],
            dashManifestUrl: `https://manifest.googlevideo.com${dashPath}`,
            hlsManifestUrl: `https://manifest.googlevideo.com${hlsPath}`,
          }),
          captions: { playerCaptionsTracklistRenderer: { captionTracks: [captionTrack] } },
        },
      },
    });
    // `&amp;` is needed because this is XML; a parser hands the link on as `itag=140&clen=5000`.
    fake.addDocument(
      dashPath,
      '<MPD><Period><AdaptationSet mimeType="audio/mp4"><Representation id="140" bandwidth="128000">' +
        '<BaseURL>https://rr1---sn-test.googlevideo.com/videoplayback?itag=140&amp;clen=5000</BaseURL>' +
        '</Representation></AdaptationSet></Period></MPD>',
    );
    // Tag and link belong together in this order: in HLS, `EXT-X-STREAM-INF` describes the address
    // on the line after it.
    fake.addDocument(
      hlsPath,
      craftHlsPlaylist([
        '#EXT-X-STREAM-INF:BANDWIDTH=800000,CODECS="mp4a.40.2,avc1.4D401E",RESOLUTION=640x360',
        hlsVariantUrl(93, { sgoap: 'clen=300;dur=10.000', sgovp: 'clen=700;dur=10.000' }),
      ]),
    );
    fake.addDocument(
      '/api/timedtext',
      '<?xml version="1.0" encoding="utf-8" ?><timedtext format="3"><body><p t="0" d="1">Hi</p></body></timedtext>',
    );
    // With `ytInitialData` empty the page tells nothing about the playlist, which makes the client
    // turn to the browse endpoint.
    fake.handle('GET', '/playlist', (_req, res) => {
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end('<html><body><script>var ytInitialData = {};</script></body></html>');
    });
    // Serves the playlist fallback and the continuation alike. An empty object is enough, since
    // the test compares what was sent and not what was read.
    fake.handle('POST', '/youtubei/v1/browse', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });

  afterEach(async () => {
    await fake.close();
  });

  /** The app's own client: hosts from the settings, transports as the app chooses them. */
  function corvid() {
    return createCorvid({ ...DEFAULT_SETTINGS.youtube, siteUrl: fake.origin });
  }

  /** Each request the fake received, with what arrived; every one was on this server. */
  function received(): { what: string; body: string; arrived: Arrived }[] {
    return fake.requests.map((request) => {
      const what = `${request.method} ${request.pathname}`;
      const seen = arrived(request.rawHeaders);
      // Holds for the googlevideo.com links as well: a client that connected to the fake but still
      // named the original host would fail here.
      expect(seen.host, what).toBe(new URL(fake.origin).host);
      if (request.method === 'POST') {
        // The length counts bytes, not characters: a body of "é" is one character but two bytes in
        // UTF-8, so `body.length` could be too small.
        expect(seen.contentLength, what).toBe(String(Buffer.byteLength(request.body)));
      } else {
        expect(seen.contentLength, what).toBeUndefined();
      }
      return { what, body: request.body, arrived: seen };
    });
  }

  // The defaults are spread first so that the later entries replace their user agent and cookie;
  // `accept` and `accept-language` stay as they are in `DEFAULTS`.
  function playerHeaders(userAgent: string, clientName: string, clientVersion: string) {
    return {
      ...DEFAULTS,
      'user-agent': userAgent,
      'x-youtube-client-name': clientName,
      'x-youtube-client-version': clientVersion,
      'x-goog-visitor-id': defaultYtCfg.INNERTUBE_CONTEXT.client.visitorData,
      origin: fake.origin,
      'sec-fetch-mode': 'navigate',
      'content-type': 'application/json',
      cookie: PAGE_COOKIE,
    };
  }

  it('the stream manifest of the Android profile: watch page, player, size probes and both manifests', async () => {
    await corvid().videos.streamsClient.getManifest(ID, [androidClient(fake.origin)]);
    // After the player request the plain defaults apply again: neither the page's cookies nor the
    // visitor id and client name go along with the probes and manifests.
    expect(received().map(({ what, arrived }) => [what, arrived.headers])).toEqual([
      [
        'GET /watch',
        {
          'user-agent': CHROME_96,
          accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
          'accept-language': 'en-us,en;q=0.5',
          'sec-fetch-mode': 'navigate',
          cookie: 'PREF=hl=en&tz=UTC; SOCS=CAI; GPS=1',
        },
      ],
      [
        'POST /youtubei/v1/player',
        playerHeaders(
          'com.google.android.youtube/20.10.38 (Linux; U; Android 11) gzip',
          'ANDROID',
          '20.10.38',
        ),
      ],
      // The size of the format without a length, the DASH manifest and the size of its representation, the
      // HLS manifest, then the probe of the first stream.
      ['HEAD /videoplayback', DEFAULTS],
      ['GET /api/manifest/dash/id/wire', DEFAULTS],
      ['HEAD /videoplayback', DEFAULTS],
      ['GET /api/manifest/hls_variant/id/wire/file/index.m3u8', DEFAULTS],
      ['HEAD /videoplayback', DEFAULTS],
    ]);
  });

  it('the player request of the TV profile', async () => {
    await corvid().videos.streamsClient.getManifest(ID, [tvClient(fake.origin)]);
    // If no player request went out, this is undefined and the header comparison fails before
    // `player!` is reached.
    const player = received().find(({ what }) => what === 'POST /youtubei/v1/player');
    expect(player?.arrived.headers).toEqual(
      playerHeaders(
        'Mozilla/5.0 (ChromiumStylePlatform) Cobalt/Version,gzip(gfe)',
        'TVHTML5',
        '7.20251105.10.00',
      ),
    );
    // The body must name the same client as the header does.
    expect(
      (JSON.parse(player!.body) as { context: { client: { clientName: string } } }).context.client.clientName,
    ).toBe('TVHTML5');
  });

  it('the caption track list and the captions of a track carry the defaults only', async () => {
    const client = corvid();
    const manifest = await client.videos.closedCaptions.getManifest(ID);
    await client.videos.closedCaptions.get(manifest.tracks[0]!);
    // No watch page comes first here, and the POST carries no content type, origin or visitor id,
    // unlike the player request of the stream manifest.
    expect(received().map(({ what, arrived }) => [what, arrived.headers])).toEqual([
      ['POST /youtubei/v1/player', DEFAULTS],
      ['GET /api/timedtext', DEFAULTS],
    ]);
  });

  it('the playlist page, its browse fallback and a continuation', async () => {
    const client = corvid();
    await client.playlists.get(PLAYLIST);
    // Calls the HTTP client directly with its own visitor id, so the last two browse requests
    // differ in that one header.
    await client.httpClient.sendContinuation('TOKEN', {
      'x-youtube-client-name': '1',
      'x-goog-visitor-id': 'VISITOR',
    });
    const browse = { ...DEFAULTS, 'x-youtube-client-name': '1' };
    expect(received().map(({ what, arrived }) => [what, arrived.headers])).toEqual([
      ['GET /playlist', DEFAULTS],
      // The page names no visitor: the fallback sends an empty one.
      ['POST /youtubei/v1/browse', { ...browse, 'x-goog-visitor-id': '' }],
      ['POST /youtubei/v1/browse', { ...browse, 'x-goog-visitor-id': 'VISITOR' }],
    ]);
  });
});

describe('Instagram requests on the wire', () => {
  let ig: FakeInstagram;
  const CHROME_138 =
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Safari/537.36';
  // Expected for the share link, the page, the size probe and the download; the GraphQL query has
  // a table of its own.
  const PAGE = {
    'user-agent': CHROME_138,
    accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,*/*;q=0.8',
    'accept-language': 'en-US,en;q=0.9',
  };

  beforeAll(async () => {
    ig = await startFakeInstagram();
  });
  afterAll(async () => {
    await ig.close();
  });

  it('share link, media query, size probe and media download carry exactly their tables', async () => {
    const mediaLink = ig.media('wire.mp4', { bytes: Buffer.from('media bytes') });
    // The key must match the last part of the page that the share link leads to, since the query
    // is made for that code.
    ig.graphql('WIRE', { media: { video_url: mediaLink } });
    const source = new InstagramDatasource({ settings: ig.settings({ host: ig.host }) });
    const info = await source.getVideoInfo(ig.share('wire', 0, `${ig.origin}/page/reel/WIRE/`));
    const chunks: Uint8Array[] = [];
    // The stream has to be read to its end, both for the comparison of the bytes and for the
    // download to be complete before the log is examined.
    for await (const chunk of source.getStream(info.qualities[0]!.formatId)) chunks.push(chunk);
    expect(Buffer.concat(chunks).toString()).toBe('media bytes');

    const seen = ig.requests.map((request) => {
      const what = `${request.method} ${request.path}`;
      const { headers, host, contentLength } = arrived(request.rawHeaders);
      expect([host, contentLength], what).toEqual([ig.host, undefined]);
      return [what, headers];
    });
    // The query's referer is `/reel/WIRE/`, not the `/page/reel/WIRE/` that was visited, so the
    // address of the landing page must not simply be copied into it.
    expect(seen).toEqual([
      ['GET /share/wire', PAGE],
      ['GET /page/reel/WIRE/', PAGE],
      [
        'GET /graphql/query/',
        {
          'user-agent': CHROME_138,
          'x-ig-app-id': FAKE_WEB_APP_ID,
          'x-asbd-id': '198387',
          'x-ig-www-claim': '0',
          'x-requested-with': 'XMLHttpRequest',
          origin: ig.origin,
          accept: '*/*',
          referer: `${ig.origin}/reel/WIRE/`,
        },
      ],
      ['HEAD /media/wire.mp4', PAGE],
      ['GET /media/wire.mp4', PAGE],
    ]);
  });
});
