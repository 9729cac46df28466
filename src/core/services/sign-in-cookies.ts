import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { COOKIE_SITES, type CookieSite, type CookieSummary } from '../utils/cookie-text.js';

export {
  COOKIE_SITES,
  cookieSummaryText,
  isCookieSite,
  type CookieSite,
  type CookieSiteWire,
  type CookieSummary,
} from '../utils/cookie-text.js';

/** One cookie of a Netscape cookies file. */
export interface StoredCookie {
  /** As written: a leading "." matches the domain and every subdomain. */
  domain: string;
  includeSubdomains: boolean;
  path: string;
  secure: boolean;
  /** Seconds since the epoch; 0 for a cookie that ends with the browser session. */
  expires: number;
  name: string;
  value: string;
  httpOnly: boolean;
}

/** A cookies file that is not in the Netscape format; the message names the line, never its content. */
export class CookieFileError extends Error {
  override name = 'CookieFileError';
}

/** Larger than any browser's export of a few sites. */
export const MAX_COOKIE_FILE_BYTES = 1024 * 1024;

const HTTP_ONLY_PREFIX = '#HttpOnly_';

/**
 * The cookies of a file in the Netscape format that browsers' export tools write (seven fields separated by
 * tabs; "#" comments; "#HttpOnly_" before the domain of an HTTP-only cookie). A malformed line is refused by
 * its number: the file holds sign-in secrets, so no part of it is repeated.
 */
export function parseCookieFile(text: string): StoredCookie[] {
  if (Buffer.byteLength(text) > MAX_COOKIE_FILE_BYTES) {
    throw new CookieFileError(`The cookies file is larger than ${MAX_COOKIE_FILE_BYTES} bytes.`);
  }
  const cookies: StoredCookie[] = [];
  const lines = text.replace(/^\ufeff/, '').split(/\r?\n/);
  lines.forEach((raw, index) => {
    const number = index + 1;
    let line = raw;
    let httpOnly = false;
    if (line.startsWith(HTTP_ONLY_PREFIX)) {
      httpOnly = true;
      line = line.slice(HTTP_ONLY_PREFIX.length);
    } else if (line.trim() === '' || line.startsWith('#')) {
      return;
    }
    const fields = line.split('\t');
    if (fields.length !== 7) {
      throw new CookieFileError(
        `Line ${number} of the cookies file is not a cookie: it needs 7 fields separated by tabs, it has ${fields.length}.`,
      );
    }
    const [domain = '', sub = '', path = '', secure = '', expires = '', name = '', value = ''] = fields;
    const flag = (text: string) => (text === 'TRUE' ? true : text === 'FALSE' ? false : undefined);
    const includeSubdomains = flag(sub.toUpperCase());
    const isSecure = flag(secure.toUpperCase());
    if (domain === '' || /\s/.test(domain) || includeSubdomains === undefined || isSecure === undefined) {
      throw new CookieFileError(`Line ${number} of the cookies file has a malformed domain or flag.`);
    }
    if (!/^\d+(\.\d+)?$/.test(expires)) {
      throw new CookieFileError(`Line ${number} of the cookies file has an expiry that is not a number.`);
    }
    if (name === '' && value === '') {
      throw new CookieFileError(`Line ${number} of the cookies file has no name.`);
    }
    cookies.push({
      domain,
      includeSubdomains,
      path: path === '' ? '/' : path,
      secure: isSecure,
      expires: Math.floor(Number(expires)),
      name,
      value,
      httpOnly,
    });
  });
  if (cookies.length === 0) throw new CookieFileError('The cookies file holds no cookies.');
  return cookies;
}

/** The cookies as a Netscape cookies file, as yt-dlp reads it. */
export function formatCookieFile(cookies: readonly StoredCookie[]): string {
  const lines = cookies.map((c) =>
    [
      `${c.httpOnly ? HTTP_ONLY_PREFIX : ''}${c.domain}`,
      c.includeSubdomains ? 'TRUE' : 'FALSE',
      c.path,
      c.secure ? 'TRUE' : 'FALSE',
      String(c.expires),
      c.name,
      c.value,
    ].join('\t'),
  );
  return `# Netscape HTTP Cookie File\n${lines.join('\n')}\n`;
}

