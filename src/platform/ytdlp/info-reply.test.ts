/*
 * Feeds `infoReply` hand-written yt-dlp documents and compares the replies: a full document, the
 * live flags, documents that describe nothing, and a playlist. The function is a plain mapping
 * from parsed JSON, so no yt-dlp process is needed.
 */
import { describe, expect, it } from 'vitest';

import { infoReply } from './info-reply.js';

describe('infoReply', () => {
  it('maps a full yt-dlp document', () => {
    const reply = infoReply({
      id: 'x1',
      title: 'T',
      uploader: 'U',
      thumbnail: 'http://t/1.jpg',
      duration: 12.6,
      live_status: 'not_live',
      formats: [
        {
          format_id: '140',
          ext: 'm4a',
          vcodec: 'none',
          acodec: 'mp4a.40.2',
          resolution: 'audio only',
          filesize: 1000,
        },
        {
          format_id: '137',
          ext: 'mp4',
          vcodec: 'avc1',
          acodec: 'none',
          width: 1920,
          height: 1080,
          filesize_approx: 2e6,
        },
        { format_id: 'hls-1', ext: 'mp4', height: 720 },
        { format_id: 'sb0', ext: 'mhtml', vcodec: 'none', acodec: 'none' },
      ],
    });
    // The duration 12.6 rounds to 13. A format without codec fields counts as having both streams,
    // because just the value "none" rules one out; `hls-1` shows this, and its lone height becomes
    // 720p. `filesize_approx` stands in when `filesize` is absent, and with neither the size is 0.
    expect(reply).toEqual({
      id: 'x1',
      title: 'T',
      author: 'U',
      thumbnail: 'http://t/1.jpg',
      duration: 13,
      isLive: false,
      formats: [
        {
          hasVideo: false,
          hasAudio: true,
          ext: 'm4a',
          resolution: 'audio only',
          formatId: '140',
          filesize: 1000,
        },
        {
          hasVideo: true,
          hasAudio: false,
          ext: 'mp4',
          resolution: '1920x1080',
          formatId: '137',
          filesize: 2e6,
        },
        { hasVideo: true, hasAudio: true, ext: 'mp4', resolution: '720p', formatId: 'hls-1', filesize: 0 },
        { hasVideo: false, hasAudio: false, ext: 'mhtml', resolution: '', formatId: 'sb0', filesize: 0 },
      ],
    });
  });

  it.each([
    { note: 'is_live', doc: { is_live: true }, live: true },
    { note: 'live_status is_live', doc: { live_status: 'is_live' }, live: true },
    { note: 'was_live', doc: { live_status: 'was_live' }, live: false },
  ])('isLive from $note', ({ doc, live }) => {
    // Either sign is enough for true, while a stream that has ended gives false. These documents
    // have no title or formats and still get a reply.
    expect(infoReply(doc)?.isLive).toBe(live);
  });

  it.each([
    { note: 'null (yt-dlp found nothing)', doc: null, expected: null },
    { note: 'an empty playlist', doc: { _type: 'playlist', entries: [] }, expected: null },
  ])('no reply for $note', ({ doc, expected }) => {
    // A playlist with no object among its entries is treated like a null document, so callers have
    // one value to check for.
    expect(infoReply(doc)).toBe(expected);
  });

  it('describes a playlist page by its first entry, with the best listed thumbnail and the channel as author', () => {
    const reply = infoReply({
      _type: 'playlist',
      title: 'list',
      entries: [
        {
          id: 'e1',
          title: 'first',
          channel: 'C',
          thumbnails: [{ url: 'http://t/small' }, { url: 'http://t/big' }],
          url: 'http://m/e1.mp4',
          ext: 'mp4',
          format_id: '0',
        },
      ],
    });
    // The last thumbnail with a URL wins, as the list runs from worst to best. The title is the
    // entry's own, not the playlist's "list".
    expect(reply).toMatchObject({ id: 'e1', title: 'first', author: 'C', thumbnail: 'http://t/big' });
    // The entry has a `url` but no `formats`, so the entry itself is read as its single format.
    // Without codecs, dimensions or size, both stream flags are true, the resolution is empty and
    // the size is 0.
    expect(reply?.formats).toEqual([
      { hasVideo: true, hasAudio: true, ext: 'mp4', resolution: '', formatId: '0', filesize: 0 },
    ]);
  });
});
