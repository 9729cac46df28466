import { describe, expect, it } from 'vitest';

import { maskLinkPasswords, withoutLinkCredentials } from './link-credentials.js';

describe('link credentials', () => {
  it.each([
    {
      note: 'a user and password',
      text: 'http://ann:s3cret@127.0.0.1:8080/a.mp4',
      masked: 'http://ann:***@127.0.0.1:8080/a.mp4',
      stored: 'http://127.0.0.1:8080/a.mp4',
    },
    {
      note: 'a password alone',
      text: 'https://:s3cret@host/a',
      masked: 'https://:***@host/a',
      stored: 'https://host/a',
    },
    {
      note: 'a password holding "@" and ":"',
      text: 'http://ann:p@ss:w0rd@host?x=1',
      masked: 'http://ann:***@host?x=1',
      stored: 'http://host?x=1',
    },
    {
      note: 'a link inside an error text, and a second one',
      text: 'ERROR: HTTP Error 401 for ftp://bo:pw@h/x (from HTTPS://cy:pw2@g/)',
      masked: 'ERROR: HTTP Error 401 for ftp://bo:***@h/x (from HTTPS://cy:***@g/)',
      stored: 'ERROR: HTTP Error 401 for ftp://h/x (from HTTPS://g/)',
    },
    {
      note: 'a link with no path',
      text: 'http://ann:s3cret@host',
      masked: 'http://ann:***@host',
      stored: 'http://host',
    },
  ])('hides $note', ({ text, masked, stored }) => {
    expect(maskLinkPasswords(text)).toBe(masked);
    expect(withoutLinkCredentials(text)).toBe(stored);
  });

  it.each([
    { note: 'a link without credentials', text: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ' },
    { note: 'an "@" in the path or query', text: 'https://host/@channel?mail=a@b.c' },
    { note: 'text that is no link', text: 'mail ann:pw@host' },
  ])('leaves $note as it is', ({ text }) => {
    expect(maskLinkPasswords(text)).toBe(text);
    expect(withoutLinkCredentials(text)).toBe(text);
  });

  it('keeps a user name when masking, so the link can be told apart', () => {
    expect(maskLinkPasswords('http://token@host/a')).toBe('http://token@host/a');
    expect(withoutLinkCredentials('http://token@host/a')).toBe('http://host/a');
  });
});
