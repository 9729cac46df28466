/*
 * Checks JsonFileWidget against a real file in a fresh temporary folder, so the renames, inode
 * numbers and file system errors seen here are the operating system's own. A test saves through
 * the widget, then compares either what the widget answers or the JSON read straight from disk.
 * The folder, the file's path and the collected log lines are set again before each test, and the
 * folder is removed after it.
 */
import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { JsonFileWidget, widgetDataFile } from './json-file-widget.js';
import type { WidgetChange } from './widget-platform.js';

let home: string;
let file: string;
let logs: string[];

/**
 * A second call gives a second instance, with its own queue and listeners, on the same file; that
 * is how a test plays another writer. The arrow looks up `logs` when a line arrives, so it fills
 * the current test's list.
 */
const widget = () => new JsonFileWidget({ file, log: (line) => logs.push(line) });
const onDisk = (): unknown => JSON.parse(readFileSync(file, 'utf8'));

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'kestrel-widget-'));
  // The inner folder does not exist yet: the first write has to create it, and until then a read
  // meets ENOENT and answers no data.
  file = widgetDataFile({ documentsDir: join(home, 'home') });
  logs = [];
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('JsonFileWidget', () => {
  it('saves data by key in one JSON object in the home folder, and null removes a key', async () => {
    const w = widget();
    expect(file).toBe(join(home, 'home', 'widget.json'));
    expect(await w.getAllWidgetData()).toEqual({});
    await w.saveWidgetData('last_download_title', 'Song');
    await w.saveWidgetData('total_download_count', '3');
    await w.saveWidgetData('stale', true);
    await w.saveWidgetData('stale', null);
    expect(onDisk()).toEqual({ last_download_title: 'Song', total_download_count: '3' });
    expect(await w.getWidgetData('last_download_title')).toBe('Song');
    expect(await w.getWidgetData('stale')).toBeUndefined();
  });

  it('replaces the file by renaming a side file over it, leaving no side file behind', async () => {
    const w = widget();
    await w.saveWidgetData('a', '1');
    // The side file exists beside the old one until the rename, so the two cannot share an inode
    // number; writing in place would keep it.
    const before = statSync(file).ino;
    await w.saveWidgetData('a', '2');
    expect(statSync(file).ino).not.toBe(before);
    expect(readdirSync(join(home, 'home'))).toEqual(['widget.json']);
  });

  // A save reads the whole object, changes one key and writes it back. Without the queue the 20
  // saves could start from the same old object, and the last write would drop the other keys.
  it('keeps every key of saves issued together', async () => {
    const w = widget();
    const keys = Array.from({ length: 20 }, (_, i) => `key_${i}`);
    await Promise.all(keys.map((key, i) => w.saveWidgetData(key, i)));
    expect(Object.keys(onDisk() as object).sort()).toEqual([...keys].sort());
  });

  it('reads what another writer of the same file saved', async () => {
    await widget().saveWidgetData('from_other', 'yes');
    const w = widget();
    await w.saveWidgetData('mine', 'too');
    expect(await w.getAllWidgetData()).toEqual({ from_other: 'yes', mine: 'too' });
  });

  it.each([
    { note: 'an empty file', text: '', kept: {} },
    { note: 'a torn file', text: '{"last_download_title": "Son', kept: {} },
    { note: 'JSON null', text: 'null', kept: {} },
    { note: 'a JSON list', text: '["Song", "3"]', kept: {} },
    { note: 'bytes that are not text', text: '\u0000\u00ff\ufffd{', kept: {} },
    {
      note: 'an object with values of the wrong kind',
      text: '{"nested": {"a": 1}, "list": [1], "gone": null, "title": "kept", "n": 3}',
      kept: { title: 'kept', n: 3 },
    },
  ])('reads $note as the data it can keep, and the next save writes it whole', async ({ text, kept }) => {
    // Creates the folder, which writeFileSync would not do; the seed itself is overwritten on the
    // next line.
    await widget().saveWidgetData('seed', 's');
    writeFileSync(file, text);
    const w = widget();
    expect(await w.getAllWidgetData()).toEqual(kept);
    // Checked before the save below, because that save reads the damaged file again and logs the
    // same line a second time.
    expect(logs).toEqual([`Widget: left out unreadable data in ${file}`]);
    await w.saveWidgetData('total_download_count', '4');
    expect(onDisk()).toEqual({ ...kept, total_download_count: '4' });
  });

  it('passes a file system error on, and goes on with the saves after it', async () => {
    const blocked = join(home, 'not-a-folder');
    writeFileSync(blocked, '');
    const w = new JsonFileWidget({ file: join(blocked, 'widget.json') });
    // ENOTDIR comes from the read, since `_read` takes ENOENT alone as no data; where a system
    // answers ENOENT there, mkdir fails with EEXIST on the plain file.
    await expect(w.saveWidgetData('title', 'Song')).rejects.toThrow(/ENOTDIR|EEXIST/);
    await rm(blocked);
    // The same instance must go on working: the queue's tail swallows the earlier rejection, and
    // mkdir can now make the folder.
    await w.saveWidgetData('count', '1');
    expect(JSON.parse(readFileSync(join(blocked, 'widget.json'), 'utf8'))).toEqual({ count: '1' });
  });

  it('ignores a side file left by a write that never finished', async () => {
    const w = widget();
    await w.saveWidgetData('title', 'Song');
    writeFileSync(`${file}.999.1.tmp`, '{"title": "half');
    expect(await w.getWidgetData('title')).toBe('Song');
  });

  it('refuses a value the file cannot hold and writes nothing', async () => {
    const w = widget();
    // JSON.stringify would turn NaN into null, which a later read leaves out as damaged. The check
    // rejects before queueing, so not even the inner folder is made.
    await expect(w.saveWidgetData('n', Number.NaN)).rejects.toThrow(TypeError);
    await expect(w.saveWidgetData('o', {} as unknown as string)).rejects.toThrow(TypeError);
    expect(readdirSync(home)).toEqual([]);
  });

  it('tells listeners of each save and each redraw, until they stop listening', async () => {
    const w = widget();
    const seen: WidgetChange[] = [];
    const stop = w.onChange((change) => seen.push(change));
    await w.saveWidgetData('title', 'Song');
    await w.updateWidget({ name: 'KestrelWidget', androidName: 'KestrelWidget' });
    stop();
    await w.saveWidgetData('title', 'Other');
    expect(seen).toEqual([
      { type: 'data', key: 'title', value: 'Song' },
      { type: 'redraw', name: 'KestrelWidget', androidName: 'KestrelWidget', data: { title: 'Song' } },
    ]);
  });

  it('still tells the other listeners when one throws, and prints its error', async () => {
    const w = widget();
    const seen: string[] = [];
    w.onChange(() => {
      throw new Error('screen gone');
    });
    w.onChange((change) => seen.push(change.type));
    await w.updateWidget({ name: 'KestrelWidget' });
    expect(seen).toEqual(['redraw']);
    expect(logs).toEqual(['Widget: a change listener failed: Error: screen gone']);
  });

  it('keeps the group id it was given', async () => {
    const w = widget();
    await w.setAppGroupId('com.kestrelapp');
    expect(w.appGroupId).toBe('com.kestrelapp');
  });
});
