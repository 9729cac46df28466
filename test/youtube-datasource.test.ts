/*
 * Drives the YouTube datasource against a fake YouTube server, from video and playlist lookups to
 * media bytes and subtitle files. Each test starts a new server, builds the datasource with that
 * server's address in its settings, and registers crafted pages and player answers before calling
 * it. The crafted sizes, bit rates and texts differ from stream to stream, so an expected value
 * tells which one was chosen. Log lines are collected because a failed subtitle download is
 * reported there and not thrown.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../src/config/index.js';
import { YoutubeDatasource } from '../src/features/download/data/datasources/youtube-datasource.js';
import { FakeYoutube, mediaBytes, rewriteStreamHosts } from './support/fake-youtube.js';
import {
  craftFormat,
  craftPlayer,
  craftWatchPage,
  type CraftedFormat,
} from './support/fake-youtube-pages.js';

/**
 * Eleven characters long, as YouTube video ids are, so it can be passed bare or inside a watch
 * address.
 */
const ID = 'aaaaaaaaaaa';
/**
 * Differs from the fake server's origin, so a thumbnail link shows that it was built from its own
 * setting.
 */
const THUMBS = 'http://thumbs.test';
/**
 * Two codecs in one type mark a muxed stream with picture and sound; the two types below name one
 * codec each.
 */
const muxedMime = 'video/mp4; codecs="avc1.42001E, mp4a.40.2"';
const videoMime = 'video/mp4; codecs="avc1.640028"';
const audioMime = 'audio/mp4; codecs="mp4a.40.2"';

let fake: FakeYoutube;
let source: YoutubeDatasource;
let logLines: string[];
let dir: string;

// The server has to be running before the datasource is built, because its origin goes into the
// settings.
beforeEach(async () => {
  fake = await FakeYoutube.start();
  logLines = [];
  source = new YoutubeDatasource({
    settings: { youtube: { ...DEFAULT_SETTINGS.youtube, siteUrl: fake.origin, thumbnailHost: THUMBS } },
    log: (line) => logLines.push(line),
  });
  dir = await mkdtemp(path.join(tmpdir(), 'yt-source-'));
});

