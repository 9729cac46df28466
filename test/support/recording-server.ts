import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server received it; `rawHeaders` keeps names as sent and repeats as separate entries. */
export interface ReceivedRequest {
  method: string;
  path: string;
  rawHeaders: [name: string, value: string][];
  body: string;
}

export type Route = (request: ReceivedRequest, res: ServerResponse) => void;

/** A loopback server on port 0 that records every request and answers through `route`. */
export interface RecordingServer {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  port: number;
  requests: ReceivedRequest[];
  /** Header values received under `name` (any letter case) by the request at `index`. */
  headerValues(index: number, name: string): string[];
  close(): Promise<void>;
}

export async function startRecordingServer(route: Route): Promise<RecordingServer> {
  const requests: ReceivedRequest[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const rawHeaders: [string, string][] = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        rawHeaders.push([req.rawHeaders[i] ?? '', req.rawHeaders[i + 1] ?? '']);
      }
      const received = {
        method: req.method ?? '',
        path: req.url ?? '',
        rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(received);
      route(received, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    headerValues: (index, name) =>
      (requests[index]?.rawHeaders ?? [])
        .filter(([key]) => key.toLowerCase() === name.toLowerCase())
        .map(([, value]) => value),
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
