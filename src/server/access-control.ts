import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  SESSION_PATH,
  SESSION_PROTOCOL_PREFIX,
  SIGNED_OUT_TEXT,
  SIGNED_OUT_TITLE,
  START_CODE_PARAM,
  USED_LINK_TEXT,
  USED_LINK_TITLE,
} from '../core/utils/screen-doors.js';
import { tokenMatches } from './access-token.js';
import { originText, publicOrigin } from './host-check.js';
import type { BrowserSessions } from './browser-sessions.js';
import { COMMANDS_PATH } from './command-routes.js';
import type { ResourceLinks } from './resource-links.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The id of the browser session the request came with; undefined for the token or no credential. */
    browserSession: string | undefined;
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Paths that hold data or act, and so need a credential: the API, the cell bridge, the media and the widget's
 * stream. Everything else a GET reaches is the page shell (the page, its scripts, the manifest, the icons, the
 * service worker, and the screen's own routes such as `/share` and `/open`), which holds nothing.
 */
const GUARDED_PATH = /^\/(?:api|media|widget\/events)(?:\/|$)/;
const MEDIA_PATH = /^\/media\//;

/** Whether a GET of this raw path is served to anyone: the shell holds nothing. */
export function isPublicPath(rawPath: string): boolean {
  // The router matches the path once decoded, so an escaped letter ("/%61pi/…") must not pass for the shell.
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return false;
  }
  return !GUARDED_PATH.test(rawPath) && !GUARDED_PATH.test(decoded);
}

/**
 * Whether the request's Origin (when it sends one) is this server itself. Browsers send Origin on every
 * cross-origin request, every WebSocket and every POST, so a page elsewhere cannot pass; a client that is no
 * browser sends none and is held to its credential alone. "null" (a sandboxed frame, a redirect across sites)
 * is never this server.
 */
export function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (origin === 'null') return false;
  // Behind a trusted proxy the page's origin is the proxy's (https, its name), not this server's.
  return origin === originText(publicOrigin(request));
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1];
}

/** The session a browser's WebSocket offers among its subprotocols. */
function protocolSession(request: FastifyRequest): string | undefined {
  const header = request.headers['sec-websocket-protocol'];
  if (header === undefined) return undefined;
  for (const part of header.split(',')) {
    const protocol = part.trim();
    if (protocol.startsWith(SESSION_PROTOCOL_PREFIX)) return protocol.slice(SESSION_PROTOCOL_PREFIX.length);
  }
  return undefined;
}

function refuse(reply: FastifyReply, status: 401 | 403, message: string): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .send({ error: status === 401 ? 'Unauthorized' : 'Forbidden', message });
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page a spent, expired or unknown start link answers. */
export function usedLinkPage(): string {
  return noticePage(USED_LINK_TITLE, USED_LINK_TEXT);
}

/** The page a browser that is not signed in gets when it opens a guarded address itself (a link, the bar). */
export function signedOutPage(): string {
  return noticePage(SIGNED_OUT_TITLE, SIGNED_OUT_TEXT);
}

function noticePage(title: string, text: string): string {
  return `<!doctype html>
<html lang="en-US">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="referrer" content="no-referrer"><title>Kestrel</title></head>
<body style="font-family: system-ui, sans-serif; margin: 2rem">
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(text)}</p>
</body>
</html>
`;
}

export interface AccessControlOptions {
  /** The owner-only token of the `kestrel` commands. */
  token: string;
  sessions: BrowserSessions;
  links: ResourceLinks;
}

/**
 * The doors. The shell is public. The command API takes only the owner-only token, as a bearer header. Every
 * other guarded path takes a browser session (a bearer header, or a subprotocol on the WebSocket) or that
 * token, and a media file also its signed link. No cookie is read: a cookie of this host goes to every port of
 * it. State-changing requests and WebSockets must come from this origin.
 */
export function registerAccessControl(app: FastifyInstance, options: AccessControlOptions): void {
  const { token, sessions, links } = options;
  app.decorateRequest('browserSession', undefined);
  app.addHook('onRequest', async (request, reply) => {
    const [rawPath = '', rawQuery = ''] = request.url.split('?', 2);
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      return reply.code(400).send({ error: 'Bad Request', message: 'The path is not well escaped.' });
    }
    const upgrade = request.headers.upgrade?.toLowerCase() === 'websocket';
    const safe = SAFE_METHODS.has(request.method) && !upgrade;
    if (!safe && !sameOrigin(request)) {
      return refuse(reply, 403, 'This request must come from the Kestrel page itself.');
    }
    const query = new URLSearchParams(rawQuery);

    if (safe && isPublicPath(rawPath)) {
      // A start link already traded (or expired) says so instead of loading a page that cannot sign in.
      const code = query.get(START_CODE_PARAM);
      if (
        code !== null &&
        (request.headers.accept ?? '').includes('text/html') &&
        request.method === 'GET' &&
        sessions.startCodeState(code) === 'spent'
      ) {
        return reply
          .code(410)
          .header('cache-control', 'no-store')
          .type('text/html; charset=utf-8')
          .send(usedLinkPage());
      }
      return;
    }
    // Trading a start code needs no other credential: the code is one.
    if (path === SESSION_PATH && request.method === 'POST') return;

    const given = bearer(request);
    const ownerToken = tokenMatches(given, token);
    if (path === COMMANDS_PATH || path.startsWith(`${COMMANDS_PATH}/`)) {
      if (!ownerToken) return refuse(reply, 401, 'The access token is wrong.');
      return;
    }
    if (ownerToken) return;
    if (safe && MEDIA_PATH.test(rawPath) && links.verify(rawPath, query)) return;
    const session = sessions.verify(upgrade ? (protocolSession(request) ?? given) : given);
    if (session === undefined) {
      // A person who opened the address in the browser reads a page, not the JSON a script is answered.
      if (safe && request.method === 'GET' && (request.headers.accept ?? '').includes('text/html')) {
        return reply
          .code(401)
          .header('cache-control', 'no-store')
          .type('text/html; charset=utf-8')
          .send(signedOutPage());
      }
      return refuse(
        reply,
        401,
        'This browser is not signed in. Open Kestrel with a start link ("kestrel link" prints one).',
      );
    }
    request.browserSession = session.id;
  });
}
