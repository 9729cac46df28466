import { mkdir, open, rename, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import type { AppPaths } from '../paths/index.js';
import type { PushDelivery, PushMessage } from './push-platform.js';

/** The push layer's folder in the application's home. */
export function pushDir(paths: Pick<AppPaths, 'documentsDir'>): string {
  return join(paths.documentsDir, 'push');
}

/** Where injected messages wait for the running app: one file per message. */
export function pushInboxDir(paths: Pick<AppPaths, 'documentsDir'>): string {
  return join(pushDir(paths), 'inbox');
}

/** One message as it lies in the inbox. */
export interface InboxEntry {
  delivery: PushDelivery;
  message: PushMessage;
}

const MESSAGE_FILE = /^\d{16}-[0-9a-f]{16}\.json$/;

export function isInboxFileName(name: string): boolean {
  return MESSAGE_FILE.test(name);
}

function textRecord(value: unknown): Record<string, string> | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const out: Record<string, string> = {};
  for (const [key, v] of Object.entries(value)) {
    if (typeof v !== 'string') return undefined;
    out[key] = v;
  }
  return out;
}

function optionalText(value: unknown): string | undefined | null {
  if (value === undefined) return undefined;
  return typeof value === 'string' ? value : null;
}

/** The entry in a file's text, or undefined when it is not one. */
export function parseInboxEntry(text: string): InboxEntry | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object') return undefined;
  const { delivery, message } = parsed as { delivery?: unknown; message?: unknown };
  if (delivery !== 'foreground' && delivery !== 'opened') return undefined;
  if (message === null || typeof message !== 'object') return undefined;
  const m = message as Record<string, unknown>;
  const data = textRecord(m['data'] ?? {});
  const messageId = optionalText(m['messageId']);
  if (!data || messageId === null) return undefined;
  const out: PushMessage = { data, ...(messageId !== undefined ? { messageId } : {}) };
  const notification = m['notification'];
  if (notification !== undefined) {
    if (notification === null || typeof notification !== 'object') return undefined;
    const n = notification as Record<string, unknown>;
    const title = optionalText(n['title']);
    const body = optionalText(n['body']);
    if (title === null || body === null) return undefined;
    out.notification = { ...(title !== undefined ? { title } : {}), ...(body !== undefined ? { body } : {}) };
  }
  return { delivery, message: out };
}

/** Hands a push message to the running app. */
export interface PushInjector {
  inject(message: PushMessage, delivery: PushDelivery): Promise<void>;
}

/**
 * Leaves each message as a file of its own in the inbox folder, which the running app's push layer watches: the
 * file is written under a hidden side name and renamed into place, so the app never reads half a message.
 * Names begin with the time in microseconds, so the app takes them in the order they came.
 */
export class InboxPushInjector implements PushInjector {
  constructor(private readonly _inbox: string) {}

  async inject(message: PushMessage, delivery: PushDelivery): Promise<void> {
    await mkdir(this._inbox, { recursive: true, mode: 0o700 });
    const stamp = String(BigInt(Date.now()) * 1000n + ((process.hrtime.bigint() / 1000n) % 1000n)).padStart(
      16,
      '0',
    );
    const name = `${stamp}-${randomBytes(8).toString('hex')}.json`;
    const side = join(this._inbox, `.${name}.tmp`);
    const entry: InboxEntry = { delivery, message };
    try {
      const handle = await open(side, 'w', 0o600);
      try {
        await handle.writeFile(`${JSON.stringify(entry)}\n`, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(side, join(this._inbox, name));
    } catch (err) {
      await rm(side, { force: true });
      throw err;
    }
  }
}
