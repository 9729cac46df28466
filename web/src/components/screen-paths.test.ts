/*
 * Builds the details and player addresses and parses them back with the platform's `URL`, so the
 * checks hold for what a reader of the address decodes, not for one spelling of the escapes.
 */
import { describe, expect, test } from 'vitest';

import { detailsPath, playerPath } from './screen-paths.js';

describe('the addresses of the screens', () => {
  test('the details address carries the link and the mode, both recoverable', () => {
    // The link has an `&` of its own: unescaped, `t=10` would split off as a separate parameter
    // and `url` would come back short.
    const link = 'https://www.youtube.com/watch?v=abcdefghijk&t=10';
    const params = new URL(detailsPath(link, 'audio'), 'http://x').searchParams;
    expect([params.get('url'), params.get('mode')]).toEqual([link, 'audio']);
  });

  test.each([
    { note: 'a plain record id', id: 'b7d1c2', from: 'recent' },
    { note: 'an id with characters a query would split on', id: 'a&b=c d/e?', from: 'library' },
  ] as const)('the player address carries $note and where it is opened from', ({ id, from }) => {
    const url = new URL(playerPath(id, from), 'http://x');
    expect([url.pathname, url.searchParams.get('id'), url.searchParams.get('from')]).toEqual([
      '/player',
      id,
      from,
    ]);
  });
});
