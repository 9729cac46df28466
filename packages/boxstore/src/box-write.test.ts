/*
 * Exercises boxes against real files in a fresh temporary folder, checking the in-memory index,
 * the raw bytes on disk and the state seen after reopening. Most tests follow one path: open a
 * box, write, inspect the file as frames, close, then open the same name through a second store,
 * so that what was loaded can be compared with what was live. Failures and delays are injected by
 * wrapping the real file operations. The folder, the collected log lines and the list of stores
 * are shared by the helpers and renewed for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Box } from './box.js';
import { BoxStore } from './box-store.js';
import {
  BoxClosedError,
  BoxUsageError,
  CompactionError,
  InvalidKeyError,
  UnknownTypeError,
} from './errors.js';
import { createFileOps, type FileOps } from './file-ops.js';
import { readRecordFields, writeRecordFields } from './record-fields.js';
import { RecordNotInBoxError, StoredRecord } from './index.js';

let dir: string;
let lines: string[];
let stores: BoxStore[];

/**
 * Every call yields a separate store over the same folder, which is how a test reopens a box from
 * its file instead of getting the live instance back. The box must be closed first. Log lines of
 * all the stores in one test land in the same array.
 */
function newStore(fileOps?: FileOps): BoxStore {
  const store = new BoxStore({ log: (l) => lines.push(l), fileOps });
  store.init(dir);
  stores.push(store);
  return store;
}
/**
 * Reads the file anew on each call, so a buffer taken earlier stays a snapshot that later writes
 * don't alter.
 */
const fileOf = (box: Box<unknown>) => fs.readFileSync(box.path);

/** Splits a data file into its frames (lengths only; checksums are the reader's business). */
function frameLengths(bytes: Buffer): number[] {
  const out: number[] = [];
  // A frame's leading length counts its own four bytes, so adding it lands on the next frame.
  // Frames of 20 and 21 bytes are found at 0 and 20, and the loop ends at 41. It needs whole
  // frames: a remainder shorter than four bytes makes the read throw.
  for (let at = 0; at < bytes.length; at += bytes.readUInt32LE(at)) out.push(bytes.readUInt32LE(at));
  return out;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'box-write-'));
  lines = [];
  stores = [];
});
afterEach(async () => {
  // Stores are closed one by one before the folder is deleted, since their boxes may still hold
  // open files and lock files in it.
  for (const s of stores) await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a failed append', () => {
  /** Writes half of the frame, then fails, like a full disk. */
  function failingOps(failures: { left: number }): FileOps {
    const real = createFileOps();
    return {
      ...real,
      // The counter object is shared with the test, which raises it only after its first put has
      // succeeded; each failing write uses up one.
      write: async (fd, data, position) => {
        if (failures.left > 0) {
          failures.left--;
          // Half of the bytes really reach the file, 10 of a 20-byte frame, so the tests pass only
          // if the box cuts the file back to where the append began.
          fs.writeSync(fd, data, 0, data.length >> 1, position);
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        }
        await real.write(fd, data, position);
      },
    };
  }

  it('leaves the file, the index and the counter as before, and the box goes on', async () => {
    const failures = { left: 0 };
    const box = await newStore(failingOps(failures)).openBox('r');
    await box.put('a', 1);
    const before = fileOf(box);
    // One failure each for the overwrite, the new key and the deletion. They are awaited in turn,
    // so each is undone before the next is issued: the overwrite raises the deleted counter to 1
    // and its undo brings it back to 0.
    failures.left = 3;
    await expect(box.put('a', 2)).rejects.toThrow('ENOSPC');
    await expect(box.put('b', 3)).rejects.toThrow('ENOSPC');
    await expect(box.delete('a')).rejects.toThrow('ENOSPC');
    expect(box.toMap()).toEqual(new Map([['a', 1]]));
    expect(box.deletedEntries).toBe(0);
    expect(fileOf(box)).toEqual(before);

    await box.put('c', 4);
    expect(frameLengths(fileOf(box))).toHaveLength(2);
    await box.close();
    const again = await newStore().openBox('r');
    expect(again.toMap()).toEqual(
      new Map([
        ['a', 1],
        ['c', 4],
      ]),
    );
    // An empty log shows that reopening found no damaged tail to cut off, so no half frame was
    // left between the frames of 'a' and 'c'.
    expect(lines).toEqual([]);
  });

  it('keeps a later write issued while the failing one was waiting', async () => {
    const failures = { left: 0 };
    const box = await newStore(failingOps(failures)).openBox('r');
    await box.put('k', 'old');
    failures.left = 1;
    // The three puts are issued without awaiting, so the index already holds 'kept' when the first
    // append fails. Undoing must not put 'old' back over it; instead the later change inherits
    // 'old' as the entry it replaced.
    const failing = box.put('k', 'lost');
    const later = box.put('k', 'kept');
    const deleting = box.put('other', 'x');
    await expect(failing).rejects.toThrow('ENOSPC');
    await later;
    await deleting;
    expect(box.get('k')).toBe('kept');
    await box.close();
    const again = await newStore().openBox('r');
    expect(again.toMap()).toEqual(
      new Map([
        ['k', 'kept'],
        ['other', 'x'],
      ]),
    );
    // The file holds 'old', 'kept' and 'x'. Only 'kept' replaced an entry, so loading counts one
    // dead frame; the lost put left none.
    expect(again.deletedEntries).toBe(1);
  });

  it('still applies a delete of a key that only a failing pending delete had removed', async () => {
    const failures = { left: 0 };
    const box = await newStore(failingOps(failures)).openBox('r');
    await box.put('k', 'v');
    failures.left = 1;
    const failing = box.delete('k');
    // The key is already gone from the index here, but a pending change still names it, so this
    // delete writes its own frame. If it were skipped as absent, the first delete's failure would
    // leave 'v' in the file and the key would return on reopening.
    const second = box.delete('k');
    await expect(failing).rejects.toThrow('ENOSPC');
    await second;
    expect(box.containsKey('k')).toBe(false);
    await box.close();
    expect((await newStore().openBox('r')).containsKey('k')).toBe(false);
  });
});

