import fs from 'node:fs/promises';
import path from 'node:path';
import { Box, type BoxFiles } from './box.js';
import { BoxLock } from './box-lock.js';
import { BoxUsageError } from './errors.js';
import { createFileOps, type FileOps } from './file-ops.js';
import { TypeRegistry, type RecordClass, type TypeAdapter } from './type-registry.js';

const DEFAULT_LOCK_TIMEOUT_MS = 10_000;

export interface BoxStoreOptions {
  /** Where "Recovering corrupted box." and similar lines go; console.log by default. */
  log?: (line: string) => void;
  /** How long an open waits for another holder of the box's lock before failing. */
  lockTimeoutMs?: number;
  /** The file operations of every box (tests replace one to make it fail). */
  fileOps?: FileOps;
  /**
   * The mode of every file the store creates (data, compaction and lock files), e.g. 0o600 for files only
   * their owner may read. The system's default (0o666 less the umask) when not given. Files that exist keep
   * theirs.
   */
  fileMode?: number;
  /** The mode of the storage folder when the store creates it (e.g. 0o700); the system's default when not given. */
  dirMode?: number;
}

export interface OpenBoxOptions<T> {
  /** The class of the box's values; asking again with another class is an error. */
  recordClass?: RecordClass<T>;
}

/**
 * Opens boxes by name in one storage folder and keeps the record adapters they read and write with.
 *
 * @example
 * const store = new BoxStore(); store.init(documentsDir); store.registerAdapter(songAdapter);
 * const songs = await store.openBox<Song>('songs');
 */
export class BoxStore {
  private readonly registry = new TypeRegistry();
  private readonly log: (line: string) => void;
  private readonly lockTimeoutMs: number;
  private readonly fileOps: FileOps;
  private readonly fileMode: number | undefined;
  private readonly dirMode: number | undefined;
  private storageDir: string | undefined;
  private readonly open = new Map<string, Box<unknown>>();
  private readonly opening = new Map<string, Promise<Box<unknown>>>();

  constructor(options: BoxStoreOptions = {}) {
    this.log = options.log ?? ((line) => console.log(line));
    this.lockTimeoutMs = options.lockTimeoutMs ?? DEFAULT_LOCK_TIMEOUT_MS;
    this.fileOps = options.fileOps ?? createFileOps();
    this.fileMode = options.fileMode;
    this.dirMode = options.dirMode;
  }

  /** Sets the folder that holds every box; must run before the first open. */
  init(storageDir: string): void {
    if (storageDir === '') throw new BoxUsageError('The storage folder must not be empty.');
    this.storageDir =
      storageDir.endsWith('/') && storageDir.length > 1 ? storageDir.slice(0, -1) : storageDir;
  }

  /** Registers a record adapter under its type id (0 to 223). */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.registry.register(adapter);
  }

  /** Opens (creating or recovering) the box, or returns it when it is already open. */
  async openBox<T = unknown>(name: string, options: OpenBoxOptions<T> = {}): Promise<Box<T>> {
    const lower = boxFileName(name);
    const recordClass = options.recordClass as RecordClass<unknown> | undefined;
    const inProgress = this.opening.get(lower);
    if (inProgress !== undefined) await inProgress.catch(() => undefined);
    let existing = this.open.get(lower);
    if (existing !== undefined && !existing.isOpen) {
      // Closing: wait until its lock is given back, then open afresh.
      await existing.close();
      existing = this.open.get(lower);
    }
    if (existing !== undefined) {
      if (
        recordClass !== undefined &&
        existing.recordClass !== undefined &&
        existing.recordClass !== recordClass
      ) {
        throw new BoxUsageError(`Box "${lower}" is already open with another record class.`);
      }
      return existing as Box<T>;
    }
    const again = this.opening.get(lower);
    if (again !== undefined) return (await again) as Box<T>;
    const opening = this.openNew(lower, recordClass);
    this.opening.set(lower, opening);
    try {
      return (await opening) as Box<T>;
    } finally {
      this.opening.delete(lower);
    }
  }

  /** The open box of that name; an error when it is not open. */
  box<T = unknown>(name: string): Box<T> {
    const box = this.open.get(name.toLowerCase());
    if (box === undefined || !box.isOpen)
      throw new BoxUsageError(`Box not found: "${name}". Did you forget to open it?`);
    return box as Box<T>;
  }

  isBoxOpen(name: string): boolean {
    return this.open.get(name.toLowerCase())?.isOpen === true;
  }

  /** Closes every open box. */
  async close(): Promise<void> {
    await Promise.all([...this.opening.values()].map((p) => p.catch(() => undefined)));
    await Promise.all([...this.open.values()].map((b) => b.close()));
  }

  private async openNew(name: string, recordClass: RecordClass<unknown> | undefined): Promise<Box<unknown>> {
    if (this.storageDir === undefined) {
      throw new BoxUsageError(
        'The box store has no storage folder: call init(storageDir) before opening a box.',
      );
    }
    await fs.mkdir(this.storageDir, {
      recursive: true,
      ...(this.dirMode === undefined ? {} : { mode: this.dirMode }),
    });
    const base = path.join(this.storageDir, name);
    const dataPath = `${base}.vault`;
    const compactPath = `${base}.vaultc`;
    // The lock comes first: resolving the data file touches files another holder may be using
    // (a compaction file it is writing right now).
    const lock = await BoxLock.acquire(`${base}.lock`, name, this.lockTimeoutMs, this.fileMode);
    const ops = this.fileOps;
    let readFd: number | undefined;
    let writeFd: number | undefined;
    try {
      await this.resolveDataFile(dataPath, compactPath);
      readFd = await ops.open(dataPath, 'r');
      writeFd = await ops.open(dataPath, 'r+');
      const files: BoxFiles = { path: dataPath, compactPath, lock, readFd, writeFd };
      const box = new Box<unknown>(name, files, recordClass, {
        registry: this.registry,
        fileOps: ops,
        fileMode: this.fileMode,
        log: this.log,
        onClosed: (b) => this.forget(b),
      });
      await box.load();
      this.open.set(name, box);
      return box;
    } catch (err) {
      if (readFd !== undefined) await ops.close(readFd).catch(() => undefined);
      if (writeFd !== undefined) await ops.close(writeFd).catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw err;
    }
  }

  private async resolveDataFile(dataPath: string, compactPath: string): Promise<void> {
    if (await exists(dataPath)) {
      // A compaction that did not reach its rename: the data file is still whole.
      await fs.rm(compactPath, { force: true });
      return;
    }
    if (await exists(compactPath)) {
      this.log('Restoring compacted file.');
      await fs.rename(compactPath, dataPath);
      return;
    }
    await fs.writeFile(dataPath, new Uint8Array(0), { flag: 'wx', mode: this.fileMode ?? 0o666 });
  }

  private forget(box: Box<unknown>): void {
    if (this.open.get(box.name) === box) this.open.delete(box.name);
  }
}

/** Lower-cases a box name and refuses names that would reach outside the storage folder. */
function boxFileName(name: string): string {
  const lower = name.toLowerCase();
  if (lower === '' || lower === '.' || lower === '..' || /[/\\\0]/.test(lower)) {
    throw new BoxUsageError(`Box names are plain file names, got ${JSON.stringify(name)}.`);
  }
  return lower;
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.stat(p);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}
