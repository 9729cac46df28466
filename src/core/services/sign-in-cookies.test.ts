import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  CookieFileError,
  cookieMatchesHost,
  cookieSummaryText,
  guessCookieSite,
  parseCookieFile,
  SignInCookies,
  type StoredCookie,
} from './sign-in-cookies.js';

const SECRET = 'sekrit-value-123';
const line = (...fields: string[]) => fields.join('\t');
const GOOD = [
  '# Netscape HTTP Cookie File',
  '# This is a generated file! Do not edit.',
  '',
  line('.youtube.com', 'TRUE', '/', 'TRUE', '1798761600', 'SID', SECRET),
  line('#HttpOnly_.youtube.com', 'TRUE', '/', 'TRUE', '1798761600', '__Secure-3PSID', 'x'),
  line('www.youtube.com', 'FALSE', '/', 'FALSE', '0', 'PREF', 'f6=40000000'),
].join('\n');

describe('parseCookieFile', () => {
  it('reads the fields, the HttpOnly marker and session cookies, skipping comments and blank lines', () => {
    const cookies = parseCookieFile(GOOD);
    expect(cookies).toEqual([
      {
        domain: '.youtube.com',
        includeSubdomains: true,
        path: '/',
        secure: true,
        expires: 1798761600,
        name: 'SID',
        value: SECRET,
        httpOnly: false,
      },
      expect.objectContaining({ domain: '.youtube.com', name: '__Secure-3PSID', httpOnly: true }),
      expect.objectContaining({ domain: 'www.youtube.com', includeSubdomains: false, expires: 0 }),
    ]);
  });

  it.each([
    {
      note: 'spaces instead of tabs',
      text: `${GOOD}\n.youtube.com TRUE / TRUE 1798761600 LOGIN ${SECRET}`,
      message: 'Line 7 of the cookies file is not a cookie: it needs 7 fields separated by tabs, it has 1.',
    },
    {
      note: 'a flag that is neither TRUE nor FALSE',
      text: line('.youtube.com', 'YES', '/', 'TRUE', '1', 'A', SECRET),
      message: 'Line 1 of the cookies file has a malformed domain or flag.',
    },
    {
      note: 'an expiry that is no number',
      text: `# header\n${line('.youtube.com', 'TRUE', '/', 'TRUE', 'soon', 'A', SECRET)}`,
      message: 'Line 2 of the cookies file has an expiry that is not a number.',
    },
    {
      note: 'a JSON export',
      text: `[{"name":"SID","value":"${SECRET}"}]`,
      message: 'Line 1 of the cookies file is not a cookie: it needs 7 fields separated by tabs, it has 1.',
    },
    {
      note: 'only comments',
      text: '# Netscape HTTP Cookie File\n',
      message: 'The cookies file holds no cookies.',
    },
  ])('refuses $note by its line, without repeating it', ({ text, message }) => {
    let error: unknown;
    try {
      parseCookieFile(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CookieFileError);
    expect((error as Error).message).toEqual(message);
    expect((error as Error).message).not.toContain(SECRET);
  });
});

describe('cookie texts and matching', () => {
  const cookie = (domain: string, includeSubdomains: boolean): StoredCookie => ({
    domain,
    includeSubdomains,
    path: '/',
    secure: true,
    expires: 0,
    name: 'a',
    value: 'b',
    httpOnly: false,
  });

  it.each([
    { domain: '.youtube.com', sub: true, host: 'www.youtube.com', sent: true },
    { domain: '.youtube.com', sub: true, host: 'youtube.com', sent: true },
    { domain: 'www.youtube.com', sub: false, host: 'www.youtube.com', sent: true },
    { domain: 'www.youtube.com', sub: false, host: 'm.youtube.com', sent: false },
    { domain: '.youtube.com', sub: true, host: 'notyoutube.com', sent: false },
    { domain: '.youtube.com', sub: true, host: 'www.instagram.com', sent: false },
  ])('a cookie of $domain is sent to $host: $sent', ({ domain, sub, host, sent }) => {
    expect(cookieMatchesHost(cookie(domain, sub), host)).toBe(sent);
  });

  it('names the site by the domains', () => {
    const hosts = { youtube: 'youtube.com', instagram: 'instagram.com' };
    expect(guessCookieSite([cookie('.youtube.com', true)], hosts)).toBe('youtube');
    expect(guessCookieSite([cookie('www.instagram.com', false)], hosts)).toBe('instagram');
    expect(guessCookieSite([cookie('.vimeo.com', true)], hosts)).toBe('other');
  });

  it.each([
    { count: 14, inDays: 335, text: 'YouTube: 14 cookies, expires in 11 months' },
    { count: 1, inDays: 3, text: 'YouTube: 1 cookie, expires in 3 days' },
    { count: 2, inDays: 800, text: 'YouTube: 2 cookies, expires in 2 years' },
    { count: 2, inDays: -1, text: 'YouTube: 2 cookies, expired' },
  ])('says "$text"', ({ count, inDays, text }) => {
    const now = Date.UTC(2026, 0, 1);
    expect(cookieSummaryText({ site: 'youtube', count, expiresAt: now + inDays * 86_400_000 }, now)).toBe(
      text,
    );
  });
});

describe('SignInCookies', () => {
  let dir: string;
  beforeEach(async () => {
    dir = join(await mkdtemp(join(tmpdir(), 'kestrel-cookies-test-')), 'cookies');
  });
  afterEach(async () => {
    await rm(join(dir, '..'), { recursive: true, force: true });
  });

  it('stores a file owner-only in an owner-only folder, and keeps a rotated value of a stored cookie only', async () => {
    const store = new SignInCookies(dir);
    await expect(store.import('youtube', GOOD)).resolves.toEqual({
      site: 'youtube',
      count: 3,
      expiresAt: 1798761600_000,
    });
    expect((await stat(join(dir, 'youtube.txt'))).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);

    const [sid] = await store.read('youtube');
    await store.keepRotated('youtube', [
      { ...sid!, domain: 'youtube.com', value: 'rotated', expires: 1800000000 },
      { ...sid!, name: 'PLANTED', value: 'x' },
    ]);
    const after = await store.read('youtube');
    expect(after.map((c) => [c.name, c.value])).toEqual([
      ['SID', 'rotated'],
      ['__Secure-3PSID', 'x'],
      ['PREF', 'f6=40000000'],
    ]);
    expect(await readFile(join(dir, 'youtube.txt'), 'utf8')).toContain('1800000000');
    await expect(store.remove('youtube')).resolves.toBe(true);
    await expect(store.summaries()).resolves.toEqual([]);
  });
});