describe('writing', () => {
  // The first and third cases sit just past a limit: 'é' takes two bytes in UTF-8, so 128 of them
  // make 256, and 4294967296 is one more than an unsigned 32-bit number can hold. An unpaired
  // surrogate has no valid UTF-8 form.
  it.each([
    { note: 'a text key of 256 UTF-8 bytes', key: 'é'.repeat(128) },
    { note: 'a negative integer key', key: -1 },
    { note: 'an integer key above 32 bits', key: 4294967296 },
    { note: 'a fractional key', key: 1.5 },
    { note: 'an unpaired surrogate', key: 'a\ud800' },
  ])('refuses $note before anything is written', async ({ key }) => {
    const box = await newStore().openBox('keys');
    await expect(box.put(key, 1)).rejects.toBeInstanceOf(InvalidKeyError);
    expect(box.length).toBe(0);
    expect(fileOf(box).length).toBe(0);
  });

  it('accepts the largest keys the format holds', async () => {
    const box = await newStore().openBox('keys');
    // 127 two-byte letters and one single-byte letter make exactly 255 bytes. The integer key is
    // put second yet listed first, because integers sort before texts.
    await box.put('é'.repeat(127) + 'a', 1);
    await box.put(4294967295, 2);
    await box.close();
    expect((await newStore().openBox('keys')).keys()).toEqual([4294967295, 'é'.repeat(127) + 'a']);
  });

  it('refuses a value without adapter and changes nothing', async () => {
    const box = await newStore().openBox('v');
    await box.put('k', 1);
    const before = fileOf(box);
    // Encoding fails before the loop that changes the index, and the error arrives as a rejection,
    // not as a synchronous throw.
    const put = box.put('k', { plain: 'object' });
    await expect(put).rejects.toThrow(
      new UnknownTypeError('Cannot write, unknown type: Object. Did you forget to register an adapter?'),
    );
    expect(box.get('k')).toBe(1);
    expect(fileOf(box)).toEqual(before);
  });

  it('writes one append for deleteAll, skipping absent and repeated keys', async () => {
    const real = createFileOps();
    let writes = 0;
    const ops: FileOps = {
      ...real,
      write: (fd, data, position) => (writes++, real.write(fd, data, position)),
    };
    const box = await newStore(ops).openBox('many');
    await box.putAll([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
    const before = fileOf(box).length;
    // 'zz' is neither in the index nor pending, and the second 'a' was already taken by this call,
    // so two deletion frames remain. They share one append, which with the putAll makes two
    // writes.
    await box.deleteAll(['a', 'zz', 'a', 'c']);
    expect(writes).toBe(2);
    expect(frameLengths(fileOf(box).subarray(before))).toEqual([11, 11]);
    expect(box.keys()).toEqual(['b']);
    expect(box.deletedEntries).toBe(2);
  });

  it('lists integer keys ascending, then texts by UTF-16 code units, live and after reopening', async () => {
    const box = await newStore().openBox('order');
    const keys = ['b', 10, 'B', 2, 'a', 'é', '\uff5a', '\u{1f600}', 0];
    for (const k of keys) await box.put(k, String(k));
    const expected = [0, 2, 10, 'B', 'a', 'b', 'é', '\u{1f600}', '\uff5a'];
    expect(box.keys()).toEqual(expected);
    expect(box.values()).toEqual(expected.map(String));
    // A re-added key must return to its sorted place; plain insertion order would list it last.
    await box.delete('a');
    await box.put('a', 'a');
    expect(box.keys()).toEqual(expected);
    await box.close();
    expect((await newStore().openBox('order')).keys()).toEqual(expected);
  });

  it('clears: returns the count, empties index and file, then appends from 0', async () => {
    const box = await newStore().openBox('clr');
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    await box.put('a', 3);
    // Counts live entries, not frames: three were written, but 'a' was overwritten, so the result
    // is 2.
    expect(await box.clear()).toBe(2);
    expect(box.length).toBe(0);
    expect(box.deletedEntries).toBe(0);
    expect(fileOf(box).length).toBe(0);
    await box.put('c', true);
    // A single frame starting at byte 0 proves that the write position was reset along with the
    // truncation; otherwise a gap would precede it.
    expect(frameLengths(fileOf(box))).toEqual([13]);
  });
});

describe('compaction', () => {
  // Both conditions are strict. With 100 live entries the minimum count decides: 60 is not more
  // than 60, so 61 triggers. With 500 the ratio decides: 75 / 500 is exactly 0.15, so 76 triggers.
  it.each([
    { live: 100, trigger: 61 },
    { live: 500, trigger: 76 },
  ])('runs at $trigger of $live deleted entries, not one before', async ({ live, trigger }) => {
    const box = await newStore().openBox('cmp');
    const keys = Array.from({ length: live }, (_, i) => `key-${String(i).padStart(4, '0')}`);
    await box.putAll(keys.map((k) => [k, 0] as const));
    for (let n = 1; n < trigger; n++) await box.put(keys[n % live]!, n);
    expect(box.deletedEntries).toBe(trigger - 1);
    expect(frameLengths(fileOf(box))).toHaveLength(live + trigger - 1);

    // Compaction runs inside this put's own turn in the gate, so it has finished when the promise
    // resolves.
    await box.put(keys[0]!, 'last');
    expect(box.deletedEntries).toBe(0);
    const lengths = frameLengths(fileOf(box));
    expect(lengths).toHaveLength(live);
    expect(lengths.reduce((s, l) => s + l, 0)).toBe(fileOf(box).length);
    expect(fs.existsSync(path.join(dir, 'cmp.vaultc'))).toBe(false);

    const expected = box.toMap();
    await box.close();
    const again = await newStore().openBox('cmp');
    expect(again.toMap()).toEqual(expected);
    expect(again.deletedEntries).toBe(0);
    expect(lines).toEqual([]);
  });

  it('keeps exactly the live frames, byte for byte, in file order', async () => {
    const box = await newStore().openBox('exact');
    await box.put('gone', 'x');
    await box.put('stays', 'first');
    await box.put('stays', 'second');
    const frames = fileOf(box);
    const lastFrame = frames.subarray(frames.length - frameLengths(frames).at(-1)!);
    await box.put('b', 1);
    const bFrame = fileOf(box).subarray(frames.length);
    await box.delete('gone');
    await box.compact();
    // The order is that of the old file, where 'stays' precedes 'b', although key order would be
    // the reverse. The put that follows checks that appending continues at the new end, through
    // the reopened files.
    expect(fileOf(box)).toEqual(Buffer.concat([lastFrame, bFrame]));
    await box.put('c', 2);
    await box.close();
    expect((await newStore().openBox('exact')).toMap()).toEqual(
      new Map<string, unknown>([
        ['b', 1],
        ['c', 2],
        ['stays', 'second'],
      ]),
    );
  });

  it('does nothing when no entry is dead', async () => {
    const box = await newStore().openBox('clean');
    await box.put('a', 1);
    const before = fs.statSync(box.path);
    await box.compact();
    // A compaction renames a new file over the old one, which would change the inode, so an equal
    // inode shows that no rewrite took place.
    expect(fs.statSync(box.path).ino).toBe(before.ino);
  });

  it('fails on a data file shorter than its index and leaves it as it was', async () => {
    const box = await newStore().openBox('short');
    await box.put('a', 'x'.repeat(100));
    await box.put('a', 'y'.repeat(100));
    const cut = fileOf(box).subarray(0, 150);
    // Rewriting in place keeps the same file behind the box's open descriptors. The live second
    // frame ends beyond byte 200, so copying it runs out of data at 150 and fails before the
    // rename.
    fs.writeFileSync(box.path, cut);
    await expect(box.compact()).rejects.toThrow(
      new CompactionError('Could not compact box: Unexpected EOF.'),
    );
    expect(fileOf(box)).toEqual(cut);
    expect(fs.existsSync(path.join(dir, 'short.vaultc'))).toBe(false);
  });

  it('waits for earlier appends and holds later ones', async () => {
    const events: string[] = [];
    const real = createFileOps();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const ops: FileOps = {
      ...real,
      open: (p, flags) => {
        if (p.endsWith('.vaultc')) events.push('compaction');
        return real.open(p, flags);
      },
      write: async (fd, data, position) => {
        // Only the first write finds the list empty and waits; everything issued after it is then
        // stuck behind it in the gate.
        if (events.length === 0) await held;
        events.push(`write ${data.length}`);
        await real.write(fd, data, position);
      },
    };
    const box = await newStore(ops).openBox('gate');
    const first = box.put('a', 1); // held until released
    expect(box.get('a')).toBe(1); // the index changes before the frame reaches the file
    const second = box.put('a', 22222); // same frame length, distinct by order only
    const compaction = box.compact();
    // Still pending while the compaction runs, so its entry is left out of the copied frames and
    // its 21 bytes are appended to the new file afterwards.
    const third = box.put('bb', 3);
    // Gives the gate a turn to start the first write, so the empty list shows that it is waiting,
    // not merely that nothing has begun.
    await Promise.resolve();
    expect(events).toEqual([]);
    release();
    await Promise.all([first, second, compaction, third]);
    // The compaction's own copy is the third write: the one live frame of 'a'.
    expect(events).toEqual(['write 20', 'write 20', 'compaction', 'write 20', 'write 21']);
    await box.close();
    expect((await newStore().openBox('gate')).toMap()).toEqual(
      new Map([
        ['a', 22222],
        ['bb', 3],
      ]),
    );
  });
});

describe('closing', () => {
  it('fails every later operation, deletes the lock file and lets the box open again', async () => {
    const store = newStore();
    const box = await store.openBox('Closing');
    await box.put('k', 1);
    await box.close();
    expect(box.isOpen).toBe(false);
    expect(store.isBoxOpen('closing')).toBe(false);
    expect(fs.existsSync(path.join(dir, 'closing.lock'))).toBe(false);
    // Reads throw at once, while writes report the same error through their promise.
    expect(() => box.get('k')).toThrow(new BoxClosedError());
    await expect(box.put('k', 2)).rejects.toThrow('Box has already been closed.');
    expect(() => store.box('closing')).toThrow(BoxUsageError);
    expect((await store.openBox('closing')).get('k')).toBe(1);
  });

  it('lets queued writes finish first', async () => {
    const store = newStore();
    const box = await store.openBox('q');
    const puts = [box.put('a', 1), box.put('b', 2)];
    // Closing queues behind both puts. They passed the closed check when they were issued, so they
    // still reach the file.
    await box.close();
    await Promise.all(puts);
    expect((await store.openBox('q')).length).toBe(2);
  });

  it('returns the same box to concurrent opens', async () => {
    const store = newStore();
    // Both opens start before either has finished, and the names differ only in case. Two separate
    // boxes would each track their own write position over one file and overwrite each other's
    // frames.
    const [a, b] = await Promise.all([store.openBox('same'), store.openBox('SAME')]);
    expect(a).toBe(b);
    expect(store.box('Same')).toBe(a);
  });

  it('refuses names that leave the storage folder and a second record class', async () => {
    const store = newStore();
    await expect(store.openBox('../x')).rejects.toBeInstanceOf(BoxUsageError);
    class A {}
    class B {}
    await store.openBox('typed', { recordClass: A });
    await expect(store.openBox('typed', { recordClass: B })).rejects.toBeInstanceOf(BoxUsageError);
  });

  it('refuses to open before init', async () => {
    // Built directly because the helper would call init.
    await expect(new BoxStore().openBox('x')).rejects.toBeInstanceOf(BoxUsageError);
  });
});

describe('stored records', () => {
  class Song extends StoredRecord {
    constructor(
      public title: string,
      public plays: number,
    ) {
      super();
    }
  }
  function songStore(): BoxStore {
    const store = newStore();
    store.registerAdapter<Song>({
      typeId: 0,
      recordClass: Song,
      // The field numbers tie writing to reading: a value stored under 1 must be fetched with 1,
      // whatever the property is called.
      write: (w, s) =>
        writeRecordFields(w, [
          [0, s.title],
          [1, s.plays],
        ]),
      read: (r) => {
        const f = readRecordFields(r);
        return new Song(f.get(0) as string, f.get(1) as number);
      },
    });
    return store;
  }

  it('remember their box and key, from a put and from the file, and save under it', async () => {
    let box = await songStore().openBox<Song>('songs');
    const song = new Song('Intro', 0);
    await expect(song.save()).rejects.toThrow(new RecordNotInBoxError());
    await expect(song.save()).rejects.toThrow('This object is currently not in a box.');
    await box.put('s1', song);
    expect(song.box).toBe(box);
    expect(song.key).toBe('s1');
    expect(fileOf(box)[8]).toBe(32);
    await box.close();

    // A second store has no live object to hand back, so this record is decoded from the file and
    // gets its box and key during loading.
    box = await songStore().openBox<Song>('songs');
    const loaded = box.get('s1') as Song;
    expect(loaded.box).toBe(box);
    expect(loaded.key).toBe('s1');
    loaded.plays = 5;
    const before = fileOf(box).length;
    // Saving appends a full new frame for the same object under its key. The old frame becomes
    // dead, hence the counter of 1, while the object stays placed.
    await loaded.save();
    expect(frameLengths(fileOf(box).subarray(before))).toHaveLength(1);
    expect(box.deletedEntries).toBe(1);
  });

  it('live in one box under one key only, and forget it when deleted', async () => {
    const store = songStore();
    const box = await store.openBox<Song>('one');
    const other = await store.openBox<Song>('two');
    const song = new Song('Only', 1);
    await box.put('k', song);
    // Placement is checked before the index changes, so both refusals leave the boxes as they
    // were. Deleting the key releases the record, and only then can the other box take it.
    await expect(box.put('k2', song)).rejects.toBeInstanceOf(BoxUsageError);
    await expect(other.put('k', song)).rejects.toBeInstanceOf(BoxUsageError);
    expect(box.keys()).toEqual(['k']);
    expect(other.length).toBe(0);
    await box.delete('k');
    expect(song.box).toBeUndefined();
    await other.put('k', song);
    expect(song.box).toBe(other);
  });
});
