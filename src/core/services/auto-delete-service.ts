import { lstat, realpath, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

import { readSetting, type SettingsBox } from '../settings/index.js';
import { displayText } from '../utils/display-text.js';
import { isWithin } from '../utils/path-within.js';

const DAY_MS = 86_400_000;

/** The age limit of each period; any other text acts as "weekly". */
export const AUTO_DELETE_PERIODS_MS: Readonly<Record<string, number>> = {
  daily: DAY_MS,
  weekly: 7 * DAY_MS,
  monthly: 30 * DAY_MS,
};

/** What a pass needs of a library record. */
export interface AgedRecord {
  readonly filePath: string;
  readonly downloadedAt: Date;
}

/** The slice of the library box a pass uses; the box store's `Box` satisfies it. */
export interface AutoDeleteLibrary {
  toMap(): Map<string | number, AgedRecord>;
  delete(key: string | number): Promise<void>;
}

export interface AutoDeleteDeps {
  settings: SettingsBox;
  library: AutoDeleteLibrary;
  /** The only folder whose files a pass deletes. */
  downloadsDir: string;
  now?: () => Date;
  log?: (line: string) => void;
}

export function autoDeleteCutoff(period: string, now: Date): Date {
  return new Date(now.getTime() - (AUTO_DELETE_PERIODS_MS[period] ?? AUTO_DELETE_PERIODS_MS.weekly!));
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code;

interface Place {
  kind: 'inside' | 'outside' | 'missing' | 'unknown';
  /** The entry to remove: the record's file name in the real folder that holds it. */
  entry?: string;
}

/**
 * Where a record's file lies. The name that `unlink` would remove is taken in the real folder holding it (every
 * link on the way followed), and it must lie in the download folder's real path; when the name is itself a
 * symbolic link, what it leads to must lie there too. So a link in the folder that leads out of it, a folder
 * inside it that is a link to elsewhere, and a link elsewhere that leads in, are all outside.
 */
async function placeOf(filePath: string, downloadsDir: string): Promise<Place> {
  let isLink: boolean;
  try {
    isLink = (await lstat(filePath)).isSymbolicLink();
  } catch (error) {
    const code = errorCode(error);
    return { kind: code === 'ENOENT' || code === 'ENOTDIR' ? 'missing' : 'unknown' };
  }
  try {
    const [realFolder, realParent] = await Promise.all([realpath(downloadsDir), realpath(dirname(filePath))]);
    const entry = join(realParent, basename(filePath));
    if (!isWithin(realFolder, entry)) return { kind: 'outside' };
    if (isLink && !isWithin(realFolder, await realpath(entry))) return { kind: 'outside' };
    return { kind: 'inside', entry };
  } catch (error) {
    // A link that leads nowhere, or a folder that cannot be read: nothing shows the file is ours.
    return { kind: errorCode(error) === 'ENOENT' ? 'outside' : 'unknown' };
  }
}

/**
 * Removes the library records older than the chosen period, and their files when they lie in the download
 * folder. A record whose file lies elsewhere loses its record but keeps its file, with a line saying so: the
 * library may be pointed at a file Kestrel did not write, and that file is not Kestrel's to delete.
 */
export class AutoDeleteService {
  private readonly _now: () => Date;
  private readonly _log: (line: string) => void;

  constructor(private readonly _deps: AutoDeleteDeps) {
    this._now = _deps.now ?? (() => new Date());
    this._log = _deps.log ?? ((line) => console.log(line));
  }

  /** One pass; resolves to the number of library records removed (0 when auto-delete is off). */
  async runCheck(): Promise<number> {
    const { settings, library, downloadsDir } = this._deps;
    if (settings.get('auto_delete_enabled') !== true) return 0;
    const cutoff = autoDeleteCutoff(readSetting(settings, 'auto_delete_period'), this._now());
    const selected = [...library.toMap()].filter(([, record]) => record.downloadedAt < cutoff);
    let removed = 0;
    for (const [key, record] of selected) {
      await this._deleteFile(record.filePath, downloadsDir);
      // A box error ends the pass; the records removed before it stay removed.
      await library.delete(key);
      removed += 1;
    }
    if (removed > 0) this._log(`AutoDelete: deleted ${removed} videos`);
    return removed;
  }

  /** Deletes the file when it is Kestrel's; never fails. */
  private async _deleteFile(filePath: string, downloadsDir: string): Promise<void> {
    const place = await placeOf(filePath, downloadsDir);
    if (place.kind === 'inside' && place.entry !== undefined) {
      try {
        await unlink(place.entry);
      } catch {
        // A file that cannot be removed does not keep its record.
      }
    } else if (place.kind === 'outside') {
      this._log(`AutoDelete: kept ${displayText(filePath)}, which lies outside the download folder`);
    } else if (place.kind === 'unknown') {
      this._log(`AutoDelete: kept ${displayText(filePath)}, which could not be checked`);
    }
  }
}
