/*
 * Checks how long the box locks are held, by opening the same folder through a second store and
 * seeing whether it is refused. One test probes during and after the work, the other after an
 * opening that fails halfway. Every test makes its own temporary folder, so no lock carries over.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BoxLockedError, BoxStore } from '@kestrel/boxstore';
import { describe, expect, it } from 'vitest';

import { settingsWith } from '../config/index.js';
import { LIBRARY_BOX } from '../features/history/data/history-repository.js';
import { DownloadHistoryModelAdapter } from '../features/history/domain/download-history-model.js';
import { openAppStores, SETTINGS_BOX, withAppStores } from './app-stores.js';

/** A second process's view of the same folder: it gets a box only when no one holds its lock. */
async function canOpen(home: string, box: string): Promise<boolean> {
  const other = new BoxStore({ lockTimeoutMs: 0, log: () => undefined });
  other.init(home);
  other.registerAdapter(DownloadHistoryModelAdapter);
  try {
    await other.openBox(box);
    return true;
  } catch (error) {
    // Only a held lock counts as an answer; any other failure is rethrown, so a broken folder
    // cannot pass for a locked box.
    if (error instanceof BoxLockedError) return false;
    throw error;
  } finally {
    await other.close();
  }
}

describe('the boxes, reached for one piece of work', () => {
  const home = () => mkdtempSync(join(tmpdir(), 'kestrel-stores-'));

  it('holds both locks during the work only, and lets them go when the work fails', async () => {
    const dir = home();
    const settings = settingsWith({ paths: { home: dir } });
    const during = await withAppStores(settings, () => canOpen(dir, LIBRARY_BOX));
    expect(during).toBe(false);
    await expect(withAppStores(settings, () => Promise.reject(new Error('the work failed')))).rejects.toThrow(
      'the work failed',
    );
    // Each probe closes its own store before it answers, so the first cannot block the second.
    expect([await canOpen(dir, LIBRARY_BOX), await canOpen(dir, SETTINGS_BOX)]).toEqual([true, true]);
  });

  it('lets the library go when the settings box cannot be opened', async () => {
    const dir = home();
    const holder = new BoxStore({ log: () => undefined });
    holder.init(dir);
    await holder.openBox(SETTINGS_BOX);
    try {
      // The library box opens before the settings box, so its lock is already held when the 50 ms
      // wait runs out; only the close in the error path frees it.
      await expect(
        openAppStores(settingsWith({ paths: { home: dir }, boxstore: { lockTimeoutMs: 50 } })),
      ).rejects.toBeInstanceOf(BoxLockedError);
      expect(await canOpen(dir, LIBRARY_BOX)).toBe(true);
    } finally {
      await holder.close();
    }
  });
});
