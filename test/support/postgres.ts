/**
 * A throwaway PostgreSQL cluster for tests: initdb into a temporary folder, TLS with a self-signed
 * certificate, a free loopback port, the analytics role and database with the remote schema, and everything
 * stopped and removed afterwards. Built for speed (no fsync, tiny buffers), never for keeping data.
 *
 * As root the server programs refuse to run, so they run as the `postgres` system user.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { appendFile, chmod } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';

const run = promisify(execFile);

export const REMOTE_SCHEMA_FILE = new URL('./remote-schema.sql', import.meta.url);

export interface PostgresServer {
  host: string;
  port: number;
  database: string;
  user: string;
  password: string;
  /** The server's self-signed certificate (it is its own CA); valid for IP 127.0.0.1 only. */
  caFile: string;
  /** A second loopback address the server also listens on, which the certificate does not name. */
  otherHost: string;
  /** Runs SQL as the owner of the schema, through the local socket. */
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values?: unknown[]): Promise<R[]>;
  /** Empties every analytics table. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

function versionOf(dir: string): number {
  return Number(/\/(\d+)\/bin$/.exec(dir)?.[1] ?? 0);
}

/** The folder of the PostgreSQL server programs, or undefined when none is installed. */
export function findPostgresBinDir(): string | undefined {
  const candidates: string[] = [];
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    for (const entry of readdirSync(base)) candidates.push(join(base, entry, 'bin'));
    candidates.sort((a, b) => versionOf(b) - versionOf(a));
  }
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir !== '') candidates.push(dir);
  return candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
}

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

function systemUserIds(name: string): { uid: number; gid: number } | undefined {
  try {
    for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
      const fields = line.split(':');
      if (fields[0] === name) return { uid: Number(fields[2]), gid: Number(fields[3]) };
    }
  } catch {
    // No passwd file: no such user.
  }
  return undefined;
}

function onPath(program: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir !== '' && existsSync(join(dir, program))) return join(dir, program);
  }
  return undefined;
}

/** Why PostgreSQL tests cannot run here, or undefined when they can. */
export function postgresUnavailableReason(): string | undefined {
  if (!findPostgresBinDir()) return 'no PostgreSQL server programs (initdb, pg_ctl) installed';
  if (!onPath('openssl')) return 'no openssl to make the test certificate';
  if (isRoot() && !systemUserIds('postgres')) return 'running as root without a postgres system user';
  return undefined;
}

/** A folder the server user can reach, with room for the socket's name (about 100 bytes at most). */
function tempBase(): string {
  const base = tmpdir();
  if (existsSync('/tmp') && (isRoot() || base.length > 60)) return '/tmp';
  return base;
}

