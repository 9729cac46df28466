/*
 * Runs StreamClient.getManifest against a fake YouTube server and checks the streams it returns,
 * the errors it raises and the requests it sends. Before each test a new server, a new set of held
 * retry pauses and a client using both are created. A test then registers a watch page, player
 * answers, media sizes and manifest documents, calls getManifest, and compares the outcome with
 * the server's request log. Tests on recorded responses are skipped when those fixtures are
 * absent; the rest work on crafted pages. A test that expects retries has to go through
 * withPausesPassed, since a retry pause stays held until it is released.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CorvidException,
  VideoRequiresPurchaseException,
  VideoUnavailableException,
  VideoUnplayableException,
} from '../packages/corvid/src/exceptions/corvid-exceptions.js';
import { setLogHandler, type LogRecord } from '../packages/corvid/src/common/logger.js';
import { androidClient } from '../packages/corvid/src/reverse-engineering/client-profiles.js';
import { StreamClient } from '../packages/corvid/src/videos/streams/stream-client.js';
import type { AnyStreamInfo } from '../packages/corvid/src/videos/streams/stream-info.js';
import { FakeYoutube } from './support/fake-youtube.js';
import { httpClientFor, HeldPauses } from './support/fake-youtube-client.js';
import {
  craftFormat,
  craftHlsPlaylist,
  craftPlayer,
  craftWatchPage,
  hlsVariantUrl,
} from './support/fake-youtube-pages.js';
import { hasRealFixtures, readRealFixture, realFiles } from './support/youtube-fixtures.js';

/**
 * Replaced before each test, so request counts such as requestsOf('player') start from zero and
 * injected faults do not carry over.
 */
let fake: FakeYoutube;
/** The client's retry pauses, held until a test lets them end. */
let pauses: HeldPauses;
let streams: StreamClient;

// The order matters: the client is built from the running server and from the pause function, so
// both have to exist first.
beforeEach(async () => {
  fake = await FakeYoutube.start();
  pauses = new HeldPauses();
  streams = new StreamClient(httpClientFor(fake, undefined, undefined, pauses.pause));
});

// Closes the server even after a failed test, so servers do not pile up over the run.
afterEach(async () => {
  await fake.close();
});

/**
 * The expected error messages and log lines below spell this id out in full, so changing it means
 * changing them too.
 */
const ID = 'aaaaaaaaaaa';
/**
 * Names a video and an audio codec. Whether a format of this type becomes muxed or video-only
 * depends on the list it is put in, formats or adaptiveFormats, as the tests below show.
 */
const mp4Muxed = 'video/mp4; codecs="avc1.42001E, mp4a.40.2"';
const mp4Audio = 'audio/mp4; codecs="mp4a.40.2"';

/**
 * Flattens each stream to one line of kind, itag, container, bytes and bits per second, so that a
 * whole manifest, order included, is compared at once. Streams without a videoQuality property end
 * there, as in "audioOnly 140 mp4 777 100140"; the others add quality and resolution, as in "muxed
 * 18 mp4 100 1 unknown -1x-1".
 */
function summary(list: readonly AnyStreamInfo[]): string[] {
  return list.map((s) => {
    const picture = 'videoQuality' in s ? ` ${s.videoQuality} ${s.videoResolution.toString()}` : '';
    return `${s.kind} ${s.tag} ${s.container.name} ${s.size.totalBytes} ${s.bitrate.bitsPerSecond}${picture}`;
  });
}

/**
 * Turns a rejection into a returned value, so a test can check several properties of one error and
 * then look at the requests made.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  // Catches two cases: the promise was fulfilled, which leaves undefined here, or it was rejected
  // with something that is not an Error. Without this check an unexpected success would surface
  // later as a confusing assertion.
  if (!(error instanceof Error)) throw new Error('expected a failure');
  return error;
}

/** Runs with every retry pause ended as soon as it is asked for. */
function withPausesPassed<T>(run: () => Promise<T>): Promise<T> {
  // The work is started first and its promise handed to settle, which ends the pauses while that
  // promise is pending. A test that retries without this wrapper would stay stuck on a held pause,
  // so the unwrapped tests also show that no retry pause was awaited.
  return pauses.settle(run());
}

