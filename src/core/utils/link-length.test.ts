import { describe, expect, it } from 'vitest';

import { InvalidUrlFailure } from '../errors/index.js';
import { checkLinkLength, echoedLink } from './link-length.js';

const link = (length: number): string => `https://example.com/${'a'.repeat(length - 20)}`;

describe('link length', () => {
  it.each([
    { note: '2048 characters are taken', text: link(2048), refused: false },
    { note: '2049 are refused', text: link(2049), refused: true },
    {
      note: 'characters, not code units, are counted',
      text: `${link(2000)}${'😀'.repeat(48)}`,
      refused: false,
    },
  ])('$note', ({ text, refused }) => {
    if (refused) expect(() => checkLinkLength(text)).toThrow(InvalidUrlFailure);
    else expect(() => checkLinkLength(text)).not.toThrow();
  });

  it('names the length and repeats at most 200 characters of the link', () => {
    const text = link(3000);
    expect(() => checkLinkLength(text)).toThrow(
      `Link too long (3000 characters, at most 2048): ${text.slice(0, 200)}…`,
    );
  });

  it.each([
    {
      note: 'a short link is repeated whole',
      text: 'https://example.com/x',
      echoed: 'https://example.com/x',
    },
    { note: 'exactly 200 characters stay whole', text: 'a'.repeat(200), echoed: 'a'.repeat(200) },
    { note: 'a cut never falls inside a character', text: '😀'.repeat(300), echoed: `${'😀'.repeat(200)}…` },
    {
      note: 'a password is masked before the cut',
      text: `http://ann:${'p'.repeat(190)}@host/${'x'.repeat(100)}`,
      echoed: `http://ann:***@host/${'x'.repeat(100)}`,
    },
  ])('$note', ({ text, echoed }) => {
    expect(echoedLink(text)).toBe(echoed);
  });

  it.each([
    { note: 'letters', text: `https://example.com/${'a'.repeat(1_000_000)}`, length: 1_000_020 },
    { note: 'emoji', text: '😀'.repeat(500_000), length: 500_000 },
    { note: 'a password of a megabyte', text: `http://ann:${'p'.repeat(1_000_000)}@h/`, length: 1_000_014 },
  ])('refuses a megabyte of $note in a fraction of a second, naming its length', ({ text, length }) => {
    const before = process.cpuUsage();
    let message = '';
    try {
      checkLinkLength(text);
    } catch (error) {
      message = (error as Error).message;
    }
    const used = process.cpuUsage(before);
    expect(message).toMatch(new RegExp(`^Link too long \\(${length} characters, at most 2048\\): `));
    expect(message).not.toContain('pp');
    // Far above one pass over the text on a busy machine, far below a pattern going back over it (minutes).
    expect((used.user + used.system) / 1000).toBeLessThan(1000);
  });
});
