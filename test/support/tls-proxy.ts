import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A certificate for 127.0.0.1 made now, and the hash Chromium is told to trust it by. */
export interface TestCertificate {
  key: string;
  cert: string;
  /** Base64 SHA-256 of the public key (SPKI), for `--ignore-certificate-errors-spki-list`. */
  spkiHash: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost, made by openssl in a folder removed afterwards. */
export async function makeTestCertificate(): Promise<TestCertificate> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrel-tls-'));
  try {
    const keyFile = join(dir, 'key.pem');
    const certFile = join(dir, 'cert.pem');
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ]);
    const [key, cert] = await Promise.all([readFile(keyFile, 'utf8'), readFile(certFile, 'utf8')]);
    const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
    return { key, cert, spkiHash: createHash('sha256').update(spki).digest('base64') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface TlsProxy {
  /** "https://127.0.0.1:port", where a browser reaches the app through the proxy. */
  readonly origin: string;
  /** The app's status for each WebSocket handshake passed on (101 when it took it). */
  readonly upgrades: number[];
  close(): Promise<void>;
}

/** The head of an HTTP/1.1 answer, as written on a socket. */
function head(status: number, message: string, headers: IncomingHttpHeaders): string {
  const lines = [`HTTP/1.1 ${status} ${message}`];
  for (const [name, value] of Object.entries(headers)) {
    for (const one of Array.isArray(value) ? value : value === undefined ? [] : [value])
      lines.push(`${name}: ${one}`);
  }
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/**
 * An HTTPS reverse proxy on loopback in front of `target` ("http://127.0.0.1:port"), as a usual configuration
 * has it: the app is asked under its own address, and told the browser's scheme and host in X-Forwarded-Proto
 * and X-Forwarded-Host. WebSocket handshakes are passed on too.
 */
export async function startTlsProxy(target: string, certificate: TestCertificate): Promise<TlsProxy> {
  const upstream = new URL(target);
  const upgrades: number[] = [];
  const sockets = new Set<Socket>();
  const forward = (request: IncomingMessage) =>
    httpRequest({
      host: upstream.hostname,
      port: upstream.port,
      method: request.method,
      path: request.url,
      headers: {
        ...request.headers,
        host: upstream.host,
        'x-forwarded-proto': 'https',
        'x-forwarded-host': request.headers.host ?? '',
      },
    });

  const server: Server = createServer(
    { key: certificate.key, cert: certificate.cert },
    (request, response) => {
      const out = forward(request);
      out.on('response', (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      });
      out.on('error', () => response.destroy());
      request.pipe(out);
    },
  );
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (request: IncomingMessage, socket: Socket, early: Buffer) => {
    const out = forward(request);
    out.on('upgrade', (answer, appSocket, appEarly) => {
      upgrades.push(answer.statusCode ?? 0);
      sockets.add(appSocket);
      socket.write(head(101, 'Switching Protocols', answer.headers));
      if (appEarly.length > 0) socket.write(appEarly);
      if (early.length > 0) appSocket.write(early);
      appSocket.pipe(socket).pipe(appSocket);
      appSocket.once('close', () => socket.destroy());
      socket.once('close', () => appSocket.destroy());
    });
    out.on('response', (answer) => {
      upgrades.push(answer.statusCode ?? 0);
      socket.write(head(answer.statusCode ?? 502, answer.statusMessage ?? '', answer.headers));
      answer.pipe(socket);
    });
    out.on('error', () => socket.destroy());
    out.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    upgrades,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