describe.skipIf(!hasRealFixtures)('manifests from recorded responses', () => {
  it('builds the manifest of GJLlxj_dtq8 from its watch page and Android answer (values read from the files by hand)', async () => {
    // Only an ANDROID answer is registered, so this manifest has to come from the first profile.
    fake.addVideo('GJLlxj_dtq8', {
      watchPage: readRealFixture(realFiles.watchDesktop),
      player: { ANDROID: readRealFixture(realFiles.playerAndroidDesktopVideo) },
    });
    // Itag 18 has no length in the answer, so this size is what the HEAD request reports and what
    // the first expected line shows as 8123456.
    fake.setMedia(18, { size: 8_123_456 });
    // Passes a full watch URL, while the video is registered under its bare id, so the id has to
    // be extracted on the way.
    const manifest = await streams.getManifest('https://www.youtube.com/watch?v=GJLlxj_dtq8');
    expect(summary(manifest.streams)).toEqual([
      'muxed 18 mp4 8123456 219300 medium360 640x360',
      'videoOnly 313 webm 288981873 13803554 high2160 3840x2160',
      'videoOnly 271 webm 76665322 4008940 high1440 2560x1440',
      'videoOnly 137 mp4 31316532 1386757 high1080 1920x1080',
      'videoOnly 248 webm 29708612 1601870 high1080 1920x1080',
      'videoOnly 136 mp4 7895059 338890 high720 1280x720',
      'videoOnly 247 webm 16887950 852860 high720 1280x720',
      'videoOnly 135 mp4 5333192 228014 medium480 854x480',
      'videoOnly 244 webm 9246283 442364 medium480 854x480',
      'videoOnly 134 mp4 3559867 144990 medium360 640x360',
      'videoOnly 243 webm 5812597 268960 medium360 640x360',
      'videoOnly 133 mp4 2070848 78892 low240 426x240',
      'videoOnly 242 webm 2779205 110651 low240 426x240',
      'videoOnly 160 mp4 1131596 39756 low144 256x144',
      'videoOnly 278 webm 2348670 86442 low144 256x144',
      // Each audio itag appears twice in the answer; the first one is kept.
      'audioOnly 139 mp4 1928949 49994',
      'audioOnly 140 mp4 5116319 130583',
      'audioOnly 249 webm 1992383 51225',
      'audioOnly 250 webm 2447892 69140',
      'audioOnly 251 webm 4606050 142286',
    ]);
    expect(manifest.muxed[0]?.qualityLabel).toBe('360p');
    expect([manifest.muxed[0]?.videoCodec, manifest.muxed[0]?.audioCodec]).toEqual([
      'avc1.42001e',
      'mp4a.40.2',
    ]);
    // One HEAD for the muxed format without a length, one probe of the first stream.
    expect(fake.requestsOf('media-head').map((r) => r.query.get('itag'))).toEqual(['18', '18']);
  });

  it('falls back to the TV profile when the Android one is refused, reading links out of signatureCipher', async () => {
    fake.addVideo('K4DyBUG242c', {
      watchPage: readRealFixture(realFiles.watchDesktop),
      player: {
        ANDROID: readRealFixture(realFiles.unplayableAgeRestricted),
        TVHTML5: readRealFixture(realFiles.playerTvCipher),
      },
    });
    // Itag 18 is first in the resulting manifest and is therefore the stream that gets probed, so
    // the server needs media for it.
    fake.setMedia(18, { size: 20_000_000 });
    const manifest = await streams.getManifest('K4DyBUG242c');
    expect(manifest.streams.map((s) => s.tag)).toEqual([
      18, 136, 247, 298, 302, 398, 135, 244, 397, 134, 243, 396, 133, 242, 395, 160, 278, 394, 140, 249, 250,
      251,
    ]);
    // Keying by itag loses nothing here, because the list just checked has no repeated itag. That
    // same check is what justifies the non-null assertions on the lookups below.
    const byTag = new Map(manifest.streams.map((s) => [s.tag, s]));
    expect(summary([byTag.get(298)!, byTag.get(398)!, byTag.get(251)!])).toEqual([
      'videoOnly 298 mp4 25167101 1817087 high720 1280x720',
      'videoOnly 398 mp4 53799532 2705905 high720 1280x720',
      'audioOnly 251 webm 3530951 146088',
    ]);
    expect(byTag.get(298)?.qualityLabel).toBe('720p');
    // The link's origin is the fake server, so a request for this stream goes there and not to the
    // host in the recorded link.
    expect(byTag.get(18)?.url.origin).toBe(fake.origin);
    // The profile is read from the JSON body of each player request, and the request order shows
    // that TVHTML5 was asked after ANDROID.
    expect(
      fake
        .requestsOf('player')
        .map(
          (r) =>
            (JSON.parse(r.body) as { context: { client: { clientName: string } } }).context.client.clientName,
        ),
    ).toEqual(['ANDROID', 'TVHTML5']);
  });
});

