import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BoxStore, crc32 } from '@kestrel/boxstore';
import { describe, expect, it } from 'vitest';

import {
  DownloadHistoryModel,
  DownloadHistoryModelAdapter,
  UndecodableRecordError,
  formatDuration,
} from './download-history-model.js';

const ID = '3f2b8c1e-9a4d-4e7b-8c2f-1a2b3c4d5e6f';

function record(overrides: Partial<ConstructorParameters<typeof DownloadHistoryModel>[0]> = {}) {
  return new DownloadHistoryModel({
    id: ID,
    videoId: 'dQw4w9WgXcQ',
    title: 'Cat video',
    author: 'Alice',
    thumbnailUrl: 'https://thumbs.test/vi/dQw4w9WgXcQ/hqdefault.jpg',
    quality: '720p (with audio)',
    filePath: '/home/k/downloads/Cat video_720p.mp4',
    fileSize: 12_897_485,
    duration: 247,
    downloadedAt: new Date(2026, 11, 19, 10, 30, 15, 123),
    reservedText: null,
    sourceUrl: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    ...overrides,
  });
}

/** Hand-made value bytes, so tests can build records the adapter itself would never write. */
const v = {
  text: (t: string) => {
    const bytes = Buffer.from(t, 'utf8');
    const head = Buffer.alloc(5);
    head[0] = 4;
    head.writeUInt32LE(bytes.length, 1);
    return Buffer.concat([head, bytes]);
  },
  int: (n: number) => {
    const b = Buffer.alloc(9);
    b[0] = 1;
    b.writeDoubleLE(n, 1);
    return b;
  },
  localDate: (d: Date) => {
    const b = Buffer.alloc(10);
    b[0] = 18;
    b.writeDoubleLE(d.getTime(), 1);
    b[9] = 0;
    return b;
  },
  null: () => Buffer.from([0]),
};

function recordValue(fields: Array<[number, Buffer]>): Buffer {
  return Buffer.concat([
    Buffer.from([32, fields.length]),
    ...fields.map(([n, b]) => Buffer.concat([Buffer.from([n]), b])),
  ]);
}

function frame(key: string, value: Buffer): Buffer {
  const keyBytes = Buffer.from(key, 'utf8');
  const body = Buffer.concat([Buffer.alloc(4), Buffer.from([1, keyBytes.length]), keyBytes, value]);
  body.writeUInt32LE(body.length + 4, 0);
  const crc = Buffer.alloc(4);
  crc.writeUInt32LE(crc32(body), 0);
  return Buffer.concat([body, crc]);
}

function handMadeFields(r: DownloadHistoryModel): Array<[number, Buffer]> {
  return [
    [0, v.text(r.id)],
    [1, v.text(r.videoId)],
    [2, v.text(r.title)],
    [3, v.text(r.author)],
    [4, v.text(r.thumbnailUrl)],
    [5, v.text(r.quality)],
    [6, v.text(r.filePath)],
    [7, v.int(r.fileSize)],
    [8, v.int(r.duration)],
    [9, v.localDate(r.downloadedAt)],
    [10, v.null()],
    [11, v.text(r.sourceUrl)],
  ];
}

async function openLibrary(dir: string) {
  const store = new BoxStore({ log: () => {} });
  store.init(dir);
  store.registerAdapter(DownloadHistoryModelAdapter);
  const box = await store.openBox<DownloadHistoryModel>('download_history', {
    recordClass: DownloadHistoryModel,
  });
  return { store, box };
}

const vaultOf = (dir: string) => join(dir, 'download_history.vault');

describe('DownloadHistoryModelAdapter', () => {
  it('writes exactly the twelve numbered fields, starting 32, 12, 0, 4', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrel-history-'));
    const { store, box } = await openLibrary(dir);
    const original = record();
    await box.put(original.id, original);
    await store.close();
    expect(readFileSync(vaultOf(dir))).toEqual(frame(ID, recordValue(handMadeFields(original))));
  });

  it('reads a record written without field 10 with it null, and ignores unknown field numbers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrel-history-'));
    const fields = handMadeFields(record()).filter(([n]) => n !== 10);
    writeFileSync(vaultOf(dir), frame(ID, recordValue([...fields, [12, v.text('a later field')]])));
    const { store, box } = await openLibrary(dir);
    const copy = box.get(ID);
    expect(copy?.reservedText).toBeNull();
    expect({ ...copy }).toEqual({ ...record() });
    expect(copy?.downloadedAt.getTime()).toBe(record().downloadedAt.getTime());
    await store.close();
  });

  it.each([
    { note: 'a missing title', change: (f: Array<[number, Buffer]>) => f.filter(([n]) => n !== 2) },
    {
      note: 'a size that is text',
      change: (f: Array<[number, Buffer]>) =>
        f.map(([n, b]): [number, Buffer] => [n, n === 7 ? v.text('12') : b]),
    },
    {
      note: 'a null date',
      change: (f: Array<[number, Buffer]>) =>
        f.map(([n, b]): [number, Buffer] => [n, n === 9 ? v.null() : b]),
    },
  ])('refuses to open a library holding a record with $note', async ({ change }) => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrel-history-'));
    const bytes = frame(ID, recordValue(change(handMadeFields(record()))));
    writeFileSync(vaultOf(dir), bytes);
    await expect(openLibrary(dir)).rejects.toThrow(UndecodableRecordError);
    expect(readFileSync(vaultOf(dir))).toEqual(bytes);
  });
});

