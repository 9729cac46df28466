import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { pipeline } from 'node:stream/promises';

import { FileLock } from '../works/file-lock.js';
import { ToolProcess } from './tool-process.js';
import { compareYtDlpVersions, parseYtDlpVersion } from './ytdlp-version.js';

/** The list of builds and their SHA-256 sums that every yt-dlp release carries. */
export const SUMS_FILE = 'SHA2-256SUMS';

/** The managed copy in use. */
export interface ManagedCopy {
  version: string;
  /** Absolute path of the program. */
  path: string;
  sha256: string;
  installedAt: number;
}

/** What one look for a newer release came to. */
export type UpdateOutcome =
  | { kind: 'up-to-date'; version: string }
  | { kind: 'updated'; version: string; previous: string | null }
  | { kind: 'failed'; reason: string };

/** The last look for a newer release, as kept for the settings screen and `kestrel ytdlp`. */
export interface UpdateCheck {
  checkedAt: number;
  outcome: UpdateOutcome;
}

/** The sentence the screen and the command show for an outcome. */
export function outcomeText(outcome: UpdateOutcome): string {
  switch (outcome.kind) {
    case 'up-to-date':
      return 'Up to date';
    case 'updated':
      return `Updated to ${outcome.version}`;
    case 'failed':
      return outcome.reason;
  }
}

/**
 * The build for this machine, by yt-dlp's own names: the standalone Linux builds for x86-64 and arm64, else the
 * zip application, which needs Python 3.10 or newer on the machine.
 */
export function releaseAssetName(platform: string = process.platform, arch: string = process.arch): string {
  if (platform === 'linux' && arch === 'x64') return 'yt-dlp_linux';
  if (platform === 'linux' && arch === 'arm64') return 'yt-dlp_linux_aarch64';
  return 'yt-dlp';
}

/** `SHA2-256SUMS` as file name → lower-case hex sum; lines that are not "<64 hex> <name>" are skipped. */
export function parseSums(text: string): Map<string, string> {
  const sums = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    // "sha256sum" writes two spaces, or a space and "*" for binary mode.
    const match = /^([0-9a-fA-F]{64}) [ *]?(\S+)\s*$/.exec(line);
    if (match?.[1] !== undefined && match[2] !== undefined) sums.set(match[2], match[1].toLowerCase());
  }
  return sums;
}

/** The folder of the managed copies: `$KESTREL_HOME/tools/yt-dlp`. */
export function managedYtDlpDir(settings: { paths: { home: string } }): string {
  return join(settings.paths.home, 'tools', 'yt-dlp');
}

/** A failed step of an update; its message is the sentence shown to the user. */
export class YtDlpUpdateError extends Error {
  override name = 'YtDlpUpdateError';
}

export interface ManagedYtDlpOptions {
  /** The folder of the managed copies: `$KESTREL_HOME/tools/yt-dlp`. */
  dir: string;
  /** Base address under which `SHA2-256SUMS` and the builds lie. */
  releaseUrl: string;
  /** The build taken from the release; by this machine's platform by default. */
  assetName?: string;
  now?: () => number;
  log?: (line: string) => void;
  /** A build is refused beyond this size. */
  maxBytes?: number;
  /** Time for each request of the release, headers and body. */
  requestTimeoutMs?: number;
  /** Time for a new build to answer `--version` (a standalone build unpacks itself on its first run). */
  versionTimeoutMs?: number;
}

interface Pointer {
  version: string;
  /** Relative to the managed folder. */
  file: string;
  sha256: string;
  installedAt: number;
  /** The copy in use before this one, kept until a newer one has answered. */
  previous?: string;
}

const POINTER_FILE = 'current.json';
const CHECK_FILE = 'last-check.json';
const LOCK_FILE = 'update.lock';
const INCOMING_PREFIX = '.incoming-';
const LOG_PREFIX = 'YtDlpComponent: ';

/** Managed programs in use by this process's runs, by path: an update never removes one of them. */
const inUse = new Map<string, number>();

/** Marks `path` as in use until the returned function is called. */
export function holdCopy(path: string): () => void {
  inUse.set(path, (inUse.get(path) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (inUse.get(path) ?? 1) - 1;
    if (left > 0) inUse.set(path, left);
    else inUse.delete(path);
  };
}

async function writeJsonAtomic(path: string, value: unknown): Promise<void> {
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temp, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o644 });
  await rename(temp, path);
}

async function readJson(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

function isPointer(value: unknown): value is Pointer {
  const p = value as Partial<Pointer> | undefined;
  return (
    typeof p?.version === 'string' &&
    typeof p.file === 'string' &&
    typeof p.sha256 === 'string' &&
    typeof p.installedAt === 'number'
  );
}

/**
 * Whether a program may be fetched from `address`: over HTTPS, or plain HTTP to this machine (a local mirror,
 * the tests). The sums come from the same place as the build, so over plain HTTP anyone on the way could
 * replace both.
 */
function secureAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return url.protocol === 'http:' && (host === 'localhost' || host === '::1' || /^127\./.test(host));
}

