/*
 * Checks the two pure decisions behind the move from the own YouTube client to yt-dlp. Real
 * exception objects go through the failure check, where only a bad id, a broken connection and an
 * abort stay with the own client. One option of each kind goes through the format choice. Nothing
 * is fetched.
 */
import {
  CorvidException,
  FatalFailureException,
  HlsFormatError,
  InvalidArgumentError,
  NetworkError,
  RequestLimitExceededException,
  VideoUnavailableException,
} from '@kestrel/corvid';
import { describe, expect, it } from 'vitest';

import { VideoQuality } from '../../domain/video-info.js';
import { handedOverFormat, ownClientGaveUp } from './youtube-fallback.js';

describe('ownClientGaveUp', () => {
  // The check knows a cancel by its error name, so a DOMException named AbortError stands in for
  // one; its message plays no part.
  const abort = new DOMException('This operation was aborted', 'AbortError');
  it.each([
    {
      note: 'a stream refused after its refresh',
      error: FatalFailureException.fromHttp('GET x', 403),
      gaveUp: true,
    },
    {
      note: 'a refused probe',
      error: new CorvidException('Video x returned 403 (stream: 18)'),
      gaveUp: true,
    },
    { note: 'an unavailable video', error: new VideoUnavailableException('gone'), gaveUp: true },
    {
      note: 'rate limiting after the retries',
      error: RequestLimitExceededException.fromHttp('GET x', 'x'),
      gaveUp: true,
    },
    { note: 'a manifest in an unknown form', error: new HlsFormatError('bad'), gaveUp: true },
    { note: 'a malformed id', error: new InvalidArgumentError('x', 'id', 'Invalid'), gaveUp: false },
    { note: 'a broken connection', error: new NetworkError('reset'), gaveUp: false },
    { note: 'a cancel', error: abort, gaveUp: false },
  ])('$note: $gaveUp', ({ error, gaveUp }) => {
    expect(ownClientGaveUp(error)).toBe(gaveUp);
  });
});

describe('handedOverFormat', () => {
  // Each kind shares format id 137, so only the part after the slash can differ. The audio flag is
  // tested before the muxed one: an audio option is not muxed either and would otherwise get
  // bestvideo.
  const option = (kind: 'muxed' | 'video' | 'audio'): VideoQuality =>
    new VideoQuality({
      label: kind,
      ext: 'mp4',
      hasAudio: kind !== 'video',
      formatId: '137',
      isMuxed: kind === 'muxed',
      isAudioOnly: kind === 'audio',
    });
  it.each([
    { kind: 'muxed' as const, format: '137/best' },
    { kind: 'video' as const, format: '137/bestvideo' },
    { kind: 'audio' as const, format: '137/bestaudio' },
  ])('a $kind option asks for its itag, then the best of its kind: $format', ({ kind, format }) => {
    expect(handedOverFormat(option(kind))).toBe(format);
  });
});