describe.skipIf(!hasRealFixtures)('a recorded live answer with DASH and HLS manifests', () => {
  it('merges formats, DASH representations and HLS variants, dropping repeated kind and itag pairs', async () => {
    const answer = readRealFixture(realFiles.playerWebLive);
    // The manifest addresses are taken from the answer itself. Only their path is registered
    // below, since the client reaches the server under the fake's own origin.
    const urls = JSON.parse(answer) as { streamingData: { dashManifestUrl: string; hlsManifestUrl: string } };
    fake.addVideo('jfKfPfyJRdk', {
      watchPage: readRealFixture(realFiles.watchDesktop),
      player: { '*': answer },
    });
    fake.addDocument(
      new URL(urls.streamingData.dashManifestUrl).pathname,
      readRealFixture(realFiles.dash2015),
    );
    // One variant carries an audio part of 5000 bytes and a video part of 9000. Their sum is the
    // 14000 expected for hlsMuxed 95, while its bitrate of 1500000 is the BANDWIDTH value.
    fake.addDocument(
      new URL(urls.streamingData.hlsManifestUrl).pathname,
      craftHlsPlaylist([
        '#EXT-X-STREAM-INF:BANDWIDTH=1500000,CODECS="mp4a.40.2,avc1.4D401F",RESOLUTION=1280x720,FRAME-RATE=30',
        hlsVariantUrl(95, { sgoap: 'clen=5000;dur=10.000', sgovp: 'clen=9000;dur=10.000' }),
      ]),
    );
    // Each size is 1000 plus the itag, so an expected line shows at once whether a length went to
    // the right stream: 137 gives 1137 and 248 gives 1248.
    for (const itag of [137, 248, 136, 247, 135, 244, 134, 243, 133, 242, 160, 278, 140, 141]) {
      fake.setMedia(itag, { size: 1000 + itag });
    }
    const manifest = await streams.getManifest('jfKfPfyJRdk', [androidClient(fake.origin)]);
    // The live formats carry no length: each one is asked with HEAD. Of the 2015 DASH manifest only 141 is new.
    expect(summary(manifest.streams)).toEqual([
      'videoOnly 137 mp4 1137 5018593 high1080 1920x1080',
      'videoOnly 248 webm 1248 2896000 high1080 1920x1080',
      'videoOnly 136 mp4 1136 2684050 high720 1280x720',
      'videoOnly 247 webm 1247 732800 high720 1280x720',
      'videoOnly 135 mp4 1135 1350025 medium480 854x480',
      'videoOnly 244 webm 1244 528000 medium480 854x480',
      'videoOnly 134 mp4 1134 1008250 medium360 640x360',
      'videoOnly 243 webm 1243 236800 medium360 640x360',
      'videoOnly 133 mp4 1133 456228 low240 426x240',
      'videoOnly 242 webm 1242 121000 low240 426x240',
      'videoOnly 160 mp4 1160 212465 low144 256x144',
      'videoOnly 278 webm 1278 111000 low144 256x144',
      'audioOnly 140 mp4 1140 144000',
      'audioOnly 141 mp4 1141 257337',
      'hlsMuxed 95 m3u8 14000 1500000 high720 1280x720',
    ]);
    // Index 10 counts video-only streams from zero, which lands on itag 160: the ten before it run
    // from 137 to 242.
    const live = manifest.videoOnly[10]!;
    expect([live.framerate.framesPerSecond, live.videoCodec]).toEqual([15, 'avc1.42c00b']);
  });
});

