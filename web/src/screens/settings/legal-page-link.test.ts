/*
 * Runs `legalPageLink` over a table of addresses: http and https ones must come back as links, the
 * rest as undefined.
 */
import { describe, expect, test } from 'vitest';

import { legalPageLink } from './legal-page-link.js';

describe('legalPageLink', () => {
  test.each([
    { note: 'a web page', address: 'https://kestrel.app/privacy', link: 'https://kestrel.app/privacy' },
    {
      note: 'a plain http page',
      address: 'http://127.0.0.1:8080/terms',
      link: 'http://127.0.0.1:8080/terms',
    },
    { note: 'not an address at all', address: 'privacy policy', link: undefined },
    { note: 'an empty setting', address: '', link: undefined },
    { note: 'a script link', address: 'javascript:alert(1)', link: undefined },
    { note: 'a local file', address: 'file:///etc/passwd', link: undefined },
  ])('$note', ({ address, link }) => {
    // The accepted addresses are already in normalized form, so the parsed `href` equals the input
    // exactly.
    expect(legalPageLink(address)).toBe(link);
  });
});
