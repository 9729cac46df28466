import { createHash } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

interface Served {
  body: Buffer;
  /** Send the full length in the headers, then only this many bytes, and drop the connection. */
  truncateAt?: number;
}

export interface PublishOptions {
  /** The build's name in the release (yt-dlp's name for this machine's build by default). */
  assetName: string;
  /** The sum listed for it; the build's own SHA-256 by default. */
  sum?: string;
  truncateAt?: number;
}

export function sha256(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A loopback stand-in for yt-dlp's release download address: `SHA2-256SUMS` and the builds it lists. */
export class ReleaseServer {
  readonly requests: string[] = [];
  private readonly files = new Map<string, Served>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<ReleaseServer> {
    const holder: { self?: ReleaseServer } = {};
    const server = createServer((req, res) => holder.self!.serve(req.url ?? '/', res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    holder.self = new ReleaseServer(server, `http://127.0.0.1:${port}/latest/download`);
    return holder.self;
  }

  private serve(path: string, res: ServerResponse): void {
    this.requests.push(path);
    const name = path.startsWith('/latest/download/') ? path.slice('/latest/download/'.length) : '';
    const file = this.files.get(name);
    if (file === undefined) {
      res.writeHead(404, { 'content-length': '0' }).end();
      return;
    }
    res.writeHead(200, { 'content-length': String(file.body.length) });
    if (file.truncateAt === undefined) {
      res.end(file.body);
      return;
    }
    res.write(file.body.subarray(0, file.truncateAt), () => res.socket?.destroy());
  }

  /** Serves `build` as the latest release, with a `SHA2-256SUMS` that lists it (and a zip build beside it). */
  publish(build: Buffer | string, options: PublishOptions): void {
    const body = Buffer.from(build);
    this.files.clear();
    this.files.set(options.assetName, {
      body,
      ...(options.truncateAt !== undefined ? { truncateAt: options.truncateAt } : {}),
    });
    const other = options.assetName === 'yt-dlp' ? 'yt-dlp_linux' : 'yt-dlp';
    const sums = `${sha256('another build')}  ${other}\n${options.sum ?? sha256(body)}  ${options.assetName}\n`;
    this.files.set('SHA2-256SUMS', { body: Buffer.from(sums) });
  }

  /** Nothing served any more: every path answers 404. */
  clear(): void {
    this.files.clear();
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