describe.skipIf(!hasRealFixtures)('recorded Apple-family answers whose HLS manifest is gone', () => {
  // The table holds only fixture names; the files are read inside the test body. Building the
  // table therefore does not need the recordings to be present.
  it.each([
    { note: 'the iOS answer', id: '7PIMiDcwNvc', file: realFiles.playerIos },
    { note: 'the visionOS answer', id: 'cJ9to6EmElQ', file: realFiles.playerVisionOs },
  ])('keeps the streams of $note’s formats and logs the manifest failure', async ({ id, file }) => {
    const answer = readRealFixture(file);
    const recorded = JSON.parse(answer) as {
      streamingData: { adaptiveFormats: { itag: number }[]; hlsManifestUrl: string };
    };
    // The fake serves no document at the manifest's path: it answers 404.
    fake.addVideo(id, { watchPage: readRealFixture(realFiles.watchDesktop), player: { '*': answer } });
    const records: LogRecord[] = [];
    // The handler is shared by the whole module, so it is removed in the finally block. Otherwise
    // a failing getManifest would leave later tests logging into this array.
    setLogHandler((record) => records.push(record));
    let manifest;
    try {
      // No profile list is passed, so the default fallback from ANDROID to TVHTML5 is available.
      // That is what gives the later check for a single player request its meaning.
      manifest = await streams.getManifest(id);
    } finally {
      setLogHandler(undefined);
    }
    // A Set keeps the first occurrence of each value in insertion order, which is also how the
    // manifest treats repeated itags, so the two lists can be compared directly.
    const itags = [...new Set(recorded.streamingData.adaptiveFormats.map((f) => f.itag))];
    expect(manifest.streams.map((s) => s.tag)).toEqual(itags);
    expect(manifest.streams.every((s) => s.url.origin === fake.origin)).toBe(true);
    // One answer was enough: the TV profile was not asked.
    expect(fake.requestsOf('player')).toHaveLength(1);
    const hlsPath = new URL(recorded.streamingData.hlsManifestUrl).pathname;
    expect(fake.requestsOf('document').map((r) => r.pathname)).toEqual([hlsPath]);
    const failures = records.filter((r) => r.loggerName === 'Corvid.StreamsClient' && r.level === 'warning');
    // Cutting at ". Reason: " leaves the fixed part of the message. The client reads ANDROID
    // although the recording is from another device, because the "*" entry answers whichever
    // profile asks.
    expect(failures.map((r) => r.message.split('. Reason: ')[0])).toEqual([
      `Could not fetch the HLS manifest of video ${id} with client: ANDROID; keeping the streams of its formats`,
    ]);
    expect(failures[0]?.message).toContain('Reason: FatalFailureException: ');
  });

  // The counterpart of the test above: a manifest that cannot be fetched is tolerated, but one
  // that is delivered with an unusable variant link makes the whole attempt fail.
  it('still fails the attempt when the manifest arrives but cannot be read', async () => {
    const answer = readRealFixture(realFiles.playerIos);
    const recorded = JSON.parse(answer) as { streamingData: { hlsManifestUrl: string } };
    fake.addVideo('7PIMiDcwNvc', {
      watchPage: readRealFixture(realFiles.watchDesktop),
      player: { '*': answer },
    });
    fake.addDocument(
      new URL(recorded.streamingData.hlsManifestUrl).pathname,
      craftHlsPlaylist([
        '#EXT-X-STREAM-INF:BANDWIDTH=1',
        'https://manifest.googlevideo.com/api/x/index.m3u8',
      ]),
    );
    // failureOf sits inside the wrapper, so the promise being settled is fulfilled with the error
    // and the final rejection is already handled.
    const error = await withPausesPassed(() =>
      failureOf(streams.getManifest('7PIMiDcwNvc', [androidClient(fake.origin)])),
    );
    // The playlist names manifest.googlevideo.com, yet the message shows the fake's origin, so the
    // link was already rewritten when the itag was looked up.
    expect(error.message).toBe(`The HLS variant has no itag segment: ${fake.origin}/api/x/index.m3u8`);
  });
});

