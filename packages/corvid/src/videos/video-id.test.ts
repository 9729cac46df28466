/*
 * Pins down which texts yield a video id and how the frozen value object built on them behaves.
 * Accepted and rejected inputs run as tables through the parser and the bare-id check, with the
 * host names passed in as plain data. The class tests then build on that parsing: its result
 * becomes the stored value, and an undefined result becomes a thrown error.
 */
import { describe, expect, it } from 'vitest';

import { InvalidArgumentError } from '../common/invalid-argument-error.js';
import type { LinkHosts } from '../common/link-hosts.js';
import { parseVideoId, validateVideoId, VideoId } from './video-id.js';

const hosts: LinkHosts = { mainSiteName: 'youtube', shortLinkHost: 'youtu.be' };
const ID = 'dQw4w9WgXcQ';

describe('parseVideoId', () => {
  it.each([
    { note: 'a bare 11-character id', input: ID, id: ID },
    {
      note: 'a watch link whose v is the last parameter',
      input: `https://www.youtube.com/watch?v=${ID}`,
      id: ID,
    },
    {
      note: 'a watch link with a time offset after &',
      input: `https://www.youtube.com/watch?v=${ID}&t=42s`,
      id: ID,
    },
    {
      note: 'a watch link with v after another parameter',
      input: `https://youtube.com/watch?feature=share&v=${ID}`,
      id: ID,
    },
    { note: 'a country domain of the main site', input: `https://www.youtube.co.uk/watch?v=${ID}`, id: ID },
    { note: 'a short link', input: `https://youtu.be/${ID}`, id: ID },
    { note: 'a short link followed by a query string', input: `https://youtu.be/${ID}?si=abc`, id: ID },
    { note: 'an embed link', input: `https://www.youtube.com/embed/${ID}?autoplay=1`, id: ID },
    { note: 'a shorts link ending in the id', input: `https://www.youtube.com/shorts/${ID}`, id: ID },
    { note: 'a live link', input: `https://www.youtube.com/live/${ID}?feature=share`, id: ID },
    {
      note: 'a shorts link with a query string',
      input: `https://www.youtube.com/shorts/${ID}?feature=share`,
      id: undefined,
    },
    { note: 'a 10-character id', input: 'dQw4w9WgXc', id: undefined },
    { note: 'a 12-character id', input: 'dQw4w9WgXcQQ', id: undefined },
    {
      note: 'a 12-character id in a watch link',
      input: `https://www.youtube.com/watch?v=${ID}Q`,
      id: undefined,
    },
    { note: 'an id with a dot', input: 'dQw4w9WgX.Q', id: undefined },
    { note: 'an id with a space', input: 'dQw4w9 WgXQ', id: undefined },
    { note: 'blank text', input: '   ', id: undefined },
    { note: 'empty text', input: '', id: undefined },
    { note: 'another site', input: `https://vimeo.com/watch?v=${ID}`, id: undefined },
    {
      note: 'the host part is case-sensitive',
      input: `https://www.YOUTUBE.com/watch?v=${ID}`,
      id: undefined,
    },
  ])('$note: $input', ({ input, id }) => {
    // Rows with an undefined `id` expect rejection. A link can match a pattern and still fail:
    // `v=` followed by 12 characters is captured whole, then refused by the length check instead
    // of being cut to 11.
    expect(parseVideoId(input, hosts)).toBe(id);
  });

  it('does not take a text longer than any link for one', () => {
    // The filler goes after `&`, where the captured id has already ended, so the length of the
    // text alone decides between the two results: 2048 characters pass, 2049 do not.
    const padded = `https://www.youtube.com/watch?v=${ID}&pp=`;
    expect(parseVideoId(padded.padEnd(2048, 'x'), hosts)).toBe(ID);
    expect(parseVideoId(padded.padEnd(2049, 'x'), hosts)).toBeUndefined();
  });

  it('takes the host parts from its caller', () => {
    const local: LinkHosts = { mainSiteName: 'tube', shortLinkHost: 'tu.be' };
    expect(parseVideoId(`http://tube.test/watch?v=${ID}`, local)).toBe(ID);
    expect(parseVideoId(`http://tu.be/${ID}`, local)).toBe(ID);
    // The dot of the short host is literal, not "any character".
    expect(parseVideoId(`http://tuxbe/${ID}`, local)).toBeUndefined();
  });
});

describe('validateVideoId', () => {
  it.each([
    { input: ID, valid: true },
    { input: 'abc_DEF-123', valid: true },
    { input: 'abc_DEF-12', valid: false },
    { input: 'abc_DEF-1234', valid: false },
    { input: 'abc DEF-123', valid: false },
    { input: 'abc+DEF-123', valid: false },
    { input: '           ', valid: false },
  ])('"$input" is valid: $valid', ({ input, valid }) => {
    // The rows with a space or `+` are 11 characters long, so they get past the length check and
    // are refused for their content.
    expect(validateVideoId(input)).toBe(valid);
  });
});

describe('VideoId', () => {
  it('keeps only the bare id, which is its text and JSON form', () => {
    const id = new VideoId(`https://youtu.be/${ID}`, hosts);
    expect(id.value).toBe(ID);
    expect(String(id)).toBe(ID);
    expect(JSON.stringify(id)).toBe(`{"value":"${ID}"}`);
    // Two separate objects, one from a link and one from the bare id, are equal because `equals`
    // compares the stored values.
    expect(id.equals(new VideoId(ID, hosts))).toBe(true);
    expect(Object.isFrozen(id)).toBe(true);
  });

  it('rejects a malformed link with the argument name, message and input', () => {
    // The watch pattern captures `short`, but its 5 characters fail validation, so the constructor
    // throws. The error carries the whole link, not the captured part.
    const input = `https://www.youtube.com/watch?v=short`;
    const error = captureError(() => new VideoId(input, hosts));
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect(error).toMatchObject({
      message: 'Invalid YouTube video ID or URL',
      argumentName: 'idOrUrl',
      invalidValue: input,
    });
  });

  it('fromString returns a VideoId unchanged and parses anything else', () => {
    const id = new VideoId(ID, hosts);
    // `toBe` checks identity: an equal copy would fail here.
    expect(VideoId.fromString(id, hosts)).toBe(id);
    expect(VideoId.fromString(`https://www.youtube.com/watch?v=${ID}`, hosts).value).toBe(ID);
    // The number is turned into the text "42" first, which is neither 11 characters long nor a
    // link.
    expect(() => VideoId.fromString(42, hosts)).toThrow('Invalid YouTube video ID or URL');
  });
});

/**
 * Returns what `action` throws, so one error can be checked by several expectations.
 */
function captureError(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, since inside it the `catch` would return this error as if `action`
  // had thrown it.
  throw new Error('expected an error');
}
