/*
 * Checks how a decoded player answer becomes plain values. Hand-built objects go straight into the
 * constructor and carry just the fields a case needs, since the getters fall back to defaults for
 * missing paths. Recorded answers go through `PlayerResponse.parse` instead and are compared with
 * fixed values, and that group is skipped when the fixtures are absent. Format details are read
 * through `streams`, so these cases exercise `PlayerStreamInfo` as well.
 */
import { describe, expect, it } from 'vitest';
import { hasRealFixtures, readRealFixture, realFiles } from '../../../../test/support/youtube-fixtures.js';
import { PlayerResponse } from './player-response.js';

/**
 * The JSON and object checks of `parse` are bypassed here; the cast is enough because the getters
 * look fields up by path and tolerate gaps.
 */
function player(root: object): PlayerResponse {
  return new PlayerResponse(root as Record<string, unknown>);
}

/**
 * With no muxed list in the root, `streams[0]` is this one format, built with the source
 * "adaptive".
 */
function format(fields: object): PlayerResponse {
  return player({ streamingData: { adaptiveFormats: [fields] } });
}

describe('PlayerResponse accessors', () => {
  it.each([
    { note: 'upper-case OK', status: 'OK', playable: true },
    { note: 'lower-case ok', status: 'ok', playable: true },
    { note: 'login required', status: 'LOGIN_REQUIRED', playable: false },
  ])('$note is playable: $playable', ({ status, playable }) => {
    // The status is lower-cased before it is compared, which is why both spellings of OK pass.
    expect(player({ playabilityStatus: { status } }).isVideoPlayable).toBe(playable);
  });

  it('gives the documented defaults for an empty answer', () => {
    const empty = player({});
    // Collecting the getters in one object makes a failure show every wrong default at once
    // instead of stopping at the first.
    expect({
      status: empty.playabilityStatus,
      playable: empty.isVideoPlayable,
      reason: empty.videoPlayabilityError,
      title: empty.videoTitle,
      duration: empty.videoDuration,
      views: empty.videoViewCount,
      live: empty.isLive,
      streams: empty.streams.length,
      keywords: empty.videoKeywords,
      upload: empty.videoUploadDate,
    }).toEqual({
      status: '',
      playable: false,
      reason: undefined,
      title: '',
      duration: 0,
      views: 0,
      live: false,
      streams: 0,
      keywords: [],
      upload: undefined,
    });
  });

  // The cases follow the lookup order: the legacy renderer, then the player variables, then the
  // encoded player response. The ids are 11 characters long because the encoded form is cut to
  // exactly that length, so " more" after "trailer-003" must not appear in the result.
  it.each([
    {
      note: 'legacy trailer renderer',
      errorScreen: { playerLegacyDesktopYpcTrailerRenderer: { trailerVideoId: 'trailer0001' } },
      expected: 'trailer0001',
    },
    {
      note: 'player variables of the trailer renderer',
      errorScreen: { ypcTrailerRenderer: { playerVars: 'autoplay=1&video_id=trailer0002&x=y' } },
      expected: 'trailer0002',
    },
    {
      note: 'URL-safe Base64 player response of the trailer renderer',
      errorScreen: {
        ypcTrailerRenderer: {
          playerResponse: Buffer.from('\u0001junk video_id=trailer-003 more')
            .toString('base64')
            .replaceAll('+', '-')
            .replaceAll('/', '_'),
        },
      },
      expected: 'trailer-003',
    },
    { note: 'no error screen', errorScreen: {}, expected: undefined },
  ])('previewVideoId from the $note', ({ errorScreen, expected }) => {
    // The status is there for realism; the trailer lookup reads just `errorScreen`.
    expect(player({ playabilityStatus: { status: 'UNPLAYABLE', errorScreen } }).previewVideoId).toBe(
      expected,
    );
  });
});

