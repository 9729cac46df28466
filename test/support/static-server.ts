/*
 * Serves a given map of names to disk files over loopback HTTP, whole or by byte range. The
 * request handler records each request it can parse, looks the path up in the map and passes the
 * file to the sender, which settles the range and headers before any body bytes go out. A throttle
 * value in the query travels from the link builder to the sender as a piece size.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname } from 'node:path';

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
};

/** A loopback server for media files, with byte ranges and, on request, a slow body. */
export interface StaticServer {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  /**
   * Link of a served file. `throttle` makes the body come in pieces every 50 ms: `true` for 16 KiB pieces,
   * a number for pieces of that many bytes (the query "?throttle=N" does the same).
   */
  url(name: string, options?: { throttle?: boolean | number }): string;
  /** Requests seen, as "METHOD /path?query". */
  requests: string[];
  close(): Promise<void>;
}

/**
 * Gives inclusive offsets, null when no range was asked for (a plain 200), or 'bad' for a 416. A
 * list of several ranges fails the pattern and is 'bad' too.
 */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return 'bad';
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return 'bad';
  let start: number;
  let end: number;
  if (from === '') {
    // A suffix range counts from the end: "bytes=-200" of 1000 bytes gives 800 to 999. A suffix
    // longer than the file is held at 0, so it yields the whole file.
    start = Math.max(0, size - Number(to));
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  // For 1000 bytes, "bytes=1000-" and "bytes=-0" both start at 1000, past the last byte, and end
  // here.
  if (start > end || start >= size) return 'bad';
  return { start, end };
}

const SLOW_PIECE_BYTES = 16 * 1024;
const SLOW_PIECE_INTERVAL_MS = 50;

async function send(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  pieceBytes: number | null,
): Promise<void> {
  const size = (await stat(path)).size;
  const range = parseRange(req.headers.range, size);
  if (range === 'bad') {
    res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  const headers: Record<string, string | number> = {
    'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
    'content-length': end - start + 1,
    'accept-ranges': 'bytes',
  };
  if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  if (pieceBytes === null) {
    createReadStream(path, { start, end }).pipe(res);
    return;
  }
  // The read buffer size sets the piece size, since each chunk read becomes one write followed by
  // a pause.
  const stream = createReadStream(path, { start, end, highWaterMark: pieceBytes });
  for await (const piece of stream as AsyncIterable<Buffer>) {
    // A client that leaves mid-body ends the loop here, so the remaining pauses are not waited
    // out.
    if (res.destroyed) break;
    res.write(piece);
    await new Promise((resolve) => setTimeout(resolve, SLOW_PIECE_INTERVAL_MS));
  }
  stream.destroy();
  res.end();
}

/** Serves `files` (name → path on disk) as /name on 127.0.0.1, port chosen by the system. */
export async function startStaticServer(files: Record<string, string>): Promise<StaticServer> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(`${req.method} ${url.pathname}${url.search}`);
    const path = files[decodeURIComponent(url.pathname.slice(1))];
    if (path === undefined || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const throttle = url.searchParams.get('throttle');
    // No parameter means full speed; an empty, non-numeric or non-positive one falls back to 16
    // KiB pieces.
    const pieceBytes = throttle === null ? null : Number(throttle) > 0 ? Number(throttle) : SLOW_PIECE_BYTES;
    send(req, res, path, pieceBytes).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (name, options) => {
      const throttle = options?.throttle;
      const query =
        throttle === undefined || throttle === false
          ? ''
          : `?throttle=${throttle === true ? SLOW_PIECE_BYTES : throttle}`;
      return `${origin}/${encodeURIComponent(name)}${query}`;
    },
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Open connections must be dropped first, because the close callback waits for them and a
        // throttled body could hold it up for long.
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}
