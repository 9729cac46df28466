/*
 * Checks how a channel id is recognised, bare or inside a channel-page link, and how the value
 * object wraps it. The table runs the parser, which answers undefined for unusable text; the
 * constructor turns that same outcome into an InvalidArgumentError. One hosts object serves the
 * parser and constructor calls, so its compiled link pattern is reused.
 */
import { describe, expect, it } from 'vitest';

import { InvalidArgumentError } from '../common/invalid-argument-error.js';
import type { LinkHosts } from '../common/link-hosts.js';
import { ChannelId, parseChannelId, validateChannelId } from './channel-id.js';

const hosts: LinkHosts = { mainSiteName: 'youtube', shortLinkHost: 'youtu.be' };
const CHANNEL = 'UCuAXFkgsw1L7xaCfnd5JJOw';

describe('parseChannelId', () => {
  // Link cases depend on the capture stopping at the first "?", "&", "/" or the end, so "/videos"
  // and "?sub=1" are cut off. The "uc" and bad-character inputs still have 24 characters, so each
  // breaks just one rule.
  it.each([
    { note: 'a bare id', input: CHANNEL, id: CHANNEL },
    { note: 'a channel page', input: `https://www.youtube.com/channel/${CHANNEL}`, id: CHANNEL },
    {
      note: 'a channel page with a tab',
      input: `https://www.youtube.com/channel/${CHANNEL}/videos`,
      id: CHANNEL,
    },
    {
      note: 'a channel page with a query',
      input: `https://www.youtube.com/channel/${CHANNEL}?sub=1`,
      id: CHANNEL,
    },
    { note: 'a lower-case "uc" prefix', input: `uc${CHANNEL.slice(2)}`, id: undefined },
    { note: '23 characters', input: CHANNEL.slice(0, 23), id: undefined },
    { note: '25 characters', input: `${CHANNEL}x`, id: undefined },
    { note: 'a bad character', input: `${CHANNEL.slice(0, 23)}.`, id: undefined },
    { note: 'a handle page', input: 'https://www.youtube.com/@somebody', id: undefined },
    { note: 'empty text', input: '', id: undefined },
  ])('$note: $input', ({ input, id }) => {
    expect(parseChannelId(input, hosts)).toBe(id);
  });

  it('validates only bare ids', () => {
    expect(validateChannelId(CHANNEL)).toBe(true);
    expect(validateChannelId(`https://www.youtube.com/channel/${CHANNEL}`)).toBe(false);
  });
});

describe('ChannelId', () => {
  it('rejects a malformed id with the argument name, message and input', () => {
    // Stays undefined if the constructor does not throw, which makes the instance check below
    // fail.
    let error: unknown;
    try {
      new ChannelId('UCshort', hosts);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect(error).toMatchObject({
      message: 'Invalid channel id',
      argumentName: 'value',
      invalidValue: 'UCshort',
    });
  });

  it('shows the bare id and compares by value', () => {
    const id = new ChannelId(`https://www.youtube.com/channel/${CHANNEL}`, hosts);
    expect(String(id)).toBe(CHANNEL);
    // The two objects differ in identity and in the text they were built from; just the extracted
    // id is compared.
    expect(id.equals(new ChannelId(CHANNEL, hosts))).toBe(true);
  });
});
