import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { tokenMatches } from './access-token.js';
import { originText, publicOrigin } from './host-check.js';

/** The cookie the start link's token is exchanged for. */
export const TOKEN_COOKIE = 'kestrel_token';
/** How long a browser keeps the cookie: 400 days, the longest browsers allow. */
export const COOKIE_MAX_AGE_S = 400 * 24 * 3600;
/** The query parameter that carries the token once, in the start link. */
export const TOKEN_PARAM = 'token';

/**
 * What is served without the token: the web manifest and its icons hold no data, and browsers fetch the
 * manifest without credentials. Matched on the raw path, with no dot segments or escapes, so no other path can
 * pass for one of these.
 */
const PUBLIC_PATH =
  /^\/(?:manifest\.webmanifest|manifest\.json|favicon\.ico|icons\/[A-Za-z0-9_-]+(?:\.[A-Za-z0-9]+)?)$/;

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export function isPublicPath(rawPath: string): boolean {
  return PUBLIC_PATH.test(rawPath);
}

/**
 * Whether the request's Origin (when it sends one) is this server itself. Browsers send Origin on every
 * cross-origin request, every WebSocket and every POST, so a page elsewhere cannot pass; a client that is no
 * browser sends none and is held to the token alone. "null" (a sandboxed frame, a redirect across sites) is
 * never this server, unless the browser itself started the navigation.
 */
export function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (origin === 'null') return browserInitiated(request);
  // Behind a trusted proxy the page's origin is the proxy's (https, its name), not this server's.
  return origin === originText(publicOrigin(request));
}

/**
 * A navigation the person started in the browser itself, no page behind it: the share sheet handing a link to
 * the installed screen's share target can arrive so, with an opaque ("null") Origin. Sec-Fetch-Site is set
 * by the browser alone (no page can write it), and a page's own request says "cross-site", "same-site" or
 * "same-origin" there, never "none".
 */
function browserInitiated(request: FastifyRequest): boolean {
  return (
    request.headers['sec-fetch-site'] === 'none' &&
    request.headers['sec-fetch-mode'] === 'navigate' &&
    request.headers.upgrade === undefined
  );
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1];
}

function refuse(reply: FastifyReply, status: 401 | 403, message: string): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .send({ error: status === 401 ? 'Unauthorized' : 'Forbidden', message });
}

export interface AccessControlOptions {
  token: string;
}

/**
 * Every request needs the token, as the HttpOnly cookie or as a bearer header (the `kestrel` command); a GET
 * carrying it in the query (the start link) trades it for the cookie and is sent on without it, so it does not
 * linger in the address bar or the history. State-changing requests and WebSockets must come from this origin.
 */
export function registerAccessControl(app: FastifyInstance, { token }: AccessControlOptions): void {
  app.addHook('onRequest', async (request, reply) => {
    const rawPath = request.url.split('?', 1)[0] ?? '';
    const upgrade = request.headers.upgrade?.toLowerCase() === 'websocket';
    if ((upgrade || !SAFE_METHODS.has(request.method)) && !sameOrigin(request)) {
      return refuse(reply, 403, 'This request must come from the Kestrel page itself.');
    }
    if (isPublicPath(rawPath) && SAFE_METHODS.has(request.method)) return;

    const query = new URL(request.url, 'http://kestrel.invalid').searchParams;
    const inQuery = query.get(TOKEN_PARAM) ?? undefined;
    if (inQuery !== undefined && request.method === 'GET' && !upgrade) {
      if (!tokenMatches(inQuery, token)) return refuse(reply, 401, 'The access token is wrong.');
      query.delete(TOKEN_PARAM);
      const rest = query.toString();
      // Never a protocol-relative target ("//elsewhere", "/\\elsewhere"): the redirect stays on this server.
      const target = rawPath.replace(/^[/\\]+/, '/');
      reply.setCookie(TOKEN_COOKIE, token, {
        httpOnly: true,
        sameSite: 'lax',
        path: '/',
        secure: publicOrigin(request).protocol === 'https',
        // Kept across browser restarts: the installed screen opens at its start address, without the token.
        maxAge: COOKIE_MAX_AGE_S,
      });
      return reply
        .code(303)
        .header('cache-control', 'no-store')
        .redirect(`${target}${rest === '' ? '' : `?${rest}`}`, 303);
    }
    const given = bearer(request) ?? request.cookies[TOKEN_COOKIE];
    if (!tokenMatches(given, token)) {
      return refuse(
        reply,
        401,
        'Open Kestrel with the link it printed at start; it carries the access token.',
      );
    }
  });
}
