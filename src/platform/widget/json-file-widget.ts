import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import { ListenerSet } from '../listeners/index.js';
import type { AppPaths } from '../paths/index.js';
import type { WidgetChange, WidgetData, WidgetName, WidgetPlatform, WidgetValue } from './widget-platform.js';
import { logLine } from '../../core/utils/log-line.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../paths/index.js';

export interface JsonFileWidgetOptions {
  /** The JSON file holding the data: one object, key to value. */
  file: string;
  /** Where a line about an unreadable file or a failing listener goes; console.log by default. */
  log?: (line: string) => void;
}

/** The widget data file's place: in the application's home. */
export function widgetDataFile(paths: Pick<AppPaths, 'documentsDir'>): string {
  return join(paths.documentsDir, 'widget.json');
}

type StoredValue = Exclude<WidgetValue, null>;

function isStoredValue(value: unknown): value is StoredValue {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

/** The data in a file's text, and whether anything in it had to be left out. */
export function parseWidgetData(text: string): { data: Record<string, StoredValue>; damaged: boolean } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { data: {}, damaged: true };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    return { data: {}, damaged: true };
  const data: Record<string, StoredValue> = {};
  let damaged = false;
  for (const [key, value] of Object.entries(parsed)) {
    if (isStoredValue(value)) data[key] = value;
    else damaged = true;
  }
  return { data, damaged };
}

let sideFileCount = 0;

/**
 * The desktop widget layer: the data lives in one JSON file, read afresh on every call (another process may
 * have written it) and replaced whole by writing a side file and renaming it over the old one, so a reader
 * sees the old data or the new, never a torn file. A file that is not readable JSON reads as no data (what can
 * be kept is kept), and the next save writes it whole again.
 */
export class JsonFileWidget implements WidgetPlatform {
  private readonly _file: string;
  private readonly _log: (line: string) => void;
  private readonly _listeners = new ListenerSet<WidgetChange>();
  private _groupId: string | undefined;
  private _tail: Promise<void> = Promise.resolve();

  constructor(options: JsonFileWidgetOptions) {
    this._file = options.file;
    this._log = options.log ?? logLine;
  }

  get file(): string {
    return this._file;
  }

  get appGroupId(): string | undefined {
    return this._groupId;
  }

  setAppGroupId(groupId: string): Promise<void> {
    this._groupId = groupId;
    return Promise.resolve();
  }

  /** Runs after the writes issued before it, so calls take effect in call order. */
  private _queue<T>(work: () => Promise<T>): Promise<T> {
    const run = this._tail.then(work);
    // A failed write must not stop the ones after it; its own caller still sees the failure.
    this._tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async _read(): Promise<Record<string, StoredValue>> {
    let text: string;
    try {
      text = await readFile(this._file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw err;
    }
    const { data, damaged } = parseWidgetData(text);
    if (damaged) this._log(`Widget: left out unreadable data in ${this._file}`);
    return data;
  }

  private async _write(data: Record<string, StoredValue>): Promise<void> {
    await mkdir(dirname(this._file), { recursive: true, mode: PRIVATE_DIR_MODE });
    const side = `${this._file}.${process.pid}.${++sideFileCount}.tmp`;
    try {
      const handle = await open(side, 'w', PRIVATE_FILE_MODE);
      try {
        await handle.writeFile(`${JSON.stringify(data, null, 2)}\n`, 'utf8');
        // On disk before the rename, so a power cut cannot leave a renamed but empty file.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(side, this._file);
    } catch (err) {
      await rm(side, { force: true });
      throw err;
    }
  }

  private _emit(change: WidgetChange): void {
    this._listeners.emit(change, (err) => this._log(`Widget: a change listener failed: ${String(err)}`));
  }

  saveWidgetData(key: string, value: WidgetValue): Promise<void> {
    if (value !== null && !isStoredValue(value)) {
      return Promise.reject(
        new TypeError(`Widget data takes a text, a number or a boolean, not ${String(value)}`),
      );
    }
    return this._queue(async () => {
      const data = await this._read();
      if (value === null) delete data[key];
      else data[key] = value;
      await this._write(data);
      this._emit({ type: 'data', key, value });
    });
  }

  getWidgetData(key: string): Promise<StoredValue | undefined> {
    return this._queue(async () => (await this._read())[key]);
  }

  getAllWidgetData(): Promise<WidgetData> {
    return this._queue(() => this._read());
  }

  updateWidget(widget: WidgetName): Promise<void> {
    return this._queue(async () => {
      const data = await this._read();
      this._emit({ type: 'redraw', ...widget, data });
    });
  }

  onChange(listener: (change: WidgetChange) => void): () => void {
    return this._listeners.add(listener);
  }
}