async function fileSha256(path: string): Promise<string | null> {
  try {
    const hash = createHash('sha256');
    await pipeline(createReadStream(path), hash);
    return hash.digest('hex');
  } catch {
    return null;
  }
}

function joinUrl(base: string, name: string): string {
  return `${base.replace(/\/+$/, '')}/${name}`;
}

function causeText(error: unknown): string {
  const err = error as Error & { cause?: unknown };
  const cause = err.cause as (Error & { code?: string }) | undefined;
  if (cause?.code !== undefined) return cause.code;
  return cause?.message ?? err.message;
}

/**
 * yt-dlp copies of Kestrel's own in `$KESTREL_HOME/tools/yt-dlp/`, taken from yt-dlp's release layout: the
 * build for this machine is checked against `SHA2-256SUMS`, made to answer `--version`, and only then put in
 * place, in a folder of its own per version with a pointer file renamed over the old one. A run that started
 * on the previous copy goes on with it; the copy before that goes once no run of this process uses it.
 */
export class ManagedYtDlp {
  readonly dir: string;
  private readonly releaseUrl: string;
  private readonly assetName: string;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly maxBytes: number;
  private readonly requestTimeoutMs: number;
  private readonly versionTimeoutMs: number;
  private running: Promise<UpdateOutcome> | undefined;

  constructor(options: ManagedYtDlpOptions) {
    this.dir = options.dir;
    this.releaseUrl = options.releaseUrl;
    this.assetName = options.assetName ?? releaseAssetName();
    this.now = options.now ?? (() => Date.now());
    this.log = options.log ?? ((line) => console.log(line));
    this.maxBytes = options.maxBytes ?? 512 * 1024 * 1024;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 120_000;
    this.versionTimeoutMs = options.versionTimeoutMs ?? 60_000;
  }

  /** The managed copy in use, or null when none is installed (or its program has gone). */
  async current(): Promise<ManagedCopy | null> {
    const pointer = await readJson(join(this.dir, POINTER_FILE));
    if (!isPointer(pointer)) return null;
    const path = join(this.dir, pointer.file);
    try {
      if (!(await stat(path)).isFile()) return null;
    } catch {
      return null;
    }
    return { version: pointer.version, path, sha256: pointer.sha256, installedAt: pointer.installedAt };
  }

  /** The last look for a newer release, if there was one. */
  async lastCheck(): Promise<UpdateCheck | null> {
    const check = (await readJson(join(this.dir, CHECK_FILE))) as Partial<UpdateCheck> | undefined;
    if (typeof check?.checkedAt !== 'number' || typeof check.outcome !== 'object') return null;
    return check as UpdateCheck;
  }

