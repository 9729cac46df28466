/*
 * Checks the wiring of the front object: one HTTP client is shared inside an instance, and none is
 * shared between instances.
 */
import { describe, expect, it } from 'vitest';

import { Corvid } from './corvid.js';

function makeCorvid(): Corvid {
  return new Corvid({
    // Construction alone should need no request, so a request through this transport is rejected.
    fetch: () => Promise.reject(new Error('no request expected')),
    siteUrl: new URL('http://site.test'),
    mainSiteName: 'youtube',
    shortLinkHost: 'youtu.be',
    rateLimitHostSuffix: 'rate-limit.test',
    thumbnailHost: 'http://thumbs.test',
    browseApiKey: 'k',
  });
}

describe('Corvid', () => {
  it('shares one HTTP client among the video, stream, caption and playlist clients', () => {
    const corvid = makeCorvid();
    // URL parsing adds the trailing slash to the bare host given above.
    expect(corvid.httpClient.siteUrl.href).toBe('http://site.test/');
    for (const client of [
      corvid.videos,
      corvid.videos.streamsClient,
      corvid.videos.closedCaptions,
      corvid.playlists,
    ]) {
      // Identity matters here, as an equal but separate client would not share its state.
      expect(client.httpClient).toBe(corvid.httpClient);
    }
  });

  it('gives each facade its own HTTP client', () => {
    expect(makeCorvid().httpClient).not.toBe(makeCorvid().httpClient);
  });
});
