import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A fake YouTube on a loopback port: watch pages, the player endpoint (answer chosen by the client profile named
 * in the request body), DASH and HLS documents, HEAD probes and media bytes with Range support, plus fault
 * injection (a status once or several times, a connection dropped after N body bytes, a stall, an answer that
 * ignores the range asked for or names another).
 *
 * Every stream link of the documents it serves is rewritten to point at the server itself, so the client under
 * test never leaves the loopback interface.
 */

/**
 * Where a fault applies: 'media' is any request of a media link (GET or HEAD), 'media-head' a HEAD only (size
 * requests and probes), 'document' a DASH or HLS manifest or any other served text, 'any' every request.
 */
export type FakeRoute = 'watch' | 'player' | 'media' | 'media-head' | 'document' | 'any';

export type Fault =
  /** Answer with this status (403 once, 429, 5xx...) instead of the normal answer. */
  | { kind: 'status'; status: number; times?: number; body?: string }
  /** Send the headers and the first `afterBytes` body bytes, then destroy the connection. */
  | { kind: 'drop'; afterBytes: number; times?: number }
  /** Send the headers and the first `afterBytes` body bytes (0 by default), then send nothing more. */
  | { kind: 'stall'; afterBytes?: number; times?: number }
  /** Ignore the range asked for: answer 200 with the whole media from byte 0, as a server without ranges does. */
  | { kind: 'whole'; times?: number }
  /** Answer 206 with this Content-Range (null: none) and the bytes from `from`, whatever range was asked. */
  | { kind: 'range'; contentRange: string | null; from: number; times?: number };

export interface RecordedRequest {
  readonly method: string;
  /** Path and query as received. */
  readonly url: string;
  readonly pathname: string;
  readonly query: URLSearchParams;
  /** Header pairs in the order they arrived, names as sent. */
  readonly rawHeaders: readonly (readonly [string, string])[];
  readonly body: string;
  /** The route the request was classified under. */
  readonly route: Exclude<FakeRoute, 'any'> | 'custom' | 'unknown';
}

export interface FakeVideo {
  /** HTML served at /watch?v=<id>. */
  watchPage?: string;
  /** The "set-cookie" headers of the watch page answer; absent means one harmless cookie, null means none. */
  setCookie?: readonly string[] | null;
  /** Player answers (JSON text or a value to encode) by client name ("ANDROID", "TVHTML5"); "*" for any. */
  player?: Record<string, string | object>;
}

export interface FakeMedia {
  /** Total size of the media in bytes. */
  size: number;
  /** Real bytes to serve (for example a file made by ffmpeg); the byte pattern of the itag otherwise. */
  content?: Buffer;
  /** Whether HEAD and GET answers carry a content-length header (default true). */
  announceLength?: boolean;
}

export type CustomHandler = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>;

interface ActiveFault {
  readonly route: FakeRoute;
  readonly fault: Fault;
  readonly when: ((request: RecordedRequest) => boolean) | undefined;
  remaining: number;
}

/** Where the span a media request asks for starts (Range header, else "range" parameter); 0 when none. */
export function rangeStartOf(request: RecordedRequest): number {
  const header = request.rawHeaders.find(([name]) => name.toLowerCase() === 'range')?.[1];
  const span = header?.replace(/^bytes=/, '') ?? request.query.get('range') ?? '';
  return Number(/^(\d+)-/.exec(span)?.[1] ?? '0');
}

/** Size of media whose itag was not registered and whose link carries no "clen". */
export const DEFAULT_MEDIA_SIZE = 4096;

/** The byte at `offset` of the fake media of `itag`: a pattern that differs per itag and per position. */
export function mediaByte(itag: number, offset: number): number {
  return (offset * 31 + itag * 7 + (offset >>> 8)) & 0xff;
}

const PATTERN_PERIOD = 65536;
const patterns = new Map<number, Buffer>();

/** Two periods of the pattern of `itag`, so any piece of up to one period is a slice. */
function patternOf(itag: number): Buffer {
  let pattern = patterns.get(itag);
  if (!pattern) {
    pattern = Buffer.allocUnsafe(PATTERN_PERIOD * 2);
    for (let i = 0; i < pattern.length; i += 1) pattern[i] = mediaByte(itag, i);
    patterns.set(itag, pattern);
  }
  return pattern;
}

/** The fake media bytes of `itag` in [start, end). */
export function mediaBytes(itag: number, start: number, end: number): Buffer {
  const length = Math.max(0, end - start);
  const pattern = patternOf(itag);
  if (length <= PATTERN_PERIOD) {
    const from = start % PATTERN_PERIOD;
    return Buffer.from(pattern.subarray(from, from + length));
  }
  const out = Buffer.allocUnsafe(length);
  for (let done = 0; done < length; done += PATTERN_PERIOD) {
    const from = (start + done) % PATTERN_PERIOD;
    pattern.copy(out, done, from, from + Math.min(PATTERN_PERIOD, length - done));
  }
  return out;
}

