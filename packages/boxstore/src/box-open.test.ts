/*
 * Tests opening boxes against the exact bytes on disk. Small helpers build frames without the
 * store's own writer, so an encoding mistake cannot cancel itself out between writing and reading.
 * Tests either place such bytes in a fresh folder and open the box, or write through a box and
 * compare the file. The captured log lines tell a quiet open from a recovery or a restore. Damaged
 * tails, undecodable frames, leftover compaction files and file modes are covered too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from './box-store.js';
import { BoxFormatError, UnknownTypeError } from './errors.js';

/** A frame built byte by byte: length, key bytes, value bytes, CRC-32 (zlib's, as an outside reference). */
function frame(key: Buffer, value: Buffer = Buffer.alloc(0)): Buffer {
  const body = Buffer.concat([Buffer.alloc(4), key, value]);
  // The length counts the whole frame: its own 4 bytes, key, value and the 4 checksum bytes still
  // to come. Key `a` with value `first` gives 4 + 3 + 10 + 4 = 21.
  body.writeUInt32LE(body.length + 4, 0);
  const crc = Buffer.alloc(4);
  // The checksum covers the length field as well, so it can only be computed once the length is
  // filled in.
  crc.writeUInt32LE(zlib.crc32(body), 0);
  return Buffer.concat([body, crc]);
}
const textKey = (k: string) => Buffer.concat([Buffer.from([1, Buffer.byteLength(k)]), Buffer.from(k)]);
/**
 * `Buffer.alloc` zeroes the buffer, so byte 0 is already the integer key type.
 */
const intKey = (k: number) => {
  const b = Buffer.alloc(5);
  b.writeUInt32LE(k, 1);
  return b;
};
/**
 * Type byte 4, a 32-bit byte count, then the text: `on` becomes 04 02 00 00 00 6f 6e.
 */
const textValue = (v: string) => {
  const b = Buffer.alloc(5 + Buffer.byteLength(v));
  b[0] = 4;
  b.writeUInt32LE(Buffer.byteLength(v), 1);
  b.write(v, 5);
  return b;
};