  /**
   * Looks for a newer release and installs it. Never fails: a failed step keeps the copy in use and is the
   * outcome's reason. Calls made while one runs share it.
   */
  update(signal?: AbortSignal): Promise<UpdateOutcome> {
    this.running ??= this.updateOnce(signal).finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async updateOnce(signal?: AbortSignal): Promise<UpdateOutcome> {
    await mkdir(this.dir, { recursive: true });
    const lock = await FileLock.tryAcquire(join(this.dir, LOCK_FILE));
    if (lock === undefined) {
      return { kind: 'failed', reason: 'Another Kestrel process is updating yt-dlp right now.' };
    }
    let outcome: UpdateOutcome;
    try {
      try {
        outcome = await this.install(signal);
      } catch (error) {
        const reason =
          error instanceof YtDlpUpdateError
            ? error.message
            : `The update failed: ${(error as Error).message}`;
        outcome = { kind: 'failed', reason };
      }
      await writeJsonAtomic(join(this.dir, CHECK_FILE), { checkedAt: this.now(), outcome });
    } finally {
      await lock.release();
    }
    this.log(`${LOG_PREFIX}yt-dlp update: ${outcomeText(outcome)}`);
    return outcome;
  }

  private async request(url: string, signal: AbortSignal | undefined, what: string): Promise<Response> {
    if (!secureAddress(url)) {
      throw new YtDlpUpdateError(
        'The yt-dlp release address must use HTTPS (plain HTTP only on this machine).',
      );
    }
    const timeout = AbortSignal.timeout(this.requestTimeoutMs);
    let response: Response;
    try {
      response = await fetch(url, {
        redirect: 'follow',
        signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
      });
    } catch (error) {
      throw new YtDlpUpdateError(`The yt-dlp release could not be reached (${causeText(error)}).`);
    }
    if (!secureAddress(response.url)) {
      await response.body?.cancel();
      throw new YtDlpUpdateError(
        'The yt-dlp release redirected to a plain HTTP address, so nothing was taken.',
      );
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new YtDlpUpdateError(`The yt-dlp release answered HTTP ${response.status} for ${what}.`);
    }
    return response;
  }

  private async install(signal?: AbortSignal): Promise<UpdateOutcome> {
    // A copy whose bytes no longer match what was installed (a disk fault, a hand edit) counts as none, so
    // the same release replaces it.
    const installed = await this.current();
    const current =
      installed !== null && (await fileSha256(installed.path)) === installed.sha256 ? installed : null;
    const sumsResponse = await this.request(joinUrl(this.releaseUrl, SUMS_FILE), signal, SUMS_FILE);
    const sums = parseSums(await sumsResponse.text());
    const expected = sums.get(this.assetName);
    if (expected === undefined) {
      throw new YtDlpUpdateError(`The yt-dlp release lists no ${this.assetName} in ${SUMS_FILE}.`);
    }
    // The same build as the one in use: nothing to fetch.
    if (current !== null && current.sha256 === expected)
      return { kind: 'up-to-date', version: current.version };

    const incoming = join(this.dir, `${INCOMING_PREFIX}${randomBytes(6).toString('hex')}`);
    try {
      const actual = await this.fetchBuild(incoming, signal);
      if (actual !== expected) {
        throw new YtDlpUpdateError(
          `The downloaded ${this.assetName} does not match its SHA-256 in ${SUMS_FILE}, so it was not installed.`,
        );
      }
      await chmod(incoming, 0o755);
      const version = await this.answeredVersion(incoming);
      if (current !== null && compareYtDlpVersions(version, current.version) <= 0) {
        return { kind: 'up-to-date', version: current.version };
      }
      const folder = `${version}-${expected.slice(0, 12)}`;
      await mkdir(join(this.dir, folder), { recursive: true });
      const file = join(folder, this.assetName);
      await rename(incoming, join(this.dir, file));
      const pointer: Pointer = {
        version,
        file,
        sha256: expected,
        installedAt: this.now(),
        ...(installed !== null ? { previous: installed.path } : {}),
      };
      await writeJsonAtomic(join(this.dir, POINTER_FILE), pointer);
      await this.prune(join(this.dir, folder), installed?.path);
      return { kind: 'updated', version, previous: installed?.version ?? null };
    } finally {
      await rm(incoming, { force: true });
    }
  }

  /** Writes the build to `path` and answers its SHA-256. */
  private async fetchBuild(path: string, signal?: AbortSignal): Promise<string> {
    const response = await this.request(joinUrl(this.releaseUrl, this.assetName), signal, this.assetName);
    if (response.body === null) throw new YtDlpUpdateError(`The yt-dlp release sent no ${this.assetName}.`);
    const hash = createHash('sha256');
    let size = 0;
    const maxBytes = this.maxBytes;
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > maxBytes)
          done(new YtDlpUpdateError(`The downloaded yt-dlp is larger than ${maxBytes} bytes.`));
        else {
          hash.update(chunk);
          done(null, chunk);
        }
      },
    });
    try {
      await pipeline(
        Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
        meter,
        createWriteStream(path, { mode: 0o600 }),
      );
    } catch (error) {
      if (error instanceof YtDlpUpdateError) throw error;
      throw new YtDlpUpdateError(`The download of ${this.assetName} broke off before its end.`);
    }
    return hash.digest('hex');
  }

  /** The version a new build answers to `--version`; a build that does not answer with one is refused. */
  private async answeredVersion(path: string): Promise<string> {
    const proc = new ToolProcess(path, ['--version'], { collectStdout: true });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      void proc.stop();
    }, this.versionTimeoutMs);
    try {
      const exit = await proc.exited.catch((error: unknown) => {
        throw new YtDlpUpdateError(
          `The downloaded yt-dlp could not be started (${(error as Error).message}).`,
        );
      });
      const version = proc.stdout.split('\n')[0]?.trim() ?? '';
      if (timedOut) throw new YtDlpUpdateError('The downloaded yt-dlp did not answer --version in time.');
      if (exit.code !== 0 || parseYtDlpVersion(version) === null) {
        throw new YtDlpUpdateError(
          `The downloaded yt-dlp did not answer --version (${exit.code !== 0 ? proc.errorText(exit) : 'no version'}), so it was not installed.`,
        );
      }
      return version;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Removes copies older than the new one and the one before it, and leftovers of broken-off downloads. */
  private async prune(keepFolder: string, previous: string | undefined): Promise<void> {
    for (const name of await readdir(this.dir)) {
      const path = join(this.dir, name);
      if (name === POINTER_FILE || name === CHECK_FILE || name === LOCK_FILE) continue;
      if (path === keepFolder || (previous !== undefined && previous.startsWith(`${path}/`))) continue;
      const used = [...inUse.keys()].some((held) => held.startsWith(`${path}/`));
      if (!used) await rm(path, { recursive: true, force: true });
    }
  }
}
