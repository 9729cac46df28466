import { createServer, connect, type Server, type Socket } from 'node:net';
import { Transform } from 'node:stream';

/**
 * A TCP relay in front of the app that can drop every connection and refuse new ones, as a lost link does. The
 * app answers only to its own address, so the relay's address is swapped for the app's on the way in and back
 * (both ports have five digits, so no length changes).
 */
export interface Relay {
  origin: string;
  down(): void;
  up(): void;
  close(): Promise<void>;
}

function swapping(from: string, to: string): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      done(null, Buffer.from(chunk.toString('latin1').replaceAll(from, to), 'latin1'));
    },
  });
}

export async function startRelay(target: URL): Promise<Relay> {
  const open = new Set<Socket>();
  let refusing = false;
  const server: Server = createServer((client) => {
    if (refusing) {
      client.destroy();
      return;
    }
    const upstream = connect(Number(target.port), target.hostname);
    for (const [socket, other] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      open.add(socket);
      socket.on('error', () => other.destroy());
      socket.on('close', () => {
        open.delete(socket);
        other.destroy();
      });
    }
    client.pipe(swapping(relayHost, target.host)).pipe(upstream);
    upstream.pipe(swapping(target.host, relayHost)).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The relay has no port');
  const relayHost = `127.0.0.1:${address.port}`;
  if (relayHost.length !== target.host.length) {
    server.close();
    throw new Error(`The relay's address ${relayHost} and ${target.host} differ in length`);
  }
  return {
    origin: `http://${relayHost}`,
    down() {
      refusing = true;
      for (const socket of open) socket.destroy();
    },
    up() {
      refusing = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