let dir: string;
let lines: string[];
let store: BoxStore;
const vault = (name: string) => path.join(dir, `${name}.vault`);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'box-open-'));
  lines = [];
  store = new BoxStore({ log: (l) => lines.push(l) });
  store.init(dir);
});
// Closing comes first, so that boxes a test left open are done with their files before the folder
// goes.
afterEach(async () => {
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('opening a box', () => {
  it('creates an empty data file that stays empty', async () => {
    const box = await store.openBox('Empty');
    expect(box.length).toBe(0);
    // The name was given as `Empty`; file names use its lower-case form.
    expect(box.path).toBe(vault('empty'));
    await box.close();
    expect(fs.statSync(vault('empty')).size).toBe(0);
    expect(lines).toEqual([]);
  });

  it('reads hand-built frames with a text and an integer key', async () => {
    fs.writeFileSync(
      vault('b'),
      Buffer.concat([frame(textKey('settings'), textValue('on')), frame(intKey(7), Buffer.from([3, 1]))]),
    );
    const box = await store.openBox('b');
    expect(box.toMap()).toEqual(
      new Map<string | number, unknown>([
        [7, true],
        ['settings', 'on'],
      ]),
    );
  });

  it('writes the text key "settings" as 01 08 and its eight letters', async () => {
    const box = await store.openBox('settings');
    await box.put('settings', true);
    // The file is read while the box is still open, so the frame must be there once `put` has
    // resolved.
    expect(fs.readFileSync(vault('settings'))).toEqual(frame(textKey('settings'), Buffer.from([3, 1])));
    expect(textKey('settings').toString('hex')).toBe('0108' + Buffer.from('settings').toString('hex'));
  });

  it('writes an integer key as 00 and a 32-bit little-endian number', async () => {
    const box = await store.openBox('ints');
    await box.put(0x01020304, null);
    expect(fs.readFileSync(vault('ints')).toString('hex')).toBe(
      frame(Buffer.from('0004030201', 'hex'), Buffer.from([0])).toString('hex'),
    );
  });

  it('deletes a UUID key with a 46-byte frame, and writes nothing for an absent key', async () => {
    const id = '3f2c1a9e-7b4d-4e8f-9a1b-2c3d4e5f6a7b';
    const box = await store.openBox('lib');
    await box.put(id, 'x');
    const before = fs.statSync(vault('lib')).size;
    await box.delete('no-such-key');
    expect(fs.statSync(vault('lib')).size).toBe(before);
    await box.delete(id);
    const bytes = fs.readFileSync(vault('lib'));
    // 4 length bytes, a 2-byte key header, 36 letters and 4 checksum bytes make 46. A frame with
    // no value after the key marks a deletion.
    expect(bytes.length - before).toBe(46);
    expect(bytes.subarray(before)).toEqual(frame(textKey(id)));
  });

  it('keeps the second of two puts, counting one deleted entry after reopening', async () => {
    let box = await store.openBox('twice');
    await box.put('k', 1);
    await box.put('k', 2);
    await box.close();
    box = await store.openBox('twice');
    expect(box.get('k')).toBe(2);
    // The first frame for `k` is still in the file, and loading counts it as superseded.
    expect(box.deletedEntries).toBe(1);
  });

  it('returns the default only for an absent key', async () => {
    const box = await store.openBox('defaults');
    await box.put('stored-null', null);
    expect(box.get('stored-null', 'dflt')).toBeNull();
    expect(box.get('absent', 'dflt')).toBe('dflt');
    expect(box.get('absent')).toBeUndefined();
  });
});

describe('a damaged tail', () => {
  const a = frame(textKey('a'), textValue('first'));
  const b = frame(textKey('b'), textValue('second'));
  const c = frame(textKey('c'), textValue('third'));
  // Works on a copy, because the frames are shared by the cases. Toggling one bit is certain to
  // change the byte.
  const flip = (buf: Buffer, at: number) => {
    const out = Buffer.from(buf);
    out[at]! ^= 0x40;
    return out;
  };
  const withLength = (buf: Buffer, length: number) => {
    const out = Buffer.from(buf);
    out.writeUInt32LE(length, 0);
    return out;
  };

  // Reading stops at the first bad frame, so an intact `c` behind a damaged `b` is lost too. Byte
  // 9 of `b` lies in the byte count of its text, and 8 is the smallest length because the length
  // field and checksum alone take that much.
  it.each([
    { note: 'a cut-off last frame', file: [a, b, c.subarray(0, c.length - 3)], keep: ['a', 'b'] },
    { note: 'a flipped byte in a middle frame', file: [a, flip(b, 9), c], keep: ['a'] },
    { note: 'a length past the end', file: [a, b, withLength(c, c.length + 1)], keep: ['a', 'b'] },
    { note: 'a wrong checksum', file: [a, b, flip(c, c.length - 1)], keep: ['a', 'b'] },
    { note: 'a length below 8', file: [a, withLength(b, 7), c], keep: ['a'] },
    { note: 'fewer than 4 bytes left', file: [a, b, Buffer.from([9, 0])], keep: ['a', 'b'] },
  ])('$note: opens with the good prefix and truncates there', async ({ file, keep }) => {
    fs.writeFileSync(vault('hurt'), Buffer.concat(file));
    const box = await store.openBox('hurt');
    expect(lines).toEqual(['Recovering corrupted box.']);
    expect(box.keys()).toEqual(keep);
    // Works because `keep` is a leading part of `a`, `b` in every case.
    const good = Buffer.concat([a, b].slice(0, keep.length));
    expect(fs.readFileSync(vault('hurt'))).toEqual(good);
    // The next append must start right where the file was cut, with no gap or leftover bytes.
    await box.put('d', 'after');
    expect(fs.readFileSync(vault('hurt'))).toEqual(
      Buffer.concat([good, frame(textKey('d'), textValue('after'))]),
    );
  });

  it.each([
    {
      note: 'an unsupported key type',
      bad: frame(Buffer.from([2, 1, 0x61]), textValue('v')),
      error: new BoxFormatError('Unsupported key type. Frame might be corrupted.'),
    },
    {
      note: 'an unknown value type',
      bad: frame(textKey('b'), Buffer.from([13])),
      error: new UnknownTypeError('Cannot read, unknown typeId: 13. Did you forget to register an adapter?'),
    },
    {
      note: 'a record type without adapter',
      bad: frame(textKey('b'), Buffer.from([32, 0])),
      error: new UnknownTypeError('Cannot read, unknown typeId: 32. Did you forget to register an adapter?'),
    },
    {
      note: 'a key running past its frame',
      bad: frame(Buffer.from([1, 30, 0x61, 0x62])),
      error: new BoxFormatError('Not enough bytes available.'),
    },
  ])('$note fails the open and leaves the file untouched', async ({ bad, error }) => {
    // The bad frame has a correct checksum and sits between two good ones. It is intact but cannot
    // be decoded, so the open must fail rather than cut off data, as it does for a damaged tail.
    const bytes = Buffer.concat([
      frame(textKey('a'), textValue('ok')),
      bad,
      frame(textKey('c'), textValue('z')),
    ]);
    fs.writeFileSync(vault('bad'), bytes);
    // One promise serves both assertions, so the box is opened only once.
    const opening = store.openBox('bad');
    await expect(opening).rejects.toThrow(error);
    await expect(opening).rejects.toBeInstanceOf(error.constructor);
    expect(fs.readFileSync(vault('bad'))).toEqual(bytes);
    // The failed open gives its lock back, which deletes the lock file.
    expect(fs.existsSync(path.join(dir, 'bad.lock'))).toBe(false);
    expect(store.isBoxOpen('bad')).toBe(false);
    expect(lines).toEqual([]);
  });
});

describe('an interrupted compaction', () => {
  const content = frame(textKey('k'), textValue('compacted'));

  it('is restored from the compaction file when the data file is missing', async () => {
    fs.writeFileSync(path.join(dir, 'c.vaultc'), content);
    const box = await store.openBox('c');
    expect(lines).toEqual(['Restoring compacted file.']);
    expect(box.get('k')).toBe('compacted');
    expect(fs.existsSync(path.join(dir, 'c.vaultc'))).toBe(false);
    expect(fs.readFileSync(vault('c'))).toEqual(content);
  });

  it('is discarded when the data file is still there', async () => {
    fs.writeFileSync(vault('c'), frame(textKey('k'), textValue('data')));
    // Cut to 5 bytes, like a compaction stopped midway. The existing data file wins and this one
    // is deleted unread.
    fs.writeFileSync(path.join(dir, 'c.vaultc'), content.subarray(0, 5));
    const box = await store.openBox('c');
    expect(box.get('k')).toBe('data');
    expect(fs.existsSync(path.join(dir, 'c.vaultc'))).toBe(false);
    expect(lines).toEqual([]);
  });
});

describe('file modes', () => {
  // The mask drops the file type bits that `stat` reports along with the permissions.
  const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

  it.each([
    {
      note: 'owner-only files and folder, as asked',
      options: { fileMode: 0o600, dirMode: 0o700 },
      file: 0o600,
      folder: 0o700,
    },
    {
      note: 'the system default when none is asked',
      options: {},
      file: 0o666 & ~currentUmask(),
      folder: 0o777 & ~currentUmask(),
    },
  ])('creates data, lock and compaction files with $note', async ({ options, file, folder }) => {
    // This folder must not exist yet, since `dirMode` applies only to a folder the store creates.
    // With a umask of 0o022 the defaults are 0o755 for the folder and 0o644 for files.
    const storage = path.join(dir, 'boxes');
    const own = new BoxStore({ log: () => undefined, ...options });
    own.init(storage);
    const box = await own.openBox<string>('modes');
    // Checked while the box is open, because closing it removes the lock file.
    expect([
      modeOf(storage),
      modeOf(path.join(storage, 'modes.vault')),
      modeOf(path.join(storage, 'modes.lock')),
    ]).toEqual([folder, file, file]);
    await box.put('a', 'one');
    await box.delete('a');
    await box.compact();
    // The compaction file took the data file's place.
    expect(modeOf(path.join(storage, 'modes.vault'))).toBe(file);
    await own.close();
  });
});

/** The process's umask (read only: the call with no argument changes nothing). */
function currentUmask(): number {
  return process.umask();
}
