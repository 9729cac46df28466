import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { crc32 } from '@kestrel/boxstore';

import { parseKeptTask, QUEUE_BOX, type KeptTask } from '../../src/features/download/data/queue-store.js';

/**
 * The tasks in the queue box of `home` as its file holds them now, read without the box's lock, so a test can
 * look into the box of an app running in another process: frames are parsed up to the first incomplete one,
 * as an open would.
 */
export async function readQueueBox(home: string): Promise<KeptTask[]> {
  let file: Buffer;
  try {
    file = await readFile(join(home, `${QUEUE_BOX}.vault`));
  } catch {
    return [];
  }
  const values = new Map<string, string>();
  let at = 0;
  while (at + 8 <= file.length) {
    const length = file.readUInt32LE(at);
    if (length < 8 || at + length > file.length) break;
    if (crc32(file.subarray(at, at + length - 4)) !== file.readUInt32LE(at + length - 4)) break;
    let p = at + 4;
    if (file[p++] !== 1) break;
    const keyLength = file[p++]!;
    const key = file.toString('utf8', p, p + keyLength);
    p += keyLength;
    if (p === at + length - 4) {
      values.delete(key);
    } else if (file[p] === 4) {
      const size = file.readUInt32LE(p + 1);
      values.set(key, file.toString('utf8', p + 5, p + 5 + size));
    }
    at += length;
  }
  return [...values.values()].flatMap((text) => parseKeptTask(text) ?? []);
}
