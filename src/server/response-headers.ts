import { createHash } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { ServerError } from './errors.js';
import { forwardedOrigin } from './host-check.js';

/** The CSP source that allows one inline script or style by its contents (CSP Level 3, "hash-source"). */
export function inlineSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

export interface PolicySources {
  /** Where pictures may come from besides this server: the thumbnail hosts. */
  images: readonly string[];
  /** The WebSocket origin of this server as the page sees it ("ws://host:port", "wss://host"). */
  socket: string;
  /** Inline scripts the page carries, as `inlineSource`s. */
  scripts?: readonly string[];
}

/**
 * The Content-Security-Policy of every answer: scripts, media, fonts, workers and the manifest only from this
 * server, pictures from it and the thumbnail hosts, connections back to it alone, never framed, no plugins.
 * Styles may be inline: the screen's style engine writes its rules into style elements it makes at run time.
 */
export function contentSecurityPolicy(sources: PolicySources): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...(sources.scripts ?? [])].join(' '),
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self'", ...sources.images].join(' '),
    "media-src 'self'",
    `connect-src 'self' ${sources.socket}`,
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "object-src 'none'",
  ].join('; ');
}

export interface ResponseHeaderOptions {
  /** Thumbnail hosts the screen shows pictures from (origins, or `https://*.name` for any name below). */
  imageSources: readonly string[];
  /** `server.trustProxy`: the WebSocket origin is then the proxy's. */
  trustProxy: boolean;
  /** Pages of the server's own that carry an inline script, by path: their scripts' sources. */
  inlineScripts?: Readonly<Record<string, readonly string[]>>;
}

/** An origin or a host pattern as a CSP source: no path, no query, nothing that ends the directive. */
function imageSource(text: string): string | undefined {
  // A host given with a path (a base the thumbnails sit under) allows its whole origin.
  const match =
    /^(https?):\/\/((?:\*\.)?[A-Za-z0-9_.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?(?:\/[^\s;,'"]*)?$/.exec(
      text.trim(),
    );
  return match === null ? undefined : `${match[1]}://${match[2]}${match[3] ?? ''}`;
}

/**
 * Sets the security headers on every answer before anything else runs, so refusals, files, media and the
 * hijacked event streams carry them too: the CSP, no MIME sniffing, and no Referer to other sites.
 */
export function registerResponseHeaders(app: FastifyInstance, options: ResponseHeaderOptions): void {
  const images = [
    ...new Set(
      options.imageSources.map((text) => {
        const source = imageSource(text);
        if (source === undefined)
          throw new ServerError(`The thumbnail host "${text}" is not an http or https origin.`);
        return source;
      }),
    ),
  ];
  app.addHook('onRequest', async (request, reply) => {
    const origin = forwardedOrigin(request, options.trustProxy);
    const socket = `${origin.protocol === 'https' ? 'wss' : 'ws'}://${origin.host}`;
    const path = request.url.split('?', 1)[0] ?? '';
    const scripts = options.inlineScripts?.[path];
    const raw = reply.raw;
    // A Host that could break the header's syntax is refused by the host check; it must not reach the policy.
    const policy = /^[A-Za-z0-9_.:[\]-]+$/.test(origin.host)
      ? contentSecurityPolicy({ images, socket, ...(scripts ? { scripts } : {}) })
      : contentSecurityPolicy({ images, socket: "'self'" });
    raw.setHeader('content-security-policy', policy);
    raw.setHeader('x-content-type-options', 'nosniff');
    // No Referer to the thumbnail hosts. Not "no-referrer": under it a browser sends `Origin: null` with the
    // page's own POSTs (Fetch, "append a request Origin header"), and the origin check would refuse them.
    raw.setHeader('referrer-policy', 'same-origin');
  });
}