describe('playability', () => {
  // The two profiles give different reasons, which makes it visible whose failure reaches the
  // caller: the last one tried.
  it('fails the Android profile, then the TV profile, and surfaces the TV failure', async () => {
    fake.addVideo(ID, {
      watchPage: craftWatchPage(),
      player: {
        ANDROID: craftPlayer({ status: 'UNPLAYABLE', reason: 'Android says no' }),
        TVHTML5: craftPlayer({ status: 'LOGIN_REQUIRED', reason: 'TV says sign in' }),
      },
    });
    const error = await failureOf(streams.getManifest(ID));
    expect(error).toBeInstanceOf(VideoUnplayableException);
    expect(error.message).toBe(
      "Video 'aaaaaaaaaaa' is unplayable.\nStreams are not available for this video.\nIn most cases, this error indicates that there are \nsome restrictions in place that prevent watching this video.\nReason: TV says sign in",
    );
    // A video-level failure costs the whole budget: one player request per profile.
    expect(fake.requestsOf('player')).toHaveLength(2);
  });

  it('logs each profile it tries and each one that fails', async () => {
    const records: LogRecord[] = [];
    setLogHandler((record) => records.push(record));
    try {
      fake.addVideo(ID, {
        watchPage: craftWatchPage(),
        player: { '*': craftPlayer({ status: 'ERROR', reason: 'Gone' }) },
      });
      await failureOf(streams.getManifest(ID));
    } finally {
      setLogHandler(undefined);
    }
    const own = records.filter((r) => r.loggerName === 'Corvid.StreamsClient');
    // Each profile yields a pair, "fine" before the attempt and "severe" after its failure, so two
    // profiles give four records in strict order.
    expect(own.map((r) => [r.level, r.message.split('. Reason: ')[0]])).toEqual([
      ['fine', 'Getting stream manifest for video aaaaaaaaaaa with client: ANDROID'],
      ['severe', 'Failed to get stream manifest for video aaaaaaaaaaa with client: ANDROID'],
      ['fine', 'Getting stream manifest for video aaaaaaaaaaa with client: TVHTML5'],
      ['severe', 'Failed to get stream manifest for video aaaaaaaaaaa with client: TVHTML5'],
    ]);
    // Record 1 is the ANDROID failure. The logged text ends with a line break after the reason,
    // which the exception's own message does not have.
    expect(
      own[1]?.message.endsWith(
        'Reason: VideoUnplayableException: ' +
          "Video 'aaaaaaaaaaa' is unplayable.\nStreams are not available for this video.\nIn most cases, this error indicates that there are \nsome restrictions in place that prevent watching this video.\nReason: Gone\n",
      ),
    ).toBe(true);
  });

  // Two independent signs mark a purchase: the wording of the reason, or a trailer renderer on the
  // error screen even when the reason does not mention payment. Only the trailer case adds the
  // preview video's id to the message.
  it.each([
    {
      note: 'a reason that mentions payment',
      player: craftPlayer({ status: 'UNPLAYABLE', reason: 'This video requires payment to watch.' }),
      message: 'Video `aaaaaaaaaaa` is unplayable because it requires purchase.',
    },
    {
      note: 'a trailer on the error screen',
      player: craftPlayer({
        status: 'UNPLAYABLE',
        reason: 'Rent it',
        errorScreen: { playerLegacyDesktopYpcTrailerRenderer: { trailerVideoId: 'bbbbbbbbbbb' } },
      }),
      message:
        'Video `aaaaaaaaaaa` is unplayable because it requires purchase.\nStreams are not available for this video.\nThere is a preview video available: `bbbbbbbbbbb`.',
    },
  ])('calls $note a purchase', async ({ player, message }) => {
    fake.addVideo(ID, { watchPage: craftWatchPage(), player: { '*': player } });
    const error = await failureOf(streams.getManifest(ID));
    expect(error).toBeInstanceOf(VideoRequiresPurchaseException);
    expect(error.message).toBe(message);
  });

  // The answer is playable but has no formats, and this counts as a failure of the video and not
  // of the attempt. Each of the two default profiles is therefore asked once, giving two player
  // requests.
  it('fails without retrying when the answer lists no stream', async () => {
    fake.addVideo(ID, { watchPage: craftWatchPage(), player: { '*': craftPlayer() } });
    const error = await failureOf(streams.getManifest(ID));
    expect(error).toBeInstanceOf(VideoUnavailableException);
    expect(error.message).toBe('Video "aaaaaaaaaaa" does not contain any playable streams.');
    expect(fake.requestsOf('player')).toHaveLength(2);
  });

  // With an empty profile list no attempt fails, so there is no earlier error to pass on and this
  // separate message is used. No video needs registering.
  it('says the video has no available streams when no profile was tried', async () => {
    const error = await failureOf(streams.getManifest(ID, []));
    expect(error).toBeInstanceOf(VideoUnavailableException);
    expect(error.message).toBe('Video "aaaaaaaaaaa" has no available streams');
  });
});

