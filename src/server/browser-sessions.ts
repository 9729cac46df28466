import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';

import type { BrowserSession } from '../core/utils/screen-doors.js';

/** The owner-only file in the home folder that keeps the signed-in browsers (their secrets only as hashes). */
export const BROWSER_SESSIONS_FILE = 'browser-sessions.json';
/** How long a start link can be traded for a session. */
export const START_CODE_TTL_MS = 10 * 60_000;
/** The most start links waiting at once; making one more drops the oldest. */
const MAX_START_CODES = 16;
/** Spent and expired codes are remembered this long, so their link answers "used" rather than nothing. */
const SPENT_CODE_MEMORY_MS = 24 * 3600_000;
/** "Last seen" moves in steps of this size, so a busy screen does not rewrite the file on every request. */
const LAST_SEEN_STEP_MS = 60_000;
const SECRET_BYTES = 32;
const OWNER_ONLY = 0o600;

export type { BrowserSession };

interface StoredSession extends BrowserSession {
  /** SHA-256 of the secret, base64url. */
  readonly hash: string;
}

interface StartCode {
  readonly expiresAt: number;
  spent: boolean;
}

export type StartCodeState = 'valid' | 'spent';

const digest = (text: string): string => createHash('sha256').update(text).digest('base64url');

/** A short name for a browser from its User-Agent: "Chrome on Linux", "Firefox on Android"… */
export function browserName(userAgent: string | undefined): string {
  const agent = (userAgent ?? '').slice(0, 512);
  const browser = /\bEdg\//.test(agent)
    ? 'Edge'
    : /\bOPR\//.test(agent)
      ? 'Opera'
      : /\bFirefox\//.test(agent)
        ? 'Firefox'
        : /\bHeadlessChrome\//.test(agent)
          ? 'Headless Chrome'
          : /\bChrom(?:e|ium)\//.test(agent)
            ? 'Chrome'
            : /\bSafari\//.test(agent)
              ? 'Safari'
              : undefined;
  const system = /\bAndroid\b/.test(agent)
    ? 'Android'
    : /\b(?:iPhone|iPad|iPod)\b/.test(agent)
      ? 'iOS'
      : /\bWindows\b/.test(agent)
        ? 'Windows'
        : /\bMac OS X\b|\bMacintosh\b/.test(agent)
          ? 'macOS'
          : /\bCrOS\b/.test(agent)
            ? 'ChromeOS'
            : /\bLinux\b/.test(agent)
              ? 'Linux'
              : undefined;
  if (browser === undefined) return system === undefined ? 'Unknown browser' : `A browser on ${system}`;
  return system === undefined ? browser : `${browser} on ${system}`;
}

function parseStored(text: string, file: string): StoredSession[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error(
      `The signed-in browsers in ${file} cannot be read; delete the file to sign every browser out.`,
    );
  }
  const list = (data as { sessions?: unknown }).sessions;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is StoredSession =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as StoredSession).id === 'string' &&
      typeof (entry as StoredSession).hash === 'string' &&
      typeof (entry as StoredSession).name === 'string' &&
      typeof (entry as StoredSession).createdAt === 'number' &&
      typeof (entry as StoredSession).lastSeenAt === 'number',
  );
}

export interface BrowserSessionsOptions {
  now?: () => number;
}

/**
 * The browsers signed in to this home, and the start links that sign one in. A start link's code is single-use
 * and lasts `START_CODE_TTL_MS`; it lives in memory only, so a restart voids the links printed before. A
 * session's secret is given to its browser once and kept here only as a hash, in an owner-only file, so the
 * file does not let anyone in; sessions last until signed out.
 */
export class BrowserSessions {
  private readonly _file: string;
  private readonly _now: () => number;
  private readonly _byHash = new Map<string, StoredSession>();
  private readonly _codes = new Map<string, StartCode>();
  private readonly _listeners = new Set<() => void>();
  private readonly _revokeListeners = new Set<(ids: readonly string[]) => void>();
  private _writing: Promise<void> = Promise.resolve();
  private _dirty = false;
  private _flushTimer: ReturnType<typeof setTimeout> | undefined;

  private constructor(file: string, now: () => number, stored: StoredSession[]) {
    this._file = file;
    this._now = now;
    for (const session of stored) this._byHash.set(session.hash, session);
  }

