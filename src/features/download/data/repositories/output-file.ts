import { createHash, randomBytes } from 'node:crypto';
import { link, lstat, rename, unlink } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';

import { removeConfinedFile } from '../../../../core/utils/confined-files.js';
import { FileUtils } from '../../../../core/utils/file-utils.js';
import { WorkClaim, workMarkerPath, workPartPath } from '../../../../core/utils/work-files.js';

/** Copies of one name tried before giving up ("x (9999).mp4"). */
const MAX_COPIES = 9999;

/** Errors of a file system that has no hard links: the finished file is then renamed into place. */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (code(error) === 'ENOENT') return false;
    throw error;
  }
}

/** The work id of a final name: every process derives the same marker for the same name. */
function idOf(fileName: string): string {
  return createHash('sha256').update(fileName).digest('hex').slice(0, 32);
}

/** Where the bytes of a download whose final path is `path` are written until it is complete. */
export function partialPathOf(path: string): string {
  return workPartPath(dirname(path), idOf(basename(path)));
}

interface Reserved {
  name: string;
  copy: number;
  claim: WorkClaim;
}

/**
 * The first free copy of `name` from `copy` on: no file has it and no running download, of this process or
 * another, holds it. The hold is the name's work marker, taken exclusively; what a killed download left
 * under it is deleted.
 */
async function reserveFrom(dir: string, name: string, copy: number): Promise<Reserved> {
  for (let n = copy; n <= MAX_COPIES; n++) {
    const candidate = FileUtils.numberedFileName(name, n);
    const id = idOf(candidate);
    const claim = await WorkClaim.take(workMarkerPath(dir, id));
    if (claim === null) continue;
    // A partial file nobody holds after the start-up sweep is a stopped download's, kept to be continued.
    if ((await exists(join(dir, candidate))) || (await exists(workPartPath(dir, id)))) {
      await claim.release();
      continue;
    }
    return { name: candidate, copy: n, claim };
  }
  throw new Error(`No free file name for ${name} in ${dir}`);
}

/** The copy number of a name as `reserveFrom` made it: 3 for "x (3).mp4", 1 for "x.mp4". */
const COPY_SUFFIX = / \((\d+)\)(\.[^.]*)?$/;

function copyOf(name: string): number {
  const match = COPY_SUFFIX.exec(name);
  return match === null ? 1 : Number(match[1]);
}

function withExt(name: string, ext: string): string {
  const current = extname(name);
  return `${current === '' ? name : name.slice(0, -current.length)}.${ext}`;
}

/** Tries for a marker of a fresh random id before giving up; a clash is all but impossible. */
const OWN_ID_TRIES = 5;

/**
 * The output file of one download. Its final name is reserved at the start ("x.mp4", else "x (2).mp4"…),
 * so two downloads never write the same file and a finished file is never opened again; the bytes go to a
 * hidden partial file and take the final name only once complete, so a killed download never looks
 * finished. A download that learns its file's kind only once complete holds no name until then (see
 * `unnamed`). Ends in exactly one of `publish`, `discard` and `abandon`.
 */
export class OutputFile {
  private constructor(
    private readonly _dir: string,
    /** The name asked for, before any copy number. */
    private readonly _wanted: string,
    /** The final name held since the start; none when it is chosen on publishing. */
    private _reserved: Reserved | undefined,
    /** The hold on the partial file: the reserved name's marker, or a marker of the download's own. */
    private readonly _hold: WorkClaim,
    /** Where the bytes are written until the download is complete. */
    readonly partialPath: string,
    /** The only folder in which `discard` deletes anything: the download folder. */
    private readonly _confinedTo: string,
  ) {}

  /**
   * Reserves a free name for `path` (the path itself when it is free) and its partial file. `confinedTo` is the
   * download folder (the path's own folder when not given): a partial file elsewhere is never deleted.
   */
  static async reserve(path: string, confinedTo?: string): Promise<OutputFile> {
    const dir = dirname(path);
    const reserved = await reserveFrom(dir, basename(path), 1);
    return new OutputFile(
      dir,
      basename(path),
      reserved,
      reserved.claim,
      partialPathOf(join(dir, reserved.name)),
      confinedTo ?? dir,
    );
  }