/** The site a file's cookies belong to, by their domains; "other" when it is neither of the two. */
export function guessCookieSite(
  cookies: readonly StoredCookie[],
  hosts: { youtube: string; instagram: string },
): CookieSite {
  const of = (host: string) =>
    cookies.some((c) => {
      const domain = c.domain.replace(/^\./, '').toLowerCase();
      return domain === host || domain.endsWith(`.${host}`);
    });
  if (of(hosts.youtube)) return 'youtube';
  if (of(hosts.instagram)) return 'instagram';
  return 'other';
}

/** Whether `cookie` is sent to `host` (RFC 6265 domain matching). */
export function cookieMatchesHost(cookie: StoredCookie, host: string): boolean {
  const domain = cookie.domain.replace(/^\./, '').toLowerCase();
  const h = host.toLowerCase();
  if (h === domain) return true;
  return (cookie.includeSubdomains || cookie.domain.startsWith('.')) && h.endsWith(`.${domain}`);
}

/** The folder of the stored cookies: `$KESTREL_HOME/cookies`. */
export function cookiesDir(settings: { paths: { home: string } }): string {
  return join(settings.paths.home, 'cookies');
}

/**
 * The user's imported sign-in cookies, one owner-only file per site under `$KESTREL_HOME/cookies/`. Their
 * content is never logged or shown; only counts and expiry leave this class in words.
 */
export class SignInCookies {
  constructor(readonly dir: string) {}

  private file(site: CookieSite): string {
    return join(this.dir, `${site}.txt`);
  }

  /** Checks and stores `text` for `site`, replacing what was stored; answers the summary. */
  async import(site: CookieSite, text: string): Promise<CookieSummary> {
    const cookies = parseCookieFile(text);
    await this.write(site, cookies);
    return summarize(site, cookies);
  }

  private async write(site: CookieSite, cookies: readonly StoredCookie[]): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    await chmod(this.dir, 0o700);
    const temp = join(this.dir, `.${site}.${randomBytes(6).toString('hex')}.tmp`);
    await writeFile(temp, formatCookieFile(cookies), { mode: 0o600 });
    await rename(temp, this.file(site));
  }

  async remove(site: CookieSite): Promise<boolean> {
    try {
      await rm(this.file(site));
      return true;
    } catch {
      return false;
    }
  }

  /** The stored cookies of `site`; empty when none are stored. */
  async read(site: CookieSite): Promise<StoredCookie[]> {
    let text: string;
    try {
      text = await readFile(this.file(site), 'utf8');
    } catch {
      return [];
    }
    try {
      return parseCookieFile(text);
    } catch {
      return [];
    }
  }

  /** Every stored site's cookies, in the order of `COOKIE_SITES`. */
  async all(): Promise<StoredCookie[]> {
    return (await Promise.all(COOKIE_SITES.map((site) => this.read(site)))).flat();
  }

  async summaries(): Promise<CookieSummary[]> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return [];
    }
    const out: CookieSummary[] = [];
    for (const site of COOKIE_SITES) {
      if (!names.includes(`${site}.txt`)) continue;
      const cookies = await this.read(site);
      if (cookies.length > 0) out.push(summarize(site, cookies));
    }
    return out;
  }

  /**
   * Keeps cookies a site sent back (a rotated sign-in cookie) in the site's stored file: a stored cookie of the
   * same name, domain and path takes the new value and expiry; nothing new is added, so a site cannot plant
   * cookies the user never imported.
   */
  async keepRotated(site: CookieSite, updates: readonly StoredCookie[]): Promise<void> {
    const cookies = await this.read(site);
    if (cookies.length === 0) return;
    let changed = false;
    const next = cookies.map((c) => {
      const update = updates.find(
        (u) =>
          u.name === c.name &&
          u.path === c.path &&
          u.domain.replace(/^\./, '') === c.domain.replace(/^\./, ''),
      );
      if (update === undefined || (update.value === c.value && update.expires === c.expires)) return c;
      changed = true;
      return { ...c, value: update.value, expires: update.expires };
    });
    if (changed) await this.write(site, next);
  }
}

function summarize(site: CookieSite, cookies: readonly StoredCookie[]): CookieSummary {
  const expiries = cookies.map((c) => c.expires).filter((e) => e > 0);
  return {
    site,
    count: cookies.length,
    expiresAt: expiries.length > 0 ? Math.max(...expiries) * 1000 : null,
  };
}