const googleVideoHost = /https?:\/\/[a-z0-9.-]*googlevideo\.com/g;

/** Points every stream and manifest link of a document at `origin`. */
export function rewriteStreamHosts(text: string, origin: string): string {
  return text.replace(googleVideoHost, origin);
}

export class FakeYoutube {
  readonly requests: RecordedRequest[] = [];
  private readonly _videos = new Map<string, FakeVideo>();
  private readonly _media = new Map<number, FakeMedia>();
  private readonly _documents = new Map<string, { contentType: string; body: string }>();
  private readonly _custom = new Map<string, CustomHandler>();
  private readonly _faults: ActiveFault[] = [];

  private constructor(
    private readonly _server: Server,
    /** Base address, for example "http://127.0.0.1:40123". */
    readonly origin: string,
  ) {}

  static async start(): Promise<FakeYoutube> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const fake = new FakeYoutube(server, `http://127.0.0.1:${port}`);
    server.on('request', (req, res) => {
      fake._handle(req, res).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500).end(String(error));
        else res.destroy();
      });
    });
    return fake;
  }

  /** Registers (or replaces) a video; documents are rewritten to point at this server. */
  addVideo(id: string, video: FakeVideo): this {
    this._videos.set(id, video);
    return this;
  }

  /** Sets the size (and length announcement) of the media of one itag. */
  setMedia(itag: number, media: FakeMedia): this {
    this._media.set(itag, media);
    return this;
  }

  /** Serves `body` at `pathname` (query ignored), with its stream links rewritten. */
  addDocument(pathname: string, body: string, contentType = 'text/plain'): this {
    this._documents.set(pathname, { contentType, body });
    return this;
  }

  /** Handles `method pathname` with custom code (captions, browse, playlists...). */
  handle(method: string, pathname: string, handler: CustomHandler): this {
    this._custom.set(`${method.toUpperCase()} ${pathname}`, handler);
    return this;
  }

  /** Queues a fault for the next `times` (default 1) requests of a route (that `when` accepts, if given). */
  injectFault(route: FakeRoute, fault: Fault, when?: (request: RecordedRequest) => boolean): this {
    this._faults.push({ route, fault, when, remaining: fault.times ?? 1 });
    return this;
  }

  /** The watch-page address of an id, as the client builds it. */
  watchUrl(id: string): string {
    return `${this.origin}/watch?v=${id}`;
  }

  requestsOf(route: RecordedRequest['route']): RecordedRequest[] {
    return this.requests.filter((r) => r.route === route);
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    const url = new URL(req.url ?? '/', this.origin);
    const method = (req.method ?? 'GET').toUpperCase();
    const custom = this._custom.get(`${method} ${url.pathname}`);
    const route = custom ? 'custom' : classify(method, url.pathname);
    const pairs: [string, string][] = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
      pairs.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
    const recorded: RecordedRequest = {
      method,
      url: req.url ?? '/',
      pathname: url.pathname,
      query: url.searchParams,
      rawHeaders: pairs,
      body,
      route,
    };
    this.requests.push(recorded);

    const fault = this._takeFault(recorded);
    if (fault?.kind === 'status') {
      res
        .writeHead(fault.status, { 'content-type': 'text/plain' })
        .end(fault.body ?? `fault ${fault.status}`);
      return;
    }
    if (custom) {
      await custom(recorded, res);
      return;
    }
    switch (route) {
      case 'watch':
        return this._watch(url, res);
      case 'player':
        return this._player(body, res);
      case 'media':
      case 'media-head':
        return this._mediaAnswer(req, url, res, fault);
      case 'document':
        return this._document(url, res);
      default:
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    }
  }

  private _takeFault(request: RecordedRequest): Fault | undefined {
    const { route } = request;
    const index = this._faults.findIndex(
      (f) =>
        f.remaining > 0 &&
        (f.route === 'any' || f.route === route || (f.route === 'media' && route === 'media-head')) &&
        (f.when === undefined || f.when(request)),
    );
    const active = index >= 0 ? this._faults[index] : undefined;
    if (!active) return undefined;
    active.remaining -= 1;
    if (active.remaining <= 0) this._faults.splice(index, 1);
    return active.fault;
  }

  private _watch(url: URL, res: ServerResponse): void {
    const video = this._videos.get(url.searchParams.get('v') ?? '');
    if (!video?.watchPage) {
      res.writeHead(404, { 'content-type': 'text/html' }).end('<html><body>404</body></html>');
      return;
    }
    const cookies =
      video.setCookie === undefined ? ['YSC=fake-ysc; Path=/; HttpOnly'] : (video.setCookie ?? []);
    const headers: [string, string][] = [['content-type', 'text/html; charset=utf-8']];
    for (const cookie of cookies) headers.push(['set-cookie', cookie]);
    res.writeHead(200, headers.flat());
    res.end(rewriteStreamHosts(video.watchPage, this.origin));
  }

  private _player(body: string, res: ServerResponse): void {
    let clientName = '';
    let videoId = '';
    try {
      const parsed = JSON.parse(body) as { videoId?: string; context?: { client?: { clientName?: string } } };
      clientName = parsed.context?.client?.clientName ?? '';
      videoId = parsed.videoId ?? '';
    } catch {
      res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":{"code":400}}');
      return;
    }
    const answers = this._videos.get(videoId)?.player;
    const answer = answers?.[clientName] ?? answers?.['*'];
    const text =
      answer === undefined
        ? '{"playabilityStatus":{"status":"ERROR","reason":"Video unavailable"}}'
        : typeof answer === 'string'
          ? answer
          : JSON.stringify(answer);
    res.writeHead(200, { 'content-type': 'application/json; charset=UTF-8' });
    res.end(rewriteStreamHosts(text, this.origin));
  }

  private _document(url: URL, res: ServerResponse): void {
    const doc = this._documents.get(url.pathname);
    if (!doc) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': doc.contentType }).end(rewriteStreamHosts(doc.body, this.origin));
  }

  private _mediaAnswer(req: IncomingMessage, url: URL, res: ServerResponse, fault: Fault | undefined): void {
    const itag = itagOf(url);
    const registered = this._media.get(itag);
    const clen = /[?&]clen=(\d+)/.exec(url.search)?.[1] ?? /\/clen\/(\d+)/.exec(url.pathname)?.[1];
    const size = registered?.size ?? (clen !== undefined ? Number(clen) : DEFAULT_MEDIA_SIZE);
    const announce = registered?.announceLength ?? true;
    const headers: Record<string, string> = {
      'content-type': 'application/octet-stream',
      'accept-ranges': 'bytes',
    };
    if (req.method === 'HEAD') {
      if (announce) headers['content-length'] = String(size);
      res.writeHead(200, headers).end();
      return;
    }
    let start = 0;
    let end = size; // exclusive
    let status = 200;
    const rangeHeader = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const rangeQuery = /^(\d+)-(\d*)$/.exec(url.searchParams.get('range') ?? '');
    const range = fault?.kind === 'whole' || fault?.kind === 'range' ? null : (rangeHeader ?? rangeQuery);
    if (fault?.kind === 'range') {
      start = fault.from;
      status = 206;
      if (fault.contentRange !== null) headers['content-range'] = fault.contentRange;
    }
    if (range) {
      start = Number(range[1]);
      end = range[2] ? Math.min(size, Number(range[2]) + 1) : size;
      if (start >= size || start >= end) {
        res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
        return;
      }
      if (rangeHeader) {
        status = 206;
        headers['content-range'] = `bytes ${start}-${end - 1}/${size}`;
      }
    }
    if (announce) headers['content-length'] = String(end - start);
    res.writeHead(status, headers);
    let limit = end;
    let after: 'drop' | 'stall' | undefined;
    if (fault?.kind === 'drop' || fault?.kind === 'stall') {
      limit = Math.min(end, start + (fault.kind === 'drop' ? fault.afterBytes : (fault.afterBytes ?? 0)));
      after = fault.kind;
    }
    streamPattern(res, itag, start, limit, registered?.content, () => {
      if (after === 'drop') res.write('', () => res.destroy());
      else if (after === 'stall')
        return; // keep the connection open and silent
      else res.end();
    });
  }
}

