/*
 * Feeds the same random text to the video, playlist and channel parsers and checks that each
 * result is either undefined or accepted by the matching validator. Half-formed links are mixed in
 * with plain noise, because pure noise would rarely reach the link patterns.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { parseChannelId, validateChannelId } from '../channels/channel-id.js';
import { parsePlaylistId, validatePlaylistId } from '../playlists/playlist-id.js';
import { parseVideoId, validateVideoId } from '../videos/video-id.js';
import type { LinkHosts } from './link-hosts.js';

const hosts: LinkHosts = { mainSiteName: 'youtube', shortLinkHost: 'youtu.be' };

/** Arbitrary text, often shaped like one of the links so the patterns get past their first characters. */
const linkish = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 80 }),
  fc.string({ unit: 'binary', maxLength: 80 }),
  fc
    .tuple(
      fc.constantFrom('', 'https://', 'http://www.', 'www.'),
      fc.constantFrom('youtube.com', 'youtu.be', 'youtube.de', 'YOUTUBE.com', ''),
      fc.constantFrom('/watch?v=', '/shorts/', '/embed/', '/live/', '/playlist?list=', '/channel/', '/', ''),
      fc.string({ maxLength: 30 }),
    )
    .map((parts) => parts.join('')),
);

describe('id parsers on arbitrary text', () => {
  it('never throw, and whatever they return validates', () => {
    fc.assert(
      fc.property(linkish, (text) => {
        // No explicit assertion covers "never throw": an exception from a parser escapes the
        // property, and fast-check reports it as a failure together with a reduced input.
        const video = parseVideoId(text, hosts);
        const playlist = parsePlaylistId(text, hosts);
        const channel = parseChannelId(text, hosts);
        // Undefined is a valid answer for any text; the rule is that a parser must not return an
        // id its own validator rejects.
        expect(video === undefined || validateVideoId(video)).toBe(true);
        expect(playlist === undefined || validatePlaylistId(playlist)).toBe(true);
        expect(channel === undefined || validateChannelId(channel)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});