  /** The sessions of `home`, read from its file (none when it does not exist yet). */
  static async open(home: string, options: BrowserSessionsOptions = {}): Promise<BrowserSessions> {
    const file = join(home, BROWSER_SESSIONS_FILE);
    let stored: StoredSession[] = [];
    try {
      stored = parseStored(await readFile(file, 'utf8'), file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    return new BrowserSessions(file, options.now ?? Date.now, stored);
  }

  /** A fresh start code: single-use, valid for `START_CODE_TTL_MS`. */
  mintStartCode(): string {
    const now = this._now();
    this._forgetOldCodes(now);
    const waiting = [...this._codes].filter(([, code]) => !code.spent && code.expiresAt > now);
    if (waiting.length >= MAX_START_CODES) {
      const oldest = waiting[0];
      if (oldest !== undefined) oldest[1].spent = true;
    }
    const code = randomBytes(SECRET_BYTES).toString('base64url');
    this._codes.set(digest(code), { expiresAt: now + START_CODE_TTL_MS, spent: false });
    return code;
  }

  /** Whether `code` can still be traded; a used, expired or unknown one is "spent". */
  startCodeState(code: string): StartCodeState {
    const entry = this._codes.get(digest(code));
    return entry !== undefined && !entry.spent && entry.expiresAt > this._now() ? 'valid' : 'spent';
  }

  /**
   * Trades a start code for a new session of the browser with this User-Agent: the session's id and its secret
   * (given out here only). Undefined, and nothing made, when the code is spent.
   */
  async redeem(
    code: string,
    userAgent: string | undefined,
  ): Promise<{ id: string; secret: string } | undefined> {
    const entry = this._codes.get(digest(code));
    const now = this._now();
    if (entry === undefined || entry.spent || entry.expiresAt <= now) return undefined;
    entry.spent = true;
    const secret = randomBytes(SECRET_BYTES).toString('base64url');
    const session: StoredSession = {
      id: randomBytes(9).toString('base64url'),
      hash: digest(secret),
      name: browserName(userAgent),
      createdAt: now,
      lastSeenAt: now,
    };
    this._byHash.set(session.hash, session);
    await this._save();
    this._changed();
    return { id: session.id, secret };
  }

  /** The session this secret belongs to, noting it as seen now; undefined for any other text. */
  verify(secret: string | undefined): BrowserSession | undefined {
    if (secret === undefined || secret.length > 256) return undefined;
    const session = this._byHash.get(digest(secret));
    if (session === undefined) return undefined;
    const now = this._now();
    if (now - session.lastSeenAt >= LAST_SEEN_STEP_MS) {
      const seen = { ...session, lastSeenAt: now };
      this._byHash.set(seen.hash, seen);
      this._saveSoon();
      this._changed();
      return seen;
    }
    return session;
  }

  /** The signed-in browsers, the one seen last first. */
  list(): BrowserSession[] {
    return [...this._byHash.values()]
      .sort((a, b) => b.lastSeenAt - a.lastSeenAt || b.createdAt - a.createdAt)
      .map(({ id, name, createdAt, lastSeenAt }) => ({ id, name, createdAt, lastSeenAt }));
  }

  /** Signs one browser out; false when no session has this id. */
  async revoke(id: string): Promise<boolean> {
    const found = [...this._byHash.values()].find((session) => session.id === id);
    if (found === undefined) return false;
    this._byHash.delete(found.hash);
    await this._save();
    this._revoked([id]);
    return true;
  }

  /** Signs every browser out. */
  async revokeAll(): Promise<void> {
    const ids = [...this._byHash.values()].map((session) => session.id);
    this._byHash.clear();
    await this._save();
    this._revoked(ids);
  }

  /** Called after every change of the list (a sign-in, a sign-out, a new "last seen"). */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Called with the ids of browsers just signed out, so their open connections can be closed. */
  onRevoke(listener: (ids: readonly string[]) => void): () => void {
    this._revokeListeners.add(listener);
    return () => this._revokeListeners.delete(listener);
  }

  /** Writes a pending "last seen" now (at stop). */
  async flush(): Promise<void> {
    if (this._flushTimer !== undefined) clearTimeout(this._flushTimer);
    this._flushTimer = undefined;
    if (this._dirty) await this._save();
    await this._writing;
  }

  private _revoked(ids: readonly string[]): void {
    for (const listener of this._revokeListeners) listener(ids);
    this._changed();
  }

  private _changed(): void {
    for (const listener of this._listeners) listener();
  }

  private _forgetOldCodes(now: number): void {
    for (const [hash, code] of this._codes) {
      if (code.expiresAt + SPENT_CODE_MEMORY_MS < now) this._codes.delete(hash);
    }
  }

  private _saveSoon(): void {
    this._dirty = true;
    if (this._flushTimer !== undefined) return;
    this._flushTimer = setTimeout(() => {
      this._flushTimer = undefined;
      this._save().catch((error: unknown) =>
        console.error(`Server: the signed-in browsers could not be saved: ${String(error)}`),
      );
    }, LAST_SEEN_STEP_MS);
    this._flushTimer.unref();
  }

  /** Writes the whole list beside the file and renames it over, one write after another. */
  private _save(): Promise<void> {
    this._dirty = false;
    const text = `${JSON.stringify({ version: 1, sessions: [...this._byHash.values()] })}\n`;
    const write = async () => {
      const dir = join(this._file, '..');
      await mkdir(dir, { recursive: true });
      const partial = `${this._file}.${process.pid}.tmp`;
      const handle = await open(partial, 'w', OWNER_ONLY);
      try {
        await handle.chmod(OWNER_ONLY);
        await handle.writeFile(text);
      } finally {
        await handle.close();
      }
      await rename(partial, this._file);
    };
    this._writing = this._writing.then(write, write);
    return this._writing;
  }
}
