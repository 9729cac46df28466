/*
 * Checks that one opener at a time holds a box: a second one waits up to its own timeout, gets in
 * when the holder closes, and otherwise fails with BoxLockedError. Every test works in a new
 * temporary directory, and newStore records each store it makes so that afterEach can close them
 * before the directory is deleted. The last test puts the holder in a child process, which can be
 * killed while it still has the lock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BoxLockedError, BoxStore } from '@kestrel/boxstore';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBoxChild } from './support/box-process.js';

let dir: string;
let stores: BoxStore[];
function newStore(lockTimeoutMs: number): BoxStore {
  const store = new BoxStore({ log: () => undefined, lockTimeoutMs });
  store.init(dir);
  stores.push(store);
  return store;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'box-lock-'));
  stores = [];
});
afterEach(async () => {
  for (const s of stores) await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the box lock', () => {
  it('makes a second opener wait, then fail naming the box, without touching the files', async () => {
    const first = await newStore(10_000).openBox('shared');
    await first.put('k', 1);
    // As if the holder were compacting right now.
    const compactFile = path.join(dir, 'shared.vaultc');
    // An opener that tidied up before it had the lock would remove or replace this file; its
    // content is compared after the failed open.
    fs.writeFileSync(compactFile, 'in progress');
    const started = performance.now();
    const second = newStore(200).openBox('shared');
    await expect(second).rejects.toBeInstanceOf(BoxLockedError);
    await expect(second).rejects.toThrow(
      /^Box "shared" is locked by another process; gave up after \d+ ms\.$/,
    );
    // Ten milliseconds under the 200 ms timeout, so a timer that fires slightly early still
    // passes.
    expect(performance.now() - started).toBeGreaterThanOrEqual(190);
    expect(fs.readFileSync(compactFile, 'utf8')).toBe('in progress');
    expect(first.get('k')).toBe(1);
  });

  it('lets a waiting opener in as soon as the holder closes, and deletes the lock file on close', async () => {
    const first = await newStore(10_000).openBox('shared');
    await first.put('k', 'from first');
    const waiting = newStore(5_000).openBox('shared');
    // Gives the second opener time to meet the held lock before the holder closes.
    await new Promise((resolve) => setTimeout(resolve, 60));
    await first.close();
    const second = await waiting;
    expect(second.get('k')).toBe('from first');
    await second.close();
    expect(fs.existsSync(path.join(dir, 'shared.lock'))).toBe(false);
  });

  it('is held by another process until it dies, and a lock file left behind does not block', async () => {
    const holder = startBoxChild(['hold', dir]);
    await holder.waitFor('locked');
    await expect(newStore(150).openBox('crash')).rejects.toBeInstanceOf(BoxLockedError);
    holder.child.kill('SIGKILL');
    await holder.exited;
    // The file outlives the killed holder, so the open below succeeds only if the file's mere
    // presence does not count as a lock.
    expect(fs.existsSync(path.join(dir, 'crash.lock'))).toBe(true);
    const box = await newStore(1_000).openBox('crash');
    expect(box.isOpen).toBe(true);
  });
});
