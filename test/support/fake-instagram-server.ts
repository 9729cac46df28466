import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Settings } from '../../src/config/index.js';

/** One answer of the GraphQL endpoint: a media object (wrapped as data.xdt_shortcode_media), a status, or raw text. */
export type GraphqlAnswer = { media: Record<string, unknown> | null } | { status: number } | { body: string };

/** A media file: its bytes, and how its HEAD request answers. */
export interface FakeMedia {
  bytes: Buffer;
  /** "fail" answers HEAD with 500; "no-length" leaves the length out; a number claims that length. */
  head?: 'fail' | 'no-length' | number;
}

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The header pairs as they arrived: names as sent, repeats kept apart. */
  rawHeaders: [name: string, value: string][];
}

/**
 * A stand-in for Instagram on 127.0.0.1: share links that redirect, the GraphQL endpoint answering from a
 * per-shortcode script, and media files with HEAD. Routes:
 * - GET /share/<name>: the redirect chain set with `share(name, hops, final)`, each step a 302.
 * - GET /graphql/query/: the next scripted answer for the shortcode in "variables" (the last one repeats).
 * - HEAD, GET /media/<name>: a media file set with `media(name, ...)`; GET /go/<name> redirects to it.
 * - GET /page/<anything>: a 200 page; GET /wall/<anything>: a 404 page (a login wall).
 */
export interface FakeInstagram {
  origin: string;
  /** "127.0.0.1:PORT", the host name the settings give when share links are resolved here. */
  host: string;
  requests: SeenRequest[];
  /** Instagram settings pointing at this server; `host` defaults to the real host name, enough for direct links. */
  settings(overrides?: Partial<Settings['instagram']>): Pick<Settings, 'instagram'>;
  graphql(shortcode: string, ...answers: GraphqlAnswer[]): void;
  media(name: string, media: FakeMedia): string;
  /** A share link that takes `hops` redirects within /share/ and then one more to `final`. */
  share(name: string, hops: number, final: string): string;
  /** Resolves when the GraphQL endpoint has been asked `count` times in all. */
  graphqlCalls(count: number): Promise<void>;
  close(): Promise<void>;
}

export const FAKE_WEB_APP_ID = '123456789012345';

export async function startFakeInstagram(): Promise<FakeInstagram> {
  const requests: SeenRequest[] = [];
  const scripts = new Map<string, GraphqlAnswer[]>();
  const mediaFiles = new Map<string, FakeMedia>();
  const shares = new Map<string, { hops: number; final: string }>();
  let graphqlCount = 0;
  const waiters: { count: number; resolve: () => void }[] = [];

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    const rawHeaders: [string, string][] = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      rawHeaders.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
    }
    requests.push({ method, path: url.pathname, query: url.searchParams, headers: req.headers, rawHeaders });
    const [, kind = '', name = ''] = /^\/([^/]+)\/?(.*)$/.exec(url.pathname) ?? [];

    if (kind === 'graphql' && url.pathname === '/graphql/query/') {
      graphqlCount += 1;
      for (const w of waiters.filter((x) => x.count <= graphqlCount)) w.resolve();
      let shortcode = '';
      try {
        shortcode = String(
          (JSON.parse(url.searchParams.get('variables') ?? '{}') as { shortcode?: unknown }).shortcode,
        );
      } catch {
        // Leaves the shortcode empty: no script.
      }
      const script = scripts.get(shortcode) ?? [{ media: null }];
      const answer = (script.length > 1 ? script.shift() : script[0]) ?? { media: null };
      if ('status' in answer) {
        res.writeHead(answer.status, { 'content-type': 'application/json' }).end('{"status":"fail"}');
      } else if ('body' in answer) {
        res.writeHead(200, { 'content-type': 'text/html' }).end(answer.body);
      } else {
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ data: { xdt_shortcode_media: answer.media }, status: 'ok' }));
      }
      return;
    }
    if (kind === 'share') {
      const chain = shares.get(name.replace(/\/$/, ''));
      const step = Number(url.searchParams.get('step') ?? '0');
      if (chain === undefined) {
        res.writeHead(404).end();
        return;
      }
      const next = step < chain.hops ? `/share/${name}?step=${step + 1}` : chain.final;
      res.writeHead(302, { location: next }).end();
      return;
    }
    if (kind === 'go') {
      res.writeHead(301, { location: `/media/${name}${url.search}` }).end();
      return;
    }
    if (kind === 'media') {
      const file = mediaFiles.get(name);
      if (file === undefined) {
        res.writeHead(404).end('no such media');
        return;
      }
      if (method === 'HEAD') {
        if (file.head === 'fail') {
          res.writeHead(500).end();
        } else if (file.head === 'no-length') {
          res.writeHead(200, { 'content-type': 'video/mp4' }).end();
        } else {
          res
            .writeHead(200, { 'content-type': 'video/mp4', 'content-length': file.head ?? file.bytes.length })
            .end();
        }
        return;
      }
      res
        .writeHead(200, { 'content-type': 'video/mp4', 'content-length': file.bytes.length })
        .end(file.bytes);
      return;
    }
    if (kind === 'page') {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<html>post</html>');
      return;
    }
    if (kind === 'wall') {
      res.writeHead(404, { 'content-type': 'text/html' }).end('<html>log in</html>');
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    host: `127.0.0.1:${port}`,
    requests,
    settings: (overrides = {}) => ({
      instagram: {
        host: 'instagram.com',
        shortHost: 'instagr.am',
        siteUrl: origin,
        origin,
        webAppId: FAKE_WEB_APP_ID,
        thumbnailHosts: [origin],
        ...overrides,
      },
    }),
    graphql: (shortcode, ...answers) => {
      scripts.set(shortcode, answers);
    },
    media: (name, media) => {
      mediaFiles.set(name, media);
      return `${origin}/media/${name}?_nc_sig=secret-signature`;
    },
    share: (name, hops, final) => {
      shares.set(name, { hops, final });
      return `${origin}/share/${name}`;
    },
    graphqlCalls: (count) =>
      new Promise<void>((resolve) => {
        if (graphqlCount >= count) resolve();
        else waiters.push({ count, resolve });
      }),
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}
