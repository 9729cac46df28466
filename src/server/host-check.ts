import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ServerError } from './errors.js';

/** A host as a browser writes it in Host: a lower-case name or address (IPv6 in brackets), and the port if given. */
export interface HostParts {
  name: string;
  port?: number;
}

/** Where the browser believes it is: the scheme and host of the page's own origin. */
export interface PublicOrigin {
  protocol: 'http' | 'https';
  /** The host as the browser sent it, "name" or "name:port". */
  host: string;
  /** True when a trusted proxy's headers gave the protocol or the host. */
  forwarded: boolean;
}

const HOST = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9_](?:[a-z0-9_.-]*[a-z0-9_])?)\.?)(?::(\d{1,5}))?$/i;

/** "Name:port" split, or undefined for anything that is not a host (a path, a user part, a second colon). */
export function parseHost(text: string): HostParts | undefined {
  const match = HOST.exec(text.trim());
  if (match === null) return undefined;
  const [, v6, name, port] = match;
  if (v6 !== undefined && isIP(v6) !== 6) return undefined;
  const parts: HostParts = { name: v6 !== undefined ? `[${v6.toLowerCase()}]` : name!.toLowerCase() };
  if (port !== undefined) {
    const n = Number(port);
    if (n < 1 || n > 65_535) return undefined;
    parts.port = n;
  }
  return parts;
}

/** A name or address from the settings or the system in the form `parseHost` gives: IPv6 in brackets. */
function hostName(text: string): string | undefined {
  const bare = text.trim().replace(/%.*$/, '');
  if (isIP(bare) === 6) return `[${bare.toLowerCase()}]`;
  const parts = parseHost(bare);
  return parts?.port === undefined ? parts?.name : undefined;
}

/** The last of a header's comma-separated values: the one the nearest proxy added. */
function lastValue(header: string | string[] | undefined): string | undefined {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text === undefined) return undefined;
  const value = text.slice(text.lastIndexOf(',') + 1).trim();
  return value === '' ? undefined : value;
}

/** `proto` and `host` of the last element of a Forwarded header (RFC 7239), unquoted. */
function forwardedPairs(header: string | string[] | undefined): { proto?: string; host?: string } {
  const element = lastValue(header);
  const pairs: { proto?: string; host?: string } = {};
  if (element === undefined) return pairs;
  for (const pair of element.split(';')) {
    const at = pair.indexOf('=');
    if (at < 0) continue;
    const key = pair.slice(0, at).trim().toLowerCase();
    const value = pair
      .slice(at + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    if (key === 'proto' || key === 'host') pairs[key] = value;
  }
  return pairs;
}

function protocolOf(text: string | undefined): 'http' | 'https' | undefined {
  const lower = text?.toLowerCase();
  return lower === 'http' || lower === 'https' ? lower : undefined;
}

/**
 * The origin of the page that sent the request. Without a trusted proxy it is this server's own scheme and
 * the Host header; behind one it is what the proxy says the browser used: X-Forwarded-Proto and
 * X-Forwarded-Host, else the standard Forwarded header, each field falling back to the direct value.
 */
export function forwardedOrigin(request: FastifyRequest, trustProxy: boolean): PublicOrigin {
  const direct = {
    protocol: request.protocol === 'https' ? 'https' : 'http',
    host: request.headers.host ?? '',
  } as const;
  if (!trustProxy) return { ...direct, forwarded: false };
  const standard = forwardedPairs(request.headers.forwarded);
  const protocol = protocolOf(lastValue(request.headers['x-forwarded-proto'])) ?? protocolOf(standard.proto);
  const host = lastValue(request.headers['x-forwarded-host']) ?? standard.host;
  return {
    protocol: protocol ?? direct.protocol,
    host: host ?? direct.host,
    forwarded: protocol !== undefined || host !== undefined,
  };
}

const origins = new WeakMap<FastifyRequest['raw'], PublicOrigin>();

/** The request's public origin as the host check found it (the direct one on a server without the check). */
export function publicOrigin(request: FastifyRequest): PublicOrigin {
  return origins.get(request.raw) ?? forwardedOrigin(request, false);
}

/** "http://name:port", as a browser writes the Origin of a page there. */
export function originText(origin: PublicOrigin): string {
  return `${origin.protocol}://${origin.host}`;
}

export interface HostCheckOptions {
  /** `server.host`: the address it listens on, a name it answers to unless it is a wildcard. */
  host: string;
  /** `server.allowedHosts`: further names. */
  allowedHosts: readonly string[];
  /** `server.trustProxy`. */
  trustProxy: boolean;
  /** The port the server listens on, known once it does. */
  port: () => number;
}

/** The machine's own name and the addresses of its interfaces, read afresh (an address can come and go). */
function machineNames(): Set<string> {
  const names = new Set<string>();
  const own = hostName(hostname());
  if (own !== undefined) names.add(own);
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      const name = hostName(entry.address);
      if (name !== undefined) names.add(name);
    }
  }
  return names;
}

function misdirected(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(421).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(message);
}

/**
 * Answers only requests addressed to this server by one of its own names, and on its own port: a page on
 * another name that resolves here (DNS rebinding) is another origin, and so is another port. Behind a trusted
 * proxy the name is the one the browser used, and the port is the proxy's business.
 */
export function registerHostCheck(app: FastifyInstance, options: HostCheckOptions): void {
  const fixed = new Set(['localhost', '127.0.0.1', '[::1]']);
  const configured = hostName(options.host);
  if (configured !== undefined && configured !== '0.0.0.0' && configured !== '[::]') fixed.add(configured);
  for (const entry of options.allowedHosts) {
    const name = hostName(entry);
    if (name === undefined)
      throw new ServerError(`server.allowedHosts holds "${entry}", which is not a host name or address.`);
    fixed.add(name);
  }
  let machine = machineNames();
  const answersTo = (name: string): boolean => {
    if (fixed.has(name) || machine.has(name)) return true;
    machine = machineNames();
    return machine.has(name);
  };

  app.addHook('onRequest', async (request, reply) => {
    const origin = forwardedOrigin(request, options.trustProxy);
    origins.set(request.raw, origin);
    const parts = parseHost(origin.host);
    if (parts === undefined)
      return misdirected(reply, 'The request does not name a host this server answers to.');
    if (!answersTo(parts.name)) {
      return misdirected(
        reply,
        `This server does not answer to the name ${parts.name}; add it to server.allowedHosts to reach Kestrel by it.`,
      );
    }
    const port = parts.port ?? (origin.protocol === 'https' ? 443 : 80);
    if (!origin.forwarded && port !== options.port()) {
      return misdirected(reply, `This server does not answer on port ${port}.`);
    }
  });
}
