import fc from 'fast-check';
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

  it.each([
    {
      note: 'a digit before the scheme',
      text: '2http://a:b@h',
      masked: '2http://a:***@h',
      stored: '2http://h',
    },
    { note: 'a "://" with no scheme', text: '1://a:b@h', masked: '1://a:b@h', stored: '1://a:b@h' },
    {
      note: 'a scheme right after an authority without "@"',
      text: 'http://h:x://a:b@g',
      masked: 'http://h:x://a:b@g',
      stored: 'http://h:x://a:b@g',
    },
    {
      note: 'a link after a "://" without scheme',
      text: '+://x ftp://u:p@h',
      masked: '+://x ftp://u:***@h',
      stored: '+://x ftp://h',
    },
  ])('reads links as a URL parser would: $note', ({ text, masked, stored }) => {
    expect(maskLinkPasswords(text)).toBe(masked);
    expect(withoutLinkCredentials(text)).toBe(stored);
  });

  it('finds what the plain pattern finds, on any text', () => {
    // The pattern says what a link is; it is far too slow for long texts, so it checks short ones only.
    const pattern = /([a-z][a-z0-9+.-]*:\/\/)([^\s/\\?#]*)/gi;
    const byPattern = (text: string, rewrite: (userInfo: string) => string | undefined) =>
      text.replace(pattern, (whole, scheme: string, authority: string) => {
        const at = authority.lastIndexOf('@');
        if (at < 0) return whole;
        const userInfo = rewrite(authority.slice(0, at));
        return `${scheme}${userInfo === undefined ? '' : `${userInfo}@`}${authority.slice(at + 1)}`;
      });
    const piece = fc.constantFrom(
      'http',
      'A',
      '2',
      '+',
      ':',
      '//',
      '://',
      '@',
      ':pw',
      ' ',
      '/',
      '?',
      '#',
      '\\',
      'é',
    );
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 30 }).map((parts) => parts.join('')),
        (text) => {
          expect(withoutLinkCredentials(text)).toBe(byPattern(text, () => undefined));
          const masked = byPattern(text, (userInfo) => {
            const colon = userInfo.indexOf(':');
            return colon < 0 ? userInfo : `${userInfo.slice(0, colon)}:***`;
          });
          expect(maskLinkPasswords(text)).toBe(masked);
          for (const limit of [0, 5, 17]) expect(maskLinkPasswords(text, limit)).toBe(masked.slice(0, limit));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('never shows part of a password that runs across the cut', () => {
    const text = `see http://ann:${'s'.repeat(5000)}@host/a`;
    expect(maskLinkPasswords(text, 30)).toBe('see http://ann:***@host/a');
    expect(maskLinkPasswords(text, 12)).toBe('see http://a');
  });

  it.each([
    { note: 'letters only', text: 'a'.repeat(1_000_000) },
    { note: 'a link with a megabyte of authority', text: `http://${'a:'.repeat(500_000)}` },
    { note: 'a scheme and a colon repeated', text: 'a:'.repeat(500_000) },
    { note: 'links one after another', text: 'a://@'.repeat(200_000) },
    { note: 'at signs', text: `http://${'@'.repeat(1_000_000)}` },
  ])('reads a megabyte in a fraction of a second: $note', ({ text }) => {
    // The bound is far above what one pass costs even on a busy machine, and far below what a pattern that goes
    // back over the text costs (minutes for a megabyte).
    const before = process.cpuUsage();
    maskLinkPasswords(text);
    withoutLinkCredentials(text);
    const used = process.cpuUsage(before);
    expect((used.user + used.system) / 1000).toBeLessThan(1000);
  });
});