describe('formats', () => {
  // The "*" key gives every profile the same answer, so the tests here do not depend on which one
  // asks.
  function serve(player: object): void {
    fake.addVideo(ID, { watchPage: craftWatchPage(), player: { '*': player } });
  }

  // The duplicates differ in length and bitrate, so the expected "100 1" can only come from the
  // first; the second would give "200 2".
  it('keeps the first of two formats with the same itag', async () => {
    serve(
      craftPlayer({
        formats: [
          craftFormat(18, mp4Muxed, { contentLength: '100', bitrate: 1 }),
          craftFormat(18, mp4Muxed, { contentLength: '200', bitrate: 2 }),
        ],
      }),
    );
    expect(summary((await streams.getManifest(ID)).streams)).toEqual(['muxed 18 mp4 100 1 unknown -1x-1']);
  });

  // The list a format comes from decides its kind: the same two-codec type that is muxed under
  // formats becomes video-only under adaptiveFormats.
  it('makes an adaptive format with both codecs a video-only stream', async () => {
    serve(
      craftPlayer({
        adaptiveFormats: [craftFormat(22, mp4Muxed, { contentLength: '5', qualityLabel: '720p' })],
      }),
    );
    const manifest = await streams.getManifest(ID);
    expect([manifest.videoOnly.length, manifest.muxed.length]).toEqual([1, 0]);
  });

  // Three cases side by side: 140 brings its length as clen and is not asked for it, 139 learns
  // 555 from HEAD, and 251 gets a HEAD answer without a length and drops out of the manifest.
  it('sends a HEAD request only for formats without a length, and skips one whose HEAD gives none', async () => {
    serve(
      craftPlayer({
        adaptiveFormats: [
          craftFormat(140, mp4Audio, { clen: 777 }),
          craftFormat(139, mp4Audio),
          craftFormat(251, 'audio/webm; codecs="opus"'),
        ],
      }),
    );
    fake.setMedia(139, { size: 555 });
    fake.setMedia(251, { size: 999, announceLength: false });
    const manifest = await streams.getManifest(ID, [androidClient(fake.origin)]);
    // No bitrate was passed for these formats, so craftFormat's own value appears: 100000 plus the
    // itag, which gives 100140 and 100139.
    expect(summary(manifest.streams)).toEqual([
      'audioOnly 140 mp4 777 100140',
      'audioOnly 139 mp4 555 100139',
    ]);
    // Sizes of 139 and 251, then the probe of the first stream (140).
    expect(fake.requestsOf('media-head').map((r) => r.query.get('itag'))).toEqual(['139', '251', '140']);
  });

  it('repeats the attempt when the probe answers 403', async () => {
    serve(craftPlayer({ formats: [craftFormat(18, mp4Muxed, { contentLength: '100' })] }));
    // Without a times value the fault hits a single request, so the first probe fails and the
    // second succeeds.
    fake.injectFault('media-head', { kind: 'status', status: 403 });
    const manifest = await withPausesPassed(() => streams.getManifest(ID, [androidClient(fake.origin)]));
    expect(manifest.streams.map((s) => s.tag)).toEqual([18]);
    // Two of each request show that the retry starts over from the watch page and does not just
    // repeat the probe.
    expect([
      fake.requestsOf('watch').length,
      fake.requestsOf('player').length,
      fake.requestsOf('media-head').length,
    ]).toEqual([2, 2, 2]);
  });

  it('gives up after five attempts whose probe answers 403', async () => {
    serve(craftPlayer({ formats: [craftFormat(18, mp4Muxed, { contentLength: '100' })] }));
    // The count only has to exceed the number of attempts, so that no probe succeeds before the
    // client gives up.
    fake.injectFault('media-head', { kind: 'status', status: 403, times: 100 });
    const error = await withPausesPassed(() =>
      failureOf(streams.getManifest(ID, [androidClient(fake.origin)])),
    );
    expect(error).toBeInstanceOf(CorvidException);
    expect(error.message).toBe('Video aaaaaaaaaaa returned 403 (stream: 18)');
    expect(fake.requestsOf('media-head')).toHaveLength(5);
  });
});