  /**
   * Takes up again the name and the partial file of a download that stopped at `bytes` bytes of `finalPath`.
   * Resolves with the output and the bytes that can be continued: the partial file's length when it is shorter
   * than recorded, 0 when it is gone (a fresh partial file is then begun under the same name). Fails while
   * another running download holds the name. `confinedTo` is the folder outside which nothing is ever removed.
   */
  static async resume(
    finalPath: string,
    bytes: number,
    confinedTo?: string,
  ): Promise<{ output: OutputFile; bytes: number }> {
    const dir = dirname(finalPath);
    const name = basename(finalPath);
    const id = idOf(name);
    const claim = await WorkClaim.take(workMarkerPath(dir, id));
    if (claim === null) throw new Error(`${name} is being written by another download`);
    const partialPath = workPartPath(dir, id);
    let kept = 0;
    try {
      const stats = await lstat(partialPath);
      kept = stats.isFile() ? Math.min(bytes, stats.size) : 0;
    } catch (error) {
      if (code(error) !== 'ENOENT') {
        await claim.release();
        throw error;
      }
    }
    if (kept === 0) await removeConfinedFile(partialPath, confinedTo ?? dir, { recursive: true });
    const copy = copyOf(name);
    const wanted = copy > 1 ? name.replace(COPY_SUFFIX, '$2') : name;
    const reserved: Reserved = { name, copy, claim };
    return {
      output: new OutputFile(dir, wanted, reserved, claim, partialPath, confinedTo ?? dir),
      bytes: kept,
    };
  }

  /**
   * A partial file for `path` that holds no final name yet: the name is chosen when it is published, with
   * the extension of what was written. A download whose kind is known only at its end would otherwise hold
   * a name of the wrong kind all along, and push a download that really is of that kind to a copy.
   */
  static async unnamed(path: string, confinedTo?: string): Promise<OutputFile> {
    const dir = dirname(path);
    for (let i = 0; i < OWN_ID_TRIES; i++) {
      const id = randomBytes(16).toString('hex');
      const hold = await WorkClaim.take(workMarkerPath(dir, id));
      if (hold !== null) {
        return new OutputFile(dir, basename(path), undefined, hold, workPartPath(dir, id), confinedTo ?? dir);
      }
    }
    throw new Error(`No free work file for ${basename(path)} in ${dir}`);
  }

  /** The path the file will have once published; undefined while no name is held. */
  get finalPath(): string | undefined {
    return this._reserved === undefined ? undefined : join(this._dir, this._reserved.name);
  }

  /**
   * Gives the complete partial file its final name, with `ext` as its extension when given, and returns
   * the path. The name is never one another file has: one that turned up meanwhile makes it the next copy.
   */
  async publish(ext?: string): Promise<string> {
    const original = this._reserved;
    const wanted = ext === undefined ? this._wanted : withExt(this._wanted, ext);
    let target: Reserved;
    if (original === undefined || (ext !== undefined && withExt(original.name, ext) !== original.name)) {
      target = await reserveFrom(this._dir, wanted, 1);
    } else {
      target = original;
    }
    try {
      for (;;) {
        const path = join(this._dir, target.name);
        try {
          // A hard link fails where a file exists, where a rename would replace it.
          await link(this.partialPath, path);
          await unlink(this.partialPath);
          break;
        } catch (error) {
          if (code(error) === 'EEXIST') {
            const next = await reserveFrom(this._dir, wanted, target.copy + 1);
            if (target !== original) await target.claim.release();
            target = next;
            continue;
          }
          if (!NO_HARD_LINKS.has(code(error) ?? '') || (await exists(path))) throw error;
          await rename(this.partialPath, path);
          break;
        }
      }
    } catch (error) {
      if (target !== original) await target.claim.release();
      throw error;
    }
    this._reserved = target;
    await this._releaseAll(original);
    await target.claim.release();
    return join(this._dir, target.name);
  }

  /** Deletes the partial file and frees the name; true when there was a partial file. */
  async discard(): Promise<boolean> {
    const outcome = await removeConfinedFile(this.partialPath, this._confinedTo, { recursive: true });
    await this._releaseAll(this._reserved);
    return outcome === 'removed';
  }

  /** Frees the name and leaves the partial file to the next sweep of leftovers. */
  async abandon(): Promise<void> {
    await this._releaseAll(this._reserved);
  }

  /** Lets go of the name `reserved` held and of the partial file's own marker (one and the same, when named). */
  private async _releaseAll(reserved: Reserved | undefined): Promise<void> {
    await reserved?.claim.release();
    await this._hold.release();
  }
}
