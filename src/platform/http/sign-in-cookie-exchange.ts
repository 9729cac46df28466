import {
  cookieMatchesHost,
  type CookieSite,
  type SignInCookies,
  type StoredCookie,
} from '../../core/services/sign-in-cookies.js';
import type { Exchange } from './undici-exchange.js';

export interface SignInCookieOptions {
  cookies: SignInCookies;
  site: CookieSite;
  /** The site's hosts: only a request to one of them (or below it) carries the cookies. */
  hosts: readonly string[];
  now?: () => number;
}

function onHost(host: string, hosts: readonly string[]): boolean {
  const h = host.toLowerCase();
  return hosts.some((site) => h === site.toLowerCase() || h.endsWith(`.${site.toLowerCase()}`));
}

/** RFC 6265 path matching. */
function onPath(cookiePath: string, path: string): boolean {
  if (path === cookiePath || cookiePath === '/') return true;
  return path.startsWith(cookiePath) && (cookiePath.endsWith('/') || path[cookiePath.length] === '/');
}

/** The cookies a `Set-Cookie` list sets, as stored cookies (host-only ones under the request's host). */
export function parseSetCookies(lines: readonly string[], host: string, now: number): StoredCookie[] {
  const out: StoredCookie[] = [];
  for (const line of lines) {
    const [pair = '', ...attributes] = line.split(';');
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    const cookie: StoredCookie = {
      domain: host,
      includeSubdomains: false,
      path: '/',
      secure: false,
      expires: 0,
      name: pair.slice(0, eq).trim(),
      value: pair.slice(eq + 1).trim(),
      httpOnly: false,
    };
    let maxAge: number | undefined;
    for (const attribute of attributes) {
      const [rawKey = '', ...rest] = attribute.split('=');
      const key = rawKey.trim().toLowerCase();
      const value = rest.join('=').trim();
      if (key === 'domain' && value !== '') {
        cookie.domain = `.${value.replace(/^\./, '')}`;
        cookie.includeSubdomains = true;
      } else if (key === 'path' && value.startsWith('/')) cookie.path = value;
      else if (key === 'secure') cookie.secure = true;
      else if (key === 'httponly') cookie.httpOnly = true;
      else if (key === 'max-age' && /^-?\d+$/.test(value)) maxAge = Number(value);
      else if (key === 'expires') {
        const at = Date.parse(value);
        if (Number.isFinite(at)) cookie.expires = Math.floor(at / 1000);
      }
    }
    if (maxAge !== undefined) cookie.expires = Math.floor(now / 1000) + maxAge;
    // A cookie the site deletes is left as the user imported it.
    if (cookie.expires !== 0 && cookie.expires * 1000 <= now) continue;
    out.push(cookie);
  }
  return out;
}

/**
 * The exchange with the user's imported sign-in cookies of one site: a request to the site's own hosts carries
 * those that RFC 6265 would send there, and a stored cookie the site sends back with a new value (a rotated
 * sign-in) is kept. Nothing is sent to any other host, and only cookies the user imported are ever stored.
 */
export function withSignInCookies(exchange: Exchange, options: SignInCookieOptions): Exchange {
  const now = options.now ?? (() => Date.now());
  return async (request, signal) => {
    const host = request.url.hostname;
    if (!onHost(host, options.hosts)) return exchange(request, signal);
    const secure = request.url.protocol === 'https:';
    const at = now();
    const sent = (await options.cookies.read(options.site)).filter(
      (c) =>
        cookieMatchesHost(c, host) &&
        onPath(c.path, request.url.pathname) &&
        (secure || !c.secure) &&
        (c.expires === 0 || c.expires * 1000 > at),
    );
    if (sent.length === 0) return exchange(request, signal);
    const headers = new Headers(request.headers);
    const ours = sent.map((c) => `${c.name}=${c.value}`).join('; ');
    const existing = headers.get('cookie');
    headers.set('cookie', existing !== null && existing !== '' ? `${existing}; ${ours}` : ours);
    const answer = await exchange(
      { method: request.method, url: request.url, headers, body: request.body },
      signal,
    );
    const rotated = parseSetCookies(answer.headers.getSetCookie(), host, now());
    // Keeping a rotated cookie must never fail the request that brought it.
    if (rotated.length > 0) await options.cookies.keepRotated(options.site, rotated).catch(() => undefined);
    return answer;
  };
}