describe('formats of a player response', () => {
  it('takes the bare link out of a signatureCipher, without adding a signature', () => {
    // The inner link has to be percent-encoded: its own "&a=b" would otherwise be read as a
    // separate cipher field and the link would end at "itag=18".
    const cipher = `s=SIGNATURE&sp=sig&url=${encodeURIComponent('https://host.test/videoplayback?itag=18&a=b')}`;
    const stream = format({ itag: 18, signatureCipher: cipher, mimeType: 'video/mp4' }).streams[0]!;
    expect(stream.url).toBe('https://host.test/videoplayback?itag=18&a=b');
  });

  // For video types the first comma-separated codec is the video one and the last the audio one,
  // and a lone entry counts as video. The text is lower-cased, so "avc1.42001E" comes back as
  // "avc1.42001e", and the blank after the comma is trimmed.
  it.each([
    {
      note: 'video and audio codecs, trimmed',
      mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"',
      videoCodec: 'avc1.42001e',
      audioCodec: 'mp4a.40.2',
      container: 'mp4',
    },
    {
      note: 'one video codec: no audio codec',
      mimeType: 'video/webm; codecs="vp9"',
      videoCodec: 'vp9',
      audioCodec: undefined,
      container: 'webm',
    },
    {
      note: 'audio only: the whole codecs text',
      mimeType: 'audio/webm; codecs="opus"',
      videoCodec: undefined,
      audioCodec: 'opus',
      container: 'webm',
    },
  ])('$note', ({ mimeType, videoCodec, audioCodec, container }) => {
    const stream = format({ itag: 1, mimeType }).streams[0]!;
    expect({
      videoCodec: stream.videoCodec,
      audioCodec: stream.audioCodec,
      container: stream.container,
    }).toEqual({
      videoCodec,
      audioCodec,
      container,
    });
  });

  // The first case gives both sources different numbers, 1234 and 99, to prove that the member
  // wins over the link. In the second the digits stop at the next "&", giving 5678.
  it.each([
    {
      note: 'contentLength member',
      fields: { contentLength: '1234', url: 'https://h.test/v?clen=99' },
      expected: 1234,
    },
    { note: 'clen in the link', fields: { url: 'https://h.test/v?itag=1&clen=5678&x=1' }, expected: 5678 },
    { note: 'neither', fields: { url: 'https://h.test/v?itag=1' }, expected: undefined },
  ])('content length from the $note', ({ fields, expected }) => {
    expect(format({ itag: 1, mimeType: 'video/mp4', ...fields }).streams[0]!.contentLength).toBe(expected);
  });

  it('reads an audio track only when all three of its fields are there', () => {
    const full = format({
      itag: 251,
      mimeType: 'audio/webm; codecs="opus"',
      audioTrack: { displayName: 'English original', id: 'en.4', audioIsDefault: true },
    }).streams[0]!;
    // Just the id is present here; the missing display name and default flag make the whole track
    // undefined rather than half filled.
    const partial = format({ itag: 251, mimeType: 'audio/webm', audioTrack: { id: 'en.4' } }).streams[0]!;
    expect(full.audioTrack?.toJSON()).toEqual({
      displayName: 'English original',
      id: 'en.4',
      audioIsDefault: true,
    });
    expect(partial.audioTrack).toBeUndefined();
  });

  it('fails on a media type that does not parse', () => {
    // Building the stream succeeds because the media type is parsed on demand; the error appears
    // when `container` is read.
    const stream = format({ itag: 1, mimeType: 'video mp4' }).streams[0]!;
    expect(() => stream.container).toThrow('Invalid media type: video mp4');
  });
});

// The fixtures are read inside the tests, so a skipped group opens no file.
describe.skipIf(!hasRealFixtures)('recorded player responses', () => {
  it('reads the Android answer for GJLlxj_dtq8 (values read from the file by hand)', () => {
    const answer = PlayerResponse.parse(readRealFixture(realFiles.playerAndroidDesktopVideo));
    expect({
      playable: answer.isVideoPlayable,
      title: answer.videoTitle,
      author: answer.videoAuthor,
      channel: answer.videoChannelId,
      duration: answer.videoDuration,
      views: answer.videoViewCount,
      keywords: answer.videoKeywords.length,
      muxed: answer.muxedStreams.map((s) => s.tag),
      adaptive: answer.adaptiveStreams.length,
      dash: answer.dashManifestUrl,
      first: answer.adaptiveStreams[0] && {
        tag: answer.adaptiveStreams[0].tag,
        length: answer.adaptiveStreams[0].contentLength,
        bitrate: answer.adaptiveStreams[0].bitrate,
        label: answer.adaptiveStreams[0].qualityLabel,
        size: [answer.adaptiveStreams[0].videoWidth, answer.adaptiveStreams[0].videoHeight],
      },
    }).toEqual({
      playable: true,
      title: 'Surface Go Review - It’s Awesome',
      author: 'Dave2D',
      channel: 'UCVYamHliCI9rw1tHR1xbkfw',
      duration: 316,
      views: 1856109,
      keywords: 15,
      muxed: [18],
      adaptive: 24,
      dash: undefined,
      first: { tag: 313, length: 288981873, bitrate: 13803554, label: '2160p', size: [3840, 2160] },
    });
  });

  it('reads the links of the TV answer out of signatureCipher', () => {
    const answer = PlayerResponse.parse(readRealFixture(realFiles.playerTvCipher));
    const muxed = answer.muxedStreams[0]!;
    expect(muxed.tag).toBe(18);
    expect(muxed.bitrate).toBe(468929);
    // The prefix runs past the first "&" of the link, so a link cut at its own separators would
    // fail here.
    expect(
      muxed.url.startsWith('https://rr3---sn-h0jeened.googlevideo.com/videoplayback?expire=1739331080&'),
    ).toBe(true);
  });

  // Both a login demand and an outright error must count as not playable, with the reason passed
  // on word for word.
  it.each([
    {
      file: realFiles.unplayableAgeRestricted,
      status: 'LOGIN_REQUIRED',
      reason: 'This video may be inappropriate for some users.',
    },
    { file: realFiles.unplayableNonexistent, status: 'ERROR', reason: 'Video unavailable' },
    {
      file: realFiles.unplayableBotCheck,
      status: 'LOGIN_REQUIRED',
      reason: 'Sign in to confirm you’re not a bot',
    },
  ])('reads the status and reason of $file', ({ file, status, reason }) => {
    const answer = PlayerResponse.parse(readRealFixture(file));
    expect([answer.playabilityStatus, answer.isVideoPlayable, answer.videoPlayabilityError]).toEqual([
      status,
      false,
      reason,
    ]);
  });
});
