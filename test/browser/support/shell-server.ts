// Serves the built screen (web/dist) on loopback, with the stand-in cell bridge on the bridge's path, so the
// shell can be driven in a browser before and apart from the real server.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

import { CELL_BRIDGE_PATH } from '../../../web/src/api/protocol.js';
import { StandInBridge } from './stand-in-bridge.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

export interface ShellServer {
  /** The page's address, ending in "/". */
  url: string;
  bridge: StandInBridge;
  close(): Promise<void>;
}

/** Serves `root` on 127.0.0.1 at a free port; a path that is no file gets index.html, as routes do. */
export async function startShellServer(root: string): Promise<ShellServer> {
  const bridge = new StandInBridge();
  const server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const wanted = normalize(join(root, decoded));
    const inside = wanted.startsWith(root + sep) ? wanted : join(root, 'index.html');
    const send = (path: string) => {
      response.writeHead(200, {
        'content-type': CONTENT_TYPES[extname(path)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      createReadStream(path).pipe(response);
    };
    void stat(inside).then(
      (s) => send(s.isFile() ? inside : join(root, 'index.html')),
      () => send(join(root, 'index.html')),
    );
  });
  server.on('upgrade', (request, socket) => {
    if (new URL(request.url ?? '/', 'http://127.0.0.1').pathname === CELL_BRIDGE_PATH) {
      bridge.handleUpgrade(request, socket);
    } else socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    bridge,
    close: async () => {
      bridge.close();
      server.closeAllConnections();
      await new Promise<void>((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
    },
  };
}
