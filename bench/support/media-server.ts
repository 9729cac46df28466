// The benchmarks' media server, in a process of its own so that it shares no event loop with what is measured.
// It serves /media/<size>.mp4 as a byte pattern made on the fly from one reused block, so nothing of the size
// is ever stored: the whole file, a "range=a-b" in the query (as stream links ask, answered 200) or a Range
// header (answered 206 with its Content-Range). It can stand for a real link: every answer waits a while
// before its head, as a round trip would, and all answers in flight share one paced rate, as the downloads of
// one user share one link.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';

/** What the link between the server and the downloads is like; zeros stand for bare loopback. */
export interface LinkShape {
  /** Shared by every answer in flight; 0 is as fast as loopback goes. */
  readonly rateBytesPerSec: number;
  /** Waited before each answer's head, standing for a round trip. */
  readonly headDelayMs: number;
}

export const LOOPBACK: LinkShape = { rateBytesPerSec: 0, headDelayMs: 0 };

const SERVE_FLAG = '--serve-media';
const PIECE_BYTES = 64 * 1024;
/** The pace's step: each step sends what the rate allowed since the last one. */
const PACE_STEP_MS = 5;
/** At most this much of the rate carries over an idle moment, as a link's queue would hold. */
const PACE_BURST_MS = 10;

export interface MediaServer {
  readonly origin: string;
  /** The link of a file of `sizeBytes`, named like a media file so that yt-dlp takes it as one. */
  link(sizeBytes: number): string;
  close(): Promise<void>;
}

/** Starts the server as a child of this process: the bench itself, run again with a flag. */
export async function startMediaServer(shape: LinkShape): Promise<MediaServer> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      ...process.execArgv,
      process.argv[1]!,
      SERVE_FLAG,
      String(shape.rateBytesPerSec),
      String(shape.headDelayMs),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The port is the first line that is only digits: runtime flags the bench was started with may print too.
  const lines = createInterface({ input: child.stdout! });
  const started = new Promise<string>((resolve) => {
    lines.on('line', (line) => {
      if (/^\d+$/.test(line.trim())) resolve(line.trim());
    });
  });
  const failed = once(child, 'exit').then(() => {
    throw new Error('The bench media server did not start');
  });
  const port = await Promise.race([started, failed]);
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    link: (sizeBytes) => `${origin}/media/${sizeBytes}.mp4`,
    close: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill();
      await exited;
    },
  };
}

/** Runs the server when this process was started as one; true then, and the bench must do nothing else. */
export function serveMediaIfAsked(): boolean {
  const at = process.argv.indexOf(SERVE_FLAG);
  if (at < 0) return false;
  serve({ rateBytesPerSec: Number(process.argv[at + 1]), headDelayMs: Number(process.argv[at + 2]) });
  return true;
}

/** One answer's body still to be sent. */
interface Sender {
  readonly res: ServerResponse;
  position: number;
  readonly end: number;
  /** Waiting for 'drain': the connection took no more for now. */
  blocked: boolean;
}

function serve(shape: LinkShape): void {
  const block = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < block.length; i += 1) block[i] = (i * 31 + (i >>> 8)) & 0xff;
  const pieceAt = (position: number, bytes: number): Buffer => {
    const from = position % block.length;
    return block.subarray(from, Math.min(block.length, from + bytes));
  };
  const paced = shape.rateBytesPerSec > 0 ? new SharedPace(shape.rateBytesPerSec, pieceAt) : undefined;

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const size = Number(/^\/media\/(\d+)/.exec(url.pathname)?.[1] ?? 0);
    const header = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const query = /^(\d+)-(\d*)$/.exec(url.searchParams.get('range') ?? '');
    const asked = header ?? query;
    const start = asked ? Number(asked[1]) : 0;
    const end = asked?.[2] ? Math.min(size, Number(asked[2]) + 1) : size;
    const answer = (): void => {
      const head: Record<string, string> = {
        'content-length': String(end - start),
        'content-type': 'video/mp4',
        'accept-ranges': 'bytes',
      };
      if (header) head['content-range'] = `bytes ${start}-${end - 1}/${size}`;
      res.writeHead(header ? 206 : 200, head);
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      if (end <= start) {
        res.end();
        return;
      }
      const sender: Sender = { res, position: start, end, blocked: false };
      if (paced) paced.add(sender);
      else pumpFree(sender, pieceAt);
    };
    if (shape.headDelayMs > 0) setTimeout(answer, shape.headDelayMs);
    else answer();
  });
  server.keepAliveTimeout = 30_000;
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
  });
}

/** As fast as the connection takes it. */
function pumpFree(sender: Sender, pieceAt: (position: number, bytes: number) => Buffer): void {
  const { res } = sender;
  const pump = (): void => {
    while (sender.position < sender.end) {
      if (res.destroyed) return;
      const piece = pieceAt(sender.position, Math.min(PIECE_BYTES, sender.end - sender.position));
      sender.position += piece.length;
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
}

/**
 * One rate for every answer in flight, like a link: every few milliseconds, and whenever a full connection
 * drains, the bytes the rate allowed since the last time go out piece by piece, to each answer in turn,
 * skipping those whose connection is full.
 */
class SharedPace {
  private readonly _senders = new Set<Sender>();
  private _credit = 0;
  private _last = 0;
  private _timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly _rate: number,
    private readonly _pieceAt: (position: number, bytes: number) => Buffer,
  ) {}

  add(sender: Sender): void {
    this._senders.add(sender);
    sender.res.once('close', () => this._senders.delete(sender));
    if (this._timer === undefined) {
      this._last = performance.now();
      this._credit = 0;
      this._timer = setInterval(() => this._step(), PACE_STEP_MS);
    }
  }

  private _step(): void {
    const now = performance.now();
    this._credit = Math.min(
      this._credit + ((now - this._last) * this._rate) / 1000,
      (PACE_BURST_MS * this._rate) / 1000,
    );
    this._last = now;
    let sent = true;
    while (sent) {
      sent = false;
      for (const sender of this._senders) {
        if (sender.blocked || sender.res.destroyed) continue;
        // Whole pieces only, as a link delivers full segments: slivers would cost both ends a wake-up each.
        const bytes = Math.min(PIECE_BYTES, sender.end - sender.position);
        if (bytes > this._credit) break;
        const piece = this._pieceAt(sender.position, bytes);
        sender.position += piece.length;
        this._credit -= piece.length;
        sent = true;
        if (sender.position >= sender.end) {
          this._senders.delete(sender);
          sender.res.end(piece);
          continue;
        }
        if (!sender.res.write(piece)) {
          sender.blocked = true;
          sender.res.once('drain', () => {
            sender.blocked = false;
            this._step();
          });
        }
      }
    }
    if (this._senders.size === 0 && this._timer !== undefined) {
      clearInterval(this._timer);
      this._timer = undefined;
    }
  }
}
