/*
 * Pins down how playlist ids are recognised, from the plain validator through link parsing to the
 * `PlaylistId` value object. The parsing and validation cases are tables of inputs with expected
 * results, while the class tests check the thrown error and the identity of an existing id. All
 * cases run in memory with one fixed set of hosts, so no request is made.
 */
import { describe, expect, it } from 'vitest';

import { InvalidArgumentError } from '../common/invalid-argument-error.js';
import type { LinkHosts } from '../common/link-hosts.js';
import { parsePlaylistId, PlaylistId, validatePlaylistId } from './playlist-id.js';

const hosts: LinkHosts = { mainSiteName: 'youtube', shortLinkHost: 'youtu.be' };
/**
 * Holds a hyphen, so the link cases also show that a captured id may contain one.
 */
const LIST = 'PLMC9KNkIncKtPzgY-5rmhvj7fax8fdxoj';

describe('parsePlaylistId', () => {
  // Bare ids are tried before links. "PL.abc" fails as an id because of the dot, then as a link
  // because it lacks "list=". In links the capture ends at "&", so "&index=2" is not part of the
  // id.
  it.each([
    { note: 'a bare id', input: LIST, id: LIST },
    { note: 'a two-character id', input: 'PL', id: 'PL' },
    { note: '"WL" as given', input: 'WL', id: 'WL' },
    { note: '"wl" in lower case, returned as given', input: 'wl', id: 'wl' },
    { note: '"RDMM" in mixed case, returned as given', input: 'rDmM', id: 'rDmM' },
    { note: 'a one-character id', input: 'P', id: undefined },
    { note: 'an id with a dot', input: 'PL.abc', id: undefined },
    { note: 'a playlist page', input: `https://www.youtube.com/playlist?list=${LIST}`, id: LIST },
    {
      note: 'a playlist page with a further parameter',
      input: `https://www.youtube.com/playlist?list=${LIST}&si=x`,
      id: LIST,
    },
    {
      note: 'a watch link with a list',
      input: `https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=${LIST}&index=2`,
      id: LIST,
    },
    { note: 'a short link with a list', input: `https://youtu.be/dQw4w9WgXcQ/x?list=${LIST}`, id: LIST },
    {
      note: 'an embed link with a list',
      input: `https://www.youtube.com/embed/videoseries/x?list=${LIST}`,
      id: LIST,
    },
    {
      note: 'a watch link with the watch-later list',
      input: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=wl',
      id: 'wl',
    },
    {
      note: 'a watch link without a list',
      input: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      id: undefined,
    },
    { note: 'a one-character list', input: 'https://www.youtube.com/playlist?list=P', id: undefined },
    { note: 'blank text', input: ' ', id: undefined },
  ])('$note: $input', ({ input, id }) => {
    expect(parsePlaylistId(input, hosts)).toBe(id);
  });
});

describe('validatePlaylistId', () => {
  // Letter case is ignored for the special lists; other texts need two or more allowed characters,
  // so "xy" passes while "x" and "a b" fail.
  it.each([
    { input: 'Wl', valid: true },
    { input: 'rdmm', valid: true },
    { input: 'x', valid: false },
    { input: 'xy', valid: true },
    { input: 'a b', valid: false },
    { input: '', valid: false },
  ])('"$input" is valid: $valid', ({ input, valid }) => {
    expect(validatePlaylistId(input)).toBe(valid);
  });
});

describe('PlaylistId', () => {
  it('rejects a malformed link with the argument name, message and input', () => {
    // The link matches the playlist shape but captures an empty id, which is skipped like no match
    // at all.
    const input = 'https://www.youtube.com/playlist?list=';
    // Stays undefined if the constructor does not throw, and the instance check below then fails.
    let error: unknown;
    try {
      new PlaylistId(input, hosts);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect(error).toMatchObject({ message: 'Invalid url', argumentName: 'idOrUrl', invalidValue: input });
  });

  it('fromString keeps an existing id and shows the bare id as text', () => {
    const id = PlaylistId.fromString(`https://www.youtube.com/playlist?list=${LIST}`, hosts);
    expect(String(id)).toBe(LIST);
    // `toBe` compares identity: the same object must come back, not an equal copy.
    expect(PlaylistId.fromString(id, hosts)).toBe(id);
  });
});
