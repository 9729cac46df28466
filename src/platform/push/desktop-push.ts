import { randomBytes } from 'node:crypto';
import { watch, type FSWatcher } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';

import { ListenerSet } from '../listeners/index.js';
import { isInboxFileName, parseInboxEntry, type InboxEntry } from './push-inbox.js';
import type {
  PushAuthorizationStatus,
  PushMessage,
  PushPermissionRequest,
  PushPlatform,
} from './push-platform.js';
import { logLine } from '../../core/utils/log-line.js';

/** How often the inbox is read even without a change notice from the file system. */
export const INBOX_POLL_MS = 1_000;

/** Topic names as push services accept them. */
const TOPIC = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

export interface DesktopPushOptions {
  /** The push folder: the token, the topics and the inbox live here. */
  dir: string;
  /** Whether notifications are permitted; the permission request answers from it. */
  permission?: () => Promise<'granted' | 'denied'>;
  pollMs?: number;
  log?: (line: string) => void;
}

let sideFileCount = 0;

async function writeWhole(file: string, text: string): Promise<void> {
  const side = `${file}.${process.pid}.${++sideFileCount}.tmp`;
  try {
    const handle = await open(side, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(side, file);
  } catch (err) {
    await rm(side, { force: true });
    throw err;
  }
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The desktop push layer. The device's token is made once and kept (owner-only) in the push folder; topics are
 * kept beside it. Messages arrive as files in the inbox folder (see `InboxPushInjector`), watched while the app
 * listens and read at least once a second: each file is claimed by renaming it, so one app takes it once. The
 * files found when the app starts listening came while it was not running: the first opened one is the message
 * that launched the app; the others went to the background handler, as they would while nothing runs.
 */
export class DesktopPush implements PushPlatform {
  private readonly _dir: string;
  private readonly _inbox: string;
  private readonly _permission: () => Promise<'granted' | 'denied'>;
  private readonly _pollMs: number;
  private readonly _log: (line: string) => void;
  private readonly _foreground = new ListenerSet<PushMessage>();
  private readonly _opened = new ListenerSet<PushMessage>();
  private readonly _tokens = new ListenerSet<string>();
  private _background: ((message: PushMessage) => void) | undefined;
  private _startup: Promise<void> | undefined;
  private _initial: PushMessage | null = null;
  private _watcher: FSWatcher | undefined;
  private _poll: NodeJS.Timeout | undefined;
  private _tail: Promise<void> = Promise.resolve();
  private _closed = false;

  constructor(options: DesktopPushOptions) {
    this._dir = options.dir;
    this._inbox = join(options.dir, 'inbox');
    this._permission = options.permission ?? (() => Promise.resolve('granted'));
    this._pollMs = options.pollMs ?? INBOX_POLL_MS;
    this._log = options.log ?? logLine;
  }

  get inboxDir(): string {
    return this._inbox;
  }

  onBackgroundMessage(handler: (message: PushMessage) => void): void {
    this._background = handler;
  }

  async requestPermission(_request: PushPermissionRequest): Promise<PushAuthorizationStatus> {
    // The screen asks the user; the answer it reported is the one in force.
    return (await this._permission()) === 'granted' ? 'authorized' : 'denied';
  }

  private get _topicsFile(): string {
    return join(this._dir, 'topics.json');
  }

  async topics(): Promise<string[]> {
    try {
      const parsed: unknown = JSON.parse(await readFile(this._topicsFile, 'utf8'));
      return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : [];
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
  }

  async subscribeToTopic(topic: string): Promise<void> {
    if (!TOPIC.test(topic)) throw new Error(`Invalid topic name "${topic}"`);
    await mkdir(this._dir, { recursive: true, mode: 0o700 });
    const topics = await this.topics();
    if (!topics.includes(topic))
      await writeWhole(this._topicsFile, `${JSON.stringify([...topics, topic])}\n`);
  }

  private get _tokenFile(): string {
    return join(this._dir, 'token');
  }

  async getToken(): Promise<string | null> {
    try {
      const token = (await readFile(this._tokenFile, 'utf8')).trim();
      if (token !== '') return token;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    await mkdir(this._dir, { recursive: true, mode: 0o700 });
    const token = newToken();
    await writeWhole(this._tokenFile, `${token}\n`);
    return token;
  }

  /** Replaces the token, as a push service does now and then, and tells the listeners. */
  async refreshToken(): Promise<string> {
    await mkdir(this._dir, { recursive: true, mode: 0o700 });
    const token = newToken();
    await writeWhole(this._tokenFile, `${token}\n`);
    this._tokens.emit(token, (err) => this._log(`Push: a token listener failed: ${String(err)}`));
    return token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return this._tokens.add(listener);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    const remove = this._foreground.add(listener);
    void this._start();
    return remove;
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    const remove = this._opened.add(listener);
    void this._start();
    return remove;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    await this._start();
    const message = this._initial;
    this._initial = null;
    return message;
  }

  /** Stops watching the inbox; messages left in it wait for the next start. */
  async close(): Promise<void> {
    this._closed = true;
    this._watcher?.close();
    this._watcher = undefined;
    if (this._poll) clearInterval(this._poll);
    this._poll = undefined;
    await this._startup?.catch(() => undefined);
    await this._tail;
  }

  private _start(): Promise<void> {
    this._startup ??= this._startListening().catch((err: unknown) => {
      this._log(`Push: the inbox cannot be read: ${String(err)}`);
    });
    return this._startup;
  }

  private async _startListening(): Promise<void> {
    await mkdir(this._inbox, { recursive: true, mode: 0o700 });
    let launched = false;
    for (const entry of await this._takeAll()) {
      if (entry.delivery === 'opened' && !launched) {
        launched = true;
        this._initial = entry.message;
      } else {
        this._background?.(entry.message);
      }
    }
    if (this._closed) return;
    this._watcher = watch(this._inbox, () => this._scan());
    this._watcher.on('error', (err) => this._log(`Push: the inbox watch failed: ${String(err)}`));
    this._poll = setInterval(() => this._scan(), this._pollMs);
    this._poll.unref();
    // A message left between the first read and the watch would otherwise wait for the next poll.
    this._scan();
  }

  private _scan(): void {
    this._tail = this._tail.then(async () => {
      if (this._closed) return;
      try {
        for (const entry of await this._takeAll()) this._deliver(entry);
      } catch (err) {
        this._log(`Push: the inbox cannot be read: ${String(err)}`);
      }
    });
  }

  private _deliver(entry: InboxEntry): void {
    const listeners = entry.delivery === 'opened' ? this._opened : this._foreground;
    listeners.emit(entry.message, (err) => this._log(`Push: a message listener failed: ${String(err)}`));
  }

  /** Claims and reads every message in the inbox, oldest first. */
  private async _takeAll(): Promise<InboxEntry[]> {
    const names = (await readdir(this._inbox)).filter(isInboxFileName).sort();
    const entries: InboxEntry[] = [];
    for (const name of names) {
      const claimed = join(this._inbox, `.claimed-${process.pid}-${name}`);
      try {
        await rename(join(this._inbox, name), claimed);
      } catch (err) {
        // Another process took it first.
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw err;
      }
      try {
        const entry = parseInboxEntry(await readFile(claimed, 'utf8'));
        if (entry) entries.push(entry);
        else this._log(`Push: left out an unreadable message ${name}`);
      } finally {
        await unlink(claimed);
      }
    }
    return entries;
  }
}
