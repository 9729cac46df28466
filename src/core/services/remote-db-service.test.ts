/*
 * Exercises password scrubbing, the step from settings to driver configuration, and the connect
 * time-out of the remote database client. The first two groups call the exported functions
 * directly. The last one goes through saveEvent against a loopback TCP server, with real sockets
 * but faked timeouts, so the connection has to be accepted before the clock is moved.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { DEFAULT_SETTINGS } from '../../config/index.js';
import {
  CONNECT_TIMEOUT_MS,
  RemoteDbError,
  RemoteDbService,
  remoteClientConfig,
  scrubSecret,
  type RemoteDbSettings,
} from './remote-db-service.js';

const base: RemoteDbSettings = { ...DEFAULT_SETTINGS.remoteDb, password: 'pw-0123456789abcd' };

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('scrubSecret', () => {
  // The slash in the secret matters: encodeURIComponent turns it into %2F, so the encoded form
  // differs from the plain one and the second replacement runs.
  it.each([
    { note: 'every plain occurrence', text: 'a s3cr/t b s3cr/t', expected: 'a [redacted] b [redacted]' },
    { note: 'the URL-encoded form', text: 'postgres://u:s3cr%2Ft@h', expected: 'postgres://u:[redacted]@h' },
    { note: 'nothing else', text: 'no secret here', expected: 'no secret here' },
  ])('removes $note', ({ text, expected }) => {
    expect(scrubSecret(text, 's3cr/t')).toBe(expected);
  });

  // Splitting on an empty string cuts between all characters, so without the early return 'abc'
  // would become 'a[redacted]b[redacted]c'.
  it('leaves a text alone for an empty secret', () => {
    expect(scrubSecret('abc', '')).toBe('abc');
  });
});

describe('remoteClientConfig', () => {
  it('uses TCP, TLS without verification for "require", a UTC session, UTF-8 and a 15 s connect limit', () => {
    expect(remoteClientConfig(base)).toEqual({
      host: '127.0.0.1',
      port: 5432,
      database: 'kestrel',
      user: 'kestrl',
      password: 'pw-0123456789abcd',
      ssl: { rejectUnauthorized: false },
      connectionTimeoutMillis: 15_000,
      options: '-c TimeZone=UTC',
      client_encoding: 'UTF8',
    });
  });

  it('verifies against the CA file for "verify-full"', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrel-ca-'));
    try {
      writeFileSync(join(dir, 'ca.pem'), 'PEM');
      expect(
        remoteClientConfig({ ...base, tlsMode: 'verify-full', caFile: join(dir, 'ca.pem') }).ssl,
      ).toEqual({
        rejectUnauthorized: true,
        ca: 'PEM',
      });
      // With no CA file the ca key is left out and Node uses its default roots; verification stays
      // on.
      expect(remoteClientConfig({ ...base, tlsMode: 'verify-full' }).ssl).toEqual({
        rejectUnauthorized: true,
      });
    } finally {
      rmSync(dir, { recursive: true });
    }
  });

  it.each([
    {
      note: 'a TLS mode that would allow clear text',
      patch: { tlsMode: 'disable' },
      message: 'remoteDb.tlsMode must be "require" or "verify-full", not "disable"',
    },
    {
      note: 'a local socket',
      patch: { host: '/var/run/postgresql' },
      message: 'remoteDb.host must be a network address',
    },
    { note: 'no host', patch: { host: '' }, message: 'remoteDb.host must be a network address' },
  ])('refuses $note', ({ patch, message }) => {
    expect(() => remoteClientConfig({ ...base, ...patch })).toThrow(new RemoteDbError(message));
  });
});

describe('RemoteDbService connect time-out', () => {
  let server: Server | undefined;
  const sockets: Socket[] = [];

  afterEach(async () => {
    // The callback of server.close waits for open connections to end, so a socket left alive would
    // hang this hook.
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });

  it('gives up on a server that never answers after 15 s', async () => {
    let accepted: () => void = () => undefined;
    const connected = new Promise<void>((resolve) => (accepted = resolve));
    // The server accepts and then stays silent, which leaves the driver waiting for an answer to
    // its TLS request.
    server = createServer((socket) => {
      sockets.push(socket);
      accepted();
    });
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => logs.push(line));
    // Faking just these two functions lets socket I/O proceed for real. It must happen before
    // saveEvent, because the driver arms its connect timer while connecting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const service = new RemoteDbService({ ...base, port });
    let settled = false;
    const saving = service.saveEvent({ fingerprint: 'f', event_type: 'e' }).finally(() => (settled = true));
    // The rejection arrives while the clock is being advanced, before the assertion below listens
    // for it; this handler keeps it from being reported as unhandled.
    saving.catch(() => undefined);
    await connected;
    // Stops at 14,999 ms, where the save must still be pending; the next single millisecond
    // reaches the 15,000 ms limit.
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(saving).rejects.toThrow(new RemoteDbError('Connect timed out after 15 s', 'ETIMEDOUT'));
    expect(logs).toEqual(['RemoteDb: saveEvent failed: RemoteDbError: Connect timed out after 15 s']);
    await service.close();
  });
});