describe('DASH and HLS manifests', () => {
  // Each path is used twice, in the address inside the player answer and in the document
  // registered on the server. The two have to agree, or the manifest request ends in a 404.
  const hlsPath = '/api/manifest/hls_variant/id/test/file/index.m3u8';
  const dashPath = '/api/manifest/dash/id/test';

  // A document left out is not registered, so a player answer that still names its address leads
  // to a 404. One test below relies on this.
  function serve(player: object, documents: { dash?: string; hls?: string }): void {
    fake.addVideo(ID, { watchPage: craftWatchPage(), player: { '*': player } });
    if (documents.dash !== undefined) fake.addDocument(dashPath, documents.dash, 'application/dash+xml');
    if (documents.hls !== undefined)
      fake.addDocument(hlsPath, documents.hls, 'application/vnd.apple.mpegurl');
  }

  // Covers the playlist cases together. Audio 234 has 1000 bytes over 10 seconds, so its bitrate
  // is 1000 * 8 / 10 = 800. The subtitle entry 999 must yield no stream. Variant 269 names an
  // audio group and has only a video part, so it is expected as hlsVideo with 2000 bytes; 93 has
  // both parts, 300 + 700 = 1000 bytes, and is expected as hlsMuxed.
  const hls = craftHlsPlaylist([
    `#EXT-X-MEDIA:URI="${hlsVariantUrl(234, { sgoap: 'clen=1000;dur=10.000' })}",TYPE=AUDIO,GROUP-ID="234",NAME="Default"`,
    `#EXT-X-MEDIA:URI="${hlsVariantUrl(999)}",TYPE=SUBTITLES,GROUP-ID="subs",NAME="English"`,
    '#EXT-X-STREAM-INF:BANDWIDTH=290000,CODECS="mp4a.40.5,avc1.4D400C",RESOLUTION=256x144,FRAME-RATE=30,AUDIO="234"',
    hlsVariantUrl(269, { sgovp: 'clen=2000;dur=10.000' }),
    '#EXT-X-STREAM-INF:BANDWIDTH=800000,CODECS="mp4a.40.2,avc1.4D401E",RESOLUTION=640x360,FRAME-RATE=30',
    hlsVariantUrl(93, { sgoap: 'clen=300;dur=10.000', sgovp: 'clen=700;dur=10.000' }),
  ]);

  it.skipIf(!hasRealFixtures)(
    'adds the streams of the DASH manifest and the HLS playlist after the formats',
    async () => {
      serve(
        craftPlayer({
          formats: [craftFormat(18, mp4Muxed, { contentLength: '100' })],
          dashManifestUrl: `https://manifest.googlevideo.com${dashPath}`,
          hlsManifestUrl: `https://manifest.googlevideo.com${hlsPath}`,
        }),
        { dash: readRealFixture(realFiles.dash2015), hls },
      );
      // The recorded manifest's links carry their lengths in "clen", but DASH descriptions have none: HEAD asks.
      for (const [itag, size] of [
        [140, 25581413],
        [141, 50801805],
        [133, 15130379],
        [134, 5234434],
        [135, 8159171],
        [160, 9314748],
      ] as const) {
        fake.setMedia(itag, { size });
      }
      const manifest = await streams.getManifest(ID, [androidClient(fake.origin)]);
      expect(summary(manifest.streams)).toEqual([
        'muxed 18 mp4 100 100018 unknown -1x-1',
        'audioOnly 140 mp4 25581413 131043',
        'audioOnly 141 mp4 50801805 257337',
        'videoOnly 133 mp4 15130379 256324 unknown 320x240',
        'videoOnly 134 mp4 5234434 185779 unknown 480x360',
        'videoOnly 135 mp4 8159171 398441 unknown 640x480',
        'videoOnly 160 mp4 9314748 111502 unknown 192x144',
        'hlsAudio 234 m3u8 1000 800',
        'hlsVideo 269 m3u8 2000 290000 low144 256x144',
        'hlsMuxed 93 m3u8 1000 800000 medium360 640x360',
      ]);
      // The three lists add up to seven of the ten streams: the HLS streams have kinds of their
      // own and are not counted among audioOnly, videoOnly or muxed.
      expect([manifest.audioOnly.length, manifest.videoOnly.length, manifest.muxed.length]).toEqual([
        2, 4, 1,
      ]);
      expect(fake.requestsOf('document').map((r) => r.pathname)).toEqual([dashPath, hlsPath]);
    },
  );

  // Both rows deliver a manifest that arrives intact but cannot be used. Itag 18 is present as
  // well, which shows that a usable format does not rescue the attempt.
  it.each([
    {
      note: 'a DASH manifest with a SegmentTemplate only',
      player: { dashManifestUrl: `https://manifest.googlevideo.com${dashPath}` },
      documents: {
        dash: '<MPD><Period><AdaptationSet mimeType="video/mp4"><SegmentTemplate media="$Number$.m4s"/><Representation id="1" bandwidth="1"/></AdaptationSet></Period></MPD>',
      },
      message:
        'This kind of DASH Stream is not yet implemented. Please open a new issue on this project GitHub.',
    },
    {
      note: 'an HLS variant without an itag segment',
      player: { hlsManifestUrl: `https://manifest.googlevideo.com${hlsPath}` },
      documents: {
        hls: craftHlsPlaylist([
          '#EXT-X-STREAM-INF:BANDWIDTH=1',
          'https://manifest.googlevideo.com/api/x/index.m3u8',
        ]),
      },
      message: `The HLS variant has no itag segment: ${'FAKE'}/api/x/index.m3u8`,
    },
  ])('fails the attempt on $note, with the exact error', async ({ player, documents, message }) => {
    serve(
      craftPlayer({ formats: [craftFormat(18, mp4Muxed, { contentLength: '100' })], ...player }),
      documents,
    );
    const error = await withPausesPassed(() =>
      failureOf(streams.getManifest(ID, [androidClient(fake.origin)])),
    );
    // The table is built before beforeEach has started a server, so the origin is not known there
    // and is put in at this point. The DASH message does not contain FAKE and passes through
    // unchanged.
    expect(error.message).toBe(message.replace('FAKE', fake.origin));
    // A malformed manifest is an ordinary failure: the attempt is tried five times in all.
    expect(fake.requestsOf('player')).toHaveLength(5);
  });

  // The two rows fail in different ways: the DASH document is never registered, so its path
  // answers 404, while the HLS document exists and an injected 503 hides it.
  it.each([
    {
      note: 'a DASH manifest answering 404',
      player: { dashManifestUrl: `https://manifest.googlevideo.com${dashPath}` },
      fault: undefined,
    },
    {
      note: 'an HLS manifest answering 503',
      player: { hlsManifestUrl: `https://manifest.googlevideo.com${hlsPath}` },
      fault: 503,
    },
  ])('keeps the streams of the formats after $note', async ({ player, fault }) => {
    serve(craftPlayer({ formats: [craftFormat(18, mp4Muxed, { contentLength: '100' })], ...player }), {
      hls,
    });
    if (fault !== undefined) fake.injectFault('document', { kind: 'status', status: fault });
    // Called without withPausesPassed, so the test finishes only if no retry pause is awaited.
    const manifest = await streams.getManifest(ID, [androidClient(fake.origin)]);
    expect(summary(manifest.streams)).toEqual(['muxed 18 mp4 100 100018 unknown -1x-1']);
    // Not retried: the manifest fetch failed once, the attempt did not.
    expect([fake.requestsOf('player').length, fake.requestsOf('document').length]).toEqual([1, 1]);
  });

  // The answer breaks off in the middle of the JSON, so parsing throws a SyntaxError. Unlike a
  // video reported as unplayable, this is retried up to five attempts, and the parser's error
  // reaches the caller unwrapped.
  it('fails on a cut-off player answer as a format error, retried', async () => {
    fake.addVideo(ID, {
      watchPage: craftWatchPage(),
      player: { '*': '{"playabilityStatus":{"status":"OK"' },
    });
    const error = await withPausesPassed(() =>
      failureOf(streams.getManifest(ID, [androidClient(fake.origin)])),
    );
    expect(error).toBeInstanceOf(SyntaxError);
    expect(fake.requestsOf('player')).toHaveLength(5);
  });
});