afterEach(async () => {
  await fake.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Length and view count are strings, as in the player answer. The 61 seconds come out of the
 * lookup as 61,000 ms.
 */
const videoDetails = {
  videoId: ID,
  title: 'A crafted video',
  author: 'Someone',
  channelId: 'UCaaaaaaaaaaaaaaaaaaaaaa',
  lengthSeconds: '61',
  viewCount: '1234',
  isLive: false,
};

/** The example of muxed 360p and video-only 1080p, 720p and 360p, plus sound streams of known bit rates. */
function exampleFormats(): { formats: CraftedFormat[]; adaptiveFormats: CraftedFormat[] } {
  // Each `clen` is the byte size of its stream and is used once only, so a size of 5000 can mean
  // only itag 18 and 6000 only itag 136.
  return {
    formats: [
      craftFormat(18, muxedMime, {
        clen: 5000,
        qualityLabel: '360p',
        width: 640,
        height: 360,
        bitrate: 500_000,
      }),
    ],
    adaptiveFormats: [
      craftFormat(137, videoMime, { clen: 7000, qualityLabel: '1080p', width: 1920, height: 1080 }),
      // Same label once the frame rate is dropped: only the first in manifest order stays.
      craftFormat(299, videoMime, { clen: 7100, qualityLabel: '1080p60', width: 1920, height: 1080 }),
      craftFormat(136, videoMime, { clen: 6000, qualityLabel: '720p', width: 1280, height: 720 }),
      craftFormat(134, videoMime, { clen: 4000, qualityLabel: '360p', width: 640, height: 360 }),
      craftFormat(140, audioMime, { clen: 3000, bitrate: 129_500 }),
      craftFormat(139, audioMime, { clen: 2000, bitrate: 48_000 }),
    ],
  };
}

/**
 * The `vssId` decides whether a track counts as generated: "a.en" gives true, ".de" gives false.
 * The base address points at the fake server, so a subtitle download stays local.
 */
function captionTracks(...codes: string[]): object {
  return {
    playerCaptionsTracklistRenderer: {
      captionTracks: codes.map((code) => ({
        baseUrl: `${fake.origin}/api/timedtext?v=${ID}&lang=${code}`,
        name: { runs: [{ text: `Language ${code}` }] },
        vssId: code === 'en' ? 'a.en' : `.${code}`,
        languageCode: code,
      })),
    },
  };
}

/** The video on the fake server; the Android answer serves both the manifest and the caption list. */
function serveVideo(extra: { captions?: object; formats?: ReturnType<typeof exampleFormats> } = {}): void {
  const player = { ...craftPlayer({ ...(extra.formats ?? exampleFormats()), videoDetails }) };
  // Without captions the key is left out altogether rather than set to undefined.
  const answer = extra.captions === undefined ? player : { ...player, captions: extra.captions };
  // The watch page carries the video details but no formats, so the streams can come only from the
  // Android answer.
  fake.addVideo(ID, {
    watchPage: craftWatchPage({ playerResponse: craftPlayer({ videoDetails }) }),
    player: { ANDROID: answer },
  });
}

describe('video and music lookups', () => {
  it('orders the example as 1080p, 720p video only, then 360p with audio before 360p video only', async () => {
    serveVideo();
    const info = await source.getVideoInfo(`https://www.youtube.com/watch?v=${ID}`);
    // Height decides first, in descending order, and at equal height the muxed stream precedes the
    // video-only one. That is why 360p with audio sits third, below both higher video-only
    // entries.
    expect(info.qualities.map((q) => q.label)).toEqual([
      '1080p (video only)',
      '720p (video only)',
      '360p (with audio)',
      '360p (video only)',
    ]);
    const muxed = info.qualities[2]!;
    expect({ ...muxed }).toEqual({
      label: '360p (with audio)',
      height: 360,
      bitrate: 500_000,
      filesize: 5000,
      ext: 'mp4',
      hasAudio: true,
      formatId: '18',
      isMuxed: true,
      isAudioOnly: false,
    });
    // Itags 137 and 299 both come down to "1080p", and the one listed first, 137, is kept.
    expect(info.qualities[0]!.formatId).toBe('137');
    expect(info).toMatchObject({
      id: ID,
      title: 'A crafted video',
      author: 'Someone',
      thumbnailUrl: `${THUMBS}/vi/${ID}/maxresdefault.jpg`,
      duration: 61_000,
      isLive: false,
      platform: 'youtube',
      subtitles: [],
    });
  });

  it('labels sound options in whole kbps, halves away from zero, highest bit rate first', async () => {
    serveVideo();
    const info = await source.getMusicInfo(ID);
    // 129,500 bit/s is 129.5 kbps and becomes 130. The muxed stream is offered as well, without
    // the "(audio only)" suffix, and leads the list with its 500 kbps.
    expect(info.qualities.map((q) => [q.label, q.formatId, q.isAudioOnly, q.height])).toEqual([
      ['500kbps', '18', false, undefined],
      ['130kbps (audio only)', '140', true, undefined],
      ['48kbps (audio only)', '139', true, undefined],
    ]);
  });

  // The two streams would be labelled 130 and 129 kbps, so equal labels cannot be what merges
  // them; the itag they share is. The size of 3000 shows that the first stream stayed.
  it('two audio streams of one itag with different tracks give one music option', async () => {
    const track = (id: string, audioIsDefault: boolean): object => ({
      displayName: id,
      id,
      audioIsDefault,
    });
    serveVideo({
      formats: {
        formats: [],
        adaptiveFormats: [
          craftFormat(140, audioMime, { clen: 3000, bitrate: 129_500, audioTrack: track('en.4', true) }),
          craftFormat(140, audioMime, { clen: 3100, bitrate: 129_000, audioTrack: track('de.3', false) }),
        ],
      },
    });
    const info = await source.getMusicInfo(ID);
    expect(info.qualities.map((q) => [q.label, q.filesize])).toEqual([['130kbps (audio only)', 3000]]);
  });

  it('lists each caption track five times in a row as subtitle choices', async () => {
    serveVideo({ captions: captionTracks('en', 'de') });
    const info = await source.getVideoInfo(ID);
    expect(info.subtitles.map((s) => `${s.languageCode}:${s.name}:${s.isAutoGenerated}`)).toEqual([
      ...Array<string>(5).fill('en:Language en:true'),
      ...Array<string>(5).fill('de:Language de:false'),
    ]);
  });

  it('a failing caption request gives no subtitles and does not fail the lookup', async () => {
    serveVideo({ captions: captionTracks('en') });
    let players = 0;
    // This handler answers the player requests in place of the registered video, while the watch
    // page still comes from `serveVideo`. It has to point the stream addresses at the fake server
    // itself.
    fake.handle('POST', '/youtubei/v1/player', (req, res) => {
      players += 1;
      // The first answer is the manifest's; the caption request that follows fails.
      if (players > 1) {
        res.writeHead(500).end();
        return;
      }
      const answer = craftPlayer({ ...exampleFormats(), videoDetails });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(rewriteStreamHosts(JSON.stringify(answer), fake.origin));
    });
    const info = await source.getVideoInfo(ID);
    // Two calls prove that the caption request was really made and failed, so the empty list is
    // not just a step left out.
    expect(players).toBe(2);
    expect(info.subtitles).toEqual([]);
    expect(info.qualities).toHaveLength(4);
  });

  it('an unusable id fails with the client invalid-argument error before any request', async () => {
    await expect(source.getVideoInfo('not a video')).rejects.toMatchObject({
      name: 'InvalidArgumentError',
      message: 'Invalid YouTube video ID or URL',
    });
    expect(fake.requests).toHaveLength(0);
  });
});

describe('the bytes of a chosen option', () => {
  // Comparing digests keeps a failure readable, where two buffers of thousands of bytes would
  // flood the report.
  const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

  async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Buffer> {
    const parts: Uint8Array[] = [];
    for await (const chunk of chunks) parts.push(chunk);
    return Buffer.concat(parts);
  }

  // The sizes identify the streams of the example. Itag 22 is not among them, so the muxed itag 18
  // with its 5000 bytes is expected instead.
  it.each([
    { note: 'a video-only itag', formatId: '136', tag: 136, size: 6000 },
    { note: 'an audio-only itag', formatId: '139', tag: 139, size: 2000 },
    {
      note: 'an itag the video no longer has falls back to the best muxed stream',
      formatId: '22',
      tag: 18,
      size: 5000,
    },
  ])('$note', async ({ formatId, tag, size }) => {
    serveVideo();
    const { stream, bytes } = await source.getStreamAndBytes(ID, formatId);
    expect(stream.tag).toBe(tag);
    expect(stream.size.totalBytes).toBe(size);
    // The stream has been chosen by now, yet no media was requested: the download starts only when
    // `bytes` is iterated, which happens in `collect` below.
    const mediaBefore = fake.requestsOf('media').length;
    expect(mediaBefore).toBe(0);
    expect(sha256(await collect(bytes))).toBe(sha256(mediaBytes(tag, 0, size)));
  });

  // Adaptive formats are still present here, but none of them may stand in for the missing itag;
  // only a muxed stream could.
  it('without a matching itag and without a muxed stream the lookup fails', async () => {
    serveVideo({ formats: { formats: [], adaptiveFormats: exampleFormats().adaptiveFormats } });
    await expect(source.getStreamAndBytes(ID, '22')).rejects.toThrow(RangeError);
  });
});

describe('subtitles as SRT', () => {
  // Times and durations are in milliseconds: 3723004 is 1 h 2 min 3.004 s, and adding 1500 ends
  // the cue at 01:02:04,504. The middle paragraph holds only a space and is left out without using
  // up a number, so "Bye" becomes cue 2.
  const srv3 =
    '<timedtext format="3"><body>' +
    '<p t="3723004" d="1500">Hello &amp; welcome</p><p t="4000000" d="1"> </p><p t="4000000" d="250">Bye</p>' +
    '</body></timedtext>';

  // The requested language is written into the last cue, so the saved file shows which track was
  // fetched.
  function serveCaptions(): void {
    fake.handle('GET', '/api/timedtext', (req, res) => {
      res
        .writeHead(200, { 'content-type': 'text/xml' })
        .end(srv3.replace('Bye', `Bye ${req.query.get('lang')}`));
    });
  }

  it('writes the requested language exactly and returns the path', async () => {
    serveVideo({ captions: captionTracks('en', 'de') });
    serveCaptions();
    const file = path.join(dir, 'video.srt');
    expect(await source.downloadSubtitleSrt(ID, 'de', file)).toBe(file);
    expect(await readFile(file, 'utf8')).toBe(
      '1\n01:02:03,004 --> 01:02:04,504\nHello & welcome\n\n2\n01:06:40,000 --> 01:06:40,250\nBye de\n\n',
    );
    // The crafted track address has no `fmt` parameter, so the datasource must have added it. The
    // single entry also shows that the captions were fetched once.
    expect(fake.requestsOf('custom').map((r) => r.query.get('fmt'))).toEqual(['srv3']);
  });

  // The tracks are listed as en, then de, so a request for fr falls back to en.
  it('a language the video lacks writes the first track', async () => {
    serveVideo({ captions: captionTracks('en', 'de') });
    serveCaptions();
    const file = path.join(dir, 'video.srt');
    expect(await source.downloadSubtitleSrt(ID, 'fr', file)).toBe(file);
    expect(await readFile(file, 'utf8')).toContain('Bye en');
  });

  // An empty folder leaves the target directly in the test folder, since `path.join` skips empty
  // segments. The name "missing" gives a parent that nobody creates, so the write fails with
  // ENOENT.
  it.each([
    { note: 'a video without captions', captions: undefined, folder: '', reason: 'has no captions' },
    { note: 'a folder that does not exist', captions: 'en', folder: 'missing', reason: 'ENOENT' },
  ])('returns nothing and logs on $note', async ({ captions, folder, reason }) => {
    serveVideo(captions === undefined ? {} : { captions: captionTracks(captions) });
    serveCaptions();
    const file = path.join(dir, folder, 'video.srt');
    // Both failures, one before the download and one at the write, come back as undefined plus a
    // single log line, never as a rejection.
    expect(await source.downloadSubtitleSrt(ID, 'en', file)).toBeUndefined();
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/^YoutubeDatasource: Subtitle download failed — /);
    expect(logLines[0]).toContain(reason);
    // The test folder must stay empty: no partial file is left, and the absent folder is not
    // created on the way.
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('playlists', () => {
  // The length is shown as text, so it has to be parsed: "1:02:03" is 3600 + 120 + 3 = 3723
  // seconds, while "LIVE" is no time at all and gives 0.
  function entry(id: string, length: string): object {
    return {
      playlistVideoRenderer: {
        videoId: id,
        title: { runs: [{ text: `Title ${id}` }] },
        shortBylineText: {
          runs: [
            {
              text: 'Owner',
              navigationEndpoint: { browseEndpoint: { browseId: 'UCaaaaaaaaaaaaaaaaaaaaaa' } },
            },
          ],
        },
        lengthText: { simpleText: length },
      },
    };
  }

  it('resolves a playlist with its videos, thumbnails on the thumbnail host and a counted total', async () => {
    // The nesting follows the path by which the parser reaches title, owner and entries, so no
    // level can be dropped. The sidebar owner is split into the runs "Own" and "er", which join to
    // "Owner", the same name the entries' bylines carry. No total is given anywhere.
    const data = {
      metadata: { playlistMetadataRenderer: { title: 'Mix' } },
      sidebar: {
        playlistSidebarRenderer: {
          items: [
            {},
            {
              playlistSidebarSecondaryInfoRenderer: {
                videoOwner: { videoOwnerRenderer: { title: { runs: [{ text: 'Own' }, { text: 'er' }] } } },
              },
            },
          ],
        },
      },
      contents: {
        twoColumnBrowseResultsRenderer: {
          tabs: [
            {
              tabRenderer: {
                content: {
                  sectionListRenderer: {
                    contents: [
                      {
                        itemSectionRenderer: {
                          contents: [
                            {
                              playlistVideoListRenderer: {
                                contents: [entry('aaaaaaaaaa1', '1:02:03'), entry('aaaaaaaaaa2', 'LIVE')],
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
        },
      },
    };
    // The data is embedded as a script assignment inside an HTML page, so the lookup has to
    // extract the JSON from the markup first.
    fake.handle('GET', '/playlist', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<html><body><script>var ytInitialData = ${JSON.stringify(data)};</script></body></html>`);
    });
    const info = await source.getPlaylistInfo('https://www.youtube.com/playlist?list=PLmixmixmixmix');
    // The playlist takes the thumbnail of its first video, and the count of 2 comes from the
    // entries found.
    expect(info).toMatchObject({
      id: 'PLmixmixmixmix',
      title: 'Mix',
      author: 'Owner',
      thumbnailUrl: `${THUMBS}/vi/aaaaaaaaaa1/hqdefault.jpg`,
      videoCount: 2,
    });
    // Durations are in milliseconds, so 3723 seconds appear as 3,723,000. The entry without a
    // readable length stays in the list with 0.
    expect(info.videos.map((v) => ({ ...v }))).toEqual([
      {
        id: 'aaaaaaaaaa1',
        title: 'Title aaaaaaaaaa1',
        thumbnailUrl: `${THUMBS}/vi/aaaaaaaaaa1/hqdefault.jpg`,
        duration: 3_723_000,
      },
      {
        id: 'aaaaaaaaaa2',
        title: 'Title aaaaaaaaaa2',
        thumbnailUrl: `${THUMBS}/vi/aaaaaaaaaa2/hqdefault.jpg`,
        duration: 0,
      },
    ]);
  });
});
