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
});
