import { describe, expect, it } from 'vitest';

import { InvalidDeepLinkError } from './deep-link-errors.js';
import { checkDeepLink } from './deep-link-text.js';

describe('checkDeepLink', () => {
  it.each([
    { note: 'an https link', link: 'https://youtu.be/dQw4w9WgXcQ' },
    { note: 'an http link of another site', link: 'http://example.com/a?b=c' },
    { note: 'a link of exactly 2048 characters', link: `https://example.com/${'a'.repeat(2028)}` },
  ])('takes $note', ({ link }) => {
    expect(checkDeepLink(link)).toBe(link);
  });

  it.each([
    {
      note: 'another scheme',
      link: 'ftp://example.com/a',
      message: 'Not a web link (http or https): ftp://example.com/a',
    },
    {
      note: 'a scheme-less link',
      link: 'youtu.be/dQw4w9WgXcQ',
      message: 'Not a web link (http or https): youtu.be/dQw4w9WgXcQ',
    },
    {
      note: 'a leading space',
      link: ' https://a.example',
      message: 'Not a web link (http or https):  https://a.example',
    },
    {
      note: 'a line break inside',
      link: 'https://a.example/x\ny',
      message: 'Not a web link (http or https): https://a.example/x\ny',
    },
    { note: 'an empty text', link: '', message: 'Not a web link (http or https): ' },
    { note: 'a value that is not a text', link: 7, message: 'A deep link is a text.' },
    {
      note: 'a link of 2049 characters, echoed in 200 with its password masked',
      link: `https://me:secret@example.com/${'a'.repeat(2019)}`,
      message: `Link too long (2049 characters, at most 2048): ${`https://me:***@example.com/${'a'.repeat(2019)}`.slice(0, 200)}…`,
    },
  ])('refuses $note', ({ link, message }) => {
    expect(() => checkDeepLink(link)).toThrow(InvalidDeepLinkError);
    expect(() => checkDeepLink(link)).toThrow(message);
  });
});