describe('DownloadHistoryModel in the library box', () => {
  it('keeps its key and every other field when renamed, adding one frame', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrel-history-'));
    const store = new BoxStore({ log: () => {} });
    store.init(dir);
    store.registerAdapter(DownloadHistoryModelAdapter);
    const box = await store.openBox<DownloadHistoryModel>('download_history', {
      recordClass: DownloadHistoryModel,
    });
    const original = record();
    await box.put(original.id, original);
    const sizeAfterPut = statSync(join(dir, 'download_history.vault')).size;
    expect(readFileSync(join(dir, 'download_history.vault'))[4 + 1 + 1 + 36]).toBe(32);

    original.title = 'Renamed';
    await original.save();
    const frameLength = statSync(join(dir, 'download_history.vault')).size - sizeAfterPut;
    expect(frameLength).toBe(sizeAfterPut - 'Cat video'.length + 'Renamed'.length);
    await store.close();

    const reopened = new BoxStore({ log: () => {} });
    reopened.init(dir);
    reopened.registerAdapter(DownloadHistoryModelAdapter);
    const again = await reopened.openBox<DownloadHistoryModel>('download_history', {
      recordClass: DownloadHistoryModel,
    });
    const stored = again.get(ID);
    expect(again.length).toBe(1);
    expect({ ...stored }).toEqual({ ...record(), title: 'Renamed' });
    await reopened.close();
  });
});

describe('DownloadHistoryModel.create', () => {
  it('leaves the user name and password of its links out of the record and the box file', async () => {
    const link = 'http://ann:s3cret-pw@127.0.0.1:8080/clip.mp4';
    const created = DownloadHistoryModel.create({
      videoId: link,
      title: 'clip',
      author: '',
      thumbnailUrl: 'http://ann:s3cret-pw@127.0.0.1:8080/clip.jpg',
      quality: 'Best Quality',
      filePath: '/home/k/downloads/clip_Best Quality.mp4',
      fileSize: 1,
      duration: 3,
      sourceUrl: link,
    });
    expect([created.videoId, created.thumbnailUrl, created.sourceUrl]).toEqual([
      'http://127.0.0.1:8080/clip.mp4',
      'http://127.0.0.1:8080/clip.jpg',
      'http://127.0.0.1:8080/clip.mp4',
    ]);
    const dir = mkdtempSync(join(tmpdir(), 'kestrel-history-'));
    const store = new BoxStore({ log: () => {} });
    store.init(dir);
    store.registerAdapter(DownloadHistoryModelAdapter);
    const box = await store.openBox<DownloadHistoryModel>('download_history', {
      recordClass: DownloadHistoryModel,
    });
    await box.put(created.id, created);
    await store.close();
    const bytes = readFileSync(join(dir, 'download_history.vault'));
    expect(bytes.includes('s3cret-pw')).toBe(false);
    expect(bytes.includes('ann')).toBe(false);
  });
});

describe('display texts', () => {
  it.each([
    { bytes: 1023, text: '1023 B' },
    { bytes: 1024, text: '1.0 KB' },
    { bytes: 1048575, text: '1024.0 KB' },
    { bytes: 1048576, text: '1.0 MB' },
    { bytes: 1073741823, text: '1024.0 MB' },
    { bytes: 1073741824, text: '1.00 GB' },
  ])('a file of $bytes bytes shows as $text', ({ bytes, text }) => {
    expect(record({ fileSize: bytes }).formattedFileSize).toBe(text);
  });

  it.each([
    { seconds: 0, text: '00:00' },
    { seconds: 59, text: '00:59' },
    { seconds: 247, text: '04:07' },
    { seconds: 3599, text: '59:59' },
    { seconds: 3600, text: '1:00:00' },
    { seconds: 3723, text: '1:02:03' },
    { seconds: 36000, text: '10:00:00' },
  ])('$seconds s shows as $text', ({ seconds, text }) => {
    expect(formatDuration(seconds)).toBe(text);
    expect(record({ duration: seconds }).formattedDuration).toBe(text);
  });
});