const quote = (arg: string) => `'${arg.replace(/'/g, `'\\''`)}'`;

/** Runs a server program as the postgres system user (runuser, else su). */
function runAsServerUser(program: string, args: string[], cwd: string) {
  if (onPath('runuser')) return run('runuser', ['-u', 'postgres', '--', program, ...args], { cwd });
  return run('su', ['postgres', '-s', '/bin/sh', '-c', [program, ...args].map(quote).join(' ')], { cwd });
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function chownTree(path: string, ids: { uid: number; gid: number }): void {
  chownSync(path, ids.uid, ids.gid);
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const child = join(path, entry.name);
    if (entry.isDirectory()) chownTree(child, ids);
    else chownSync(child, ids.uid, ids.gid);
  }
}

/** A password of the shipped form (17 characters) that needs no quoting in SQL. */
function makePassword(): string {
  return randomBytes(32)
    .toString('base64')
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, 17);
}

export interface StartPostgresOptions {
  database?: string;
  user?: string;
  password?: string;
}

/** Starts a fresh cluster with the remote schema loaded. Call `stop()` when done. */
export async function startPostgres(options: StartPostgresOptions = {}): Promise<PostgresServer> {
  const binDir = findPostgresBinDir();
  if (!binDir) throw new Error('PostgreSQL server programs not found');
  const database = options.database ?? 'kestrel';
  const user = options.user ?? 'kestrl';
  const password = options.password ?? makePassword();
  const asServerUser = isRoot() ? systemUserIds('postgres') : undefined;
  if (isRoot() && !asServerUser) throw new Error('running as root without a postgres system user');

  const root = mkdtempSync(join(tempBase(), 'kestrel-pg-'));
  const dataDir = join(root, 'data');
  const logFile = join(root, 'server.log');
  const exec = (program: string, args: string[]) =>
    asServerUser
      ? runAsServerUser(join(binDir, program), args, root)
      : run(join(binDir, program), args, { cwd: root });

  let started = false;
  try {
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      join(root, 'server.key'),
      '-out',
      join(root, 'server.crt'),
      '-days',
      '2',
      '-subj',
      '/CN=kestrel-test-db',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ]);
    await chmod(join(root, 'server.key'), 0o600);
    if (asServerUser) chownTree(root, asServerUser);

    await exec('initdb', [
      '-D',
      dataDir,
      '-U',
      'postgres',
      '-E',
      'UTF8',
      '--no-locale',
      '--auth-local=trust',
      '--auth-host=scram-sha-256',
      '--no-sync',
      '--no-instructions',
    ]);
    // Only TLS connections from the loopback with a password; the local socket is the tests' own back door.
    writeFileSync(
      join(dataDir, 'pg_hba.conf'),
      [
        'local all all trust',
        'hostssl all all 127.0.0.1/32 scram-sha-256',
        'hostssl all all 127.0.0.2/32 scram-sha-256',
        'hostnossl all all 0.0.0.0/0 reject',
        '',
      ].join('\n'),
    );

    let port = 0;
    let lastError: unknown;
    for (let attempt = 0; attempt < 3 && !started; attempt++) {
      port = await freePort();
      await appendFile(
        join(dataDir, 'postgresql.conf'),
        [
          '',
          `port = ${port}`,
          "listen_addresses = '127.0.0.1,127.0.0.2'",
          `unix_socket_directories = '${root}'`,
          'ssl = on',
          `ssl_cert_file = '${join(root, 'server.crt')}'`,
          `ssl_key_file = '${join(root, 'server.key')}'`,
          'fsync = off',
          'synchronous_commit = off',
          'full_page_writes = off',
          'shared_buffers = 8MB',
          'max_connections = 40',
          'max_wal_senders = 0',
          '',
        ].join('\n'),
      );
      if (asServerUser) chownTree(root, asServerUser);
      try {
        await exec('pg_ctl', ['-D', dataDir, '-l', logFile, '-w', '-t', '30', 'start']);
        started = true;
      } catch (err) {
        lastError = err;
      }
    }
    if (!started) {
      const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
      throw new Error(`PostgreSQL did not start: ${String(lastError)}\n${log}`);
    }

    const admin = new pg.Client({ host: root, port, user: 'postgres', database: 'postgres' });
    await admin.connect();
    try {
      await admin.query(`CREATE ROLE "${user}" LOGIN PASSWORD '${password.replace(/'/g, "''")}'`);
      await admin.query(`CREATE DATABASE "${database}" OWNER "${user}"`);
    } finally {
      await admin.end();
    }

    const query = async <R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<R[]> => {
      const client = new pg.Client({ host: root, port, user, database });
      await client.connect();
      try {
        return (await client.query<R>(text, values)).rows;
      } finally {
        await client.end();
      }
    };
    await query(readFileSync(REMOTE_SCHEMA_FILE, 'utf8'));

    return {
      host: '127.0.0.1',
      otherHost: '127.0.0.2',
      port,
      database,
      user,
      password,
      caFile: join(root, 'server.crt'),
      query,
      reset: async () => {
        await query('TRUNCATE downloads, app_events, app_sessions, user_profiles RESTART IDENTITY');
      },
      stop: async () => {
        try {
          await exec('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
        } finally {
          rmSync(root, { recursive: true, force: true });
        }
      },
    };
  } catch (err) {
    if (started)
      await exec('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
    rmSync(root, { recursive: true, force: true });
    throw err;
  }
}
