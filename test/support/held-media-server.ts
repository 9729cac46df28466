import { once } from 'node:events';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A loopback media server whose answers stop part-way while it is held: the first `heldAfter` bytes of a
 * body go out at once, then one byte every 200 ms (so no stall timer of a client fires), and the rest at
 * once after `release()`. A download through it lasts exactly as long as the test needs.
 */
export interface HeldMediaServer {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  /** Link of the media, optionally with user information ("ann:pw@") in it. */
  url(userInfo?: string): string;
  /** Holds the answers from now on; resolves once one has reached the hold, i.e. a download is in mid-transfer. */
  hold(): Promise<void>;
  /** Lets every held answer, and every later one until the next `hold`, go at full speed. */
  release(): void;
  /** Requests seen, as "METHOD /path?query" with their Authorization header when there was one. */
  requests: string[];
  close(): Promise<void>;
}

const TRICKLE_MS = 200;

export async function startHeldMediaServer(
  media: Buffer,
  options: { heldAfter: number; name?: string },
): Promise<HeldMediaServer> {
  const name = options.name ?? 'clip.mp4';
  const requests: string[] = [];
  let released = true;
  const releasers = new Set<() => void>();
  let reachedHold: () => void = () => undefined;

  async function sendBody(res: ServerResponse, body: Buffer, start: number): Promise<void> {
    const head = Math.max(0, Math.min(body.length, options.heldAfter - start));
    let sent = head;
    if (!res.write(body.subarray(0, head))) await once(res, 'drain');
    if (sent < body.length && !released) {
      reachedHold();
      await new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          if (res.destroyed || sent >= body.length - 1) return;
          res.write(body.subarray(sent, sent + 1));
          sent += 1;
        }, TRICKLE_MS);
        const release = () => {
          clearInterval(timer);
          releasers.delete(release);
          resolve();
        };
        releasers.add(release);
        res.once('close', release);
      });
    }
    if (!res.destroyed) res.end(body.subarray(sent));
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const auth = req.headers.authorization;
    requests.push(`${req.method} ${url.pathname}${url.search}${auth === undefined ? '' : ` ${auth}`}`);
    if (url.pathname !== `/${name}`) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const size = media.length;
    const asked =
      /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '') ??
      /^(\d+)-(\d*)$/.exec(url.searchParams.get('range') ?? '');
    const start = asked ? Number(asked[1]) : 0;
    const end = asked?.[2] ? Math.min(size - 1, Number(asked[2])) : size - 1;
    if (start > end) {
      res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      return;
    }
    const headers: Record<string, string | number> = {
      'content-type': 'video/mp4',
      'content-length': end - start + 1,
      'accept-ranges': 'bytes',
    };
    const ranged = req.headers.range !== undefined;
    if (ranged) headers['content-range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(ranged ? 206 : 200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    sendBody(res, media.subarray(start, end + 1), start).catch(() => res.destroy());
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (userInfo) =>
      `http://${userInfo === undefined ? '' : `${userInfo}@`}${origin.slice('http://'.length)}/${name}`,
    hold: () => {
      released = false;
      return new Promise<void>((resolve) => (reachedHold = resolve));
    },
    release: () => {
      released = true;
      for (const release of [...releasers]) release();
    },
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const release of [...releasers]) release();
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}