function classify(method: string, pathname: string): RecordedRequest['route'] {
  if (pathname === '/watch') return 'watch';
  if (pathname === '/youtubei/v1/player') return 'player';
  if (pathname.startsWith('/api/manifest/')) return 'document';
  if (pathname.startsWith('/videoplayback')) return method === 'HEAD' ? 'media-head' : 'media';
  return 'document';
}

function itagOf(url: URL): number {
  const fromQuery = url.searchParams.get('itag');
  if (fromQuery !== null) return Number(fromQuery);
  const segments = url.pathname.split('/');
  const at = segments.indexOf('itag');
  return at >= 0 ? Number(segments[at + 1]) : 0;
}

/** Writes the media pattern in [start, limit) with backpressure, then calls `done`. */
function streamPattern(
  res: ServerResponse,
  itag: number,
  start: number,
  limit: number,
  content: Buffer | undefined,
  done: () => void,
): void {
  const pieceSize = 64 * 1024;
  let position = start;
  const pump = (): void => {
    while (position < limit) {
      const next = Math.min(limit, position + pieceSize);
      const ok = res.write(content ? content.subarray(position, next) : mediaBytes(itag, position, next));
      position = next;
      if (!ok) {
        res.once('drain', pump);
        return;
      }
    }
    done();
  };
  res.on('close', () => res.removeListener('drain', pump));
  pump();
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}
