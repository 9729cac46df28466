import { readSetting, type SettingsBox } from '../settings/index.js';
import { removeConfinedMedia } from '../utils/confined-files.js';
import { displayText } from '../utils/display-text.js';
import { logLine } from '../utils/log-line.js';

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
    this._log = _deps.log ?? logLine;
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

  /** Deletes the file and its subtitles when they are Kestrel's; never fails. */
  private async _deleteFile(filePath: string, downloadsDir: string): Promise<void> {
    try {
      const { media, keptSidecars } = await removeConfinedMedia(filePath, downloadsDir);
      if (media === 'outside') {
        this._log(`AutoDelete: kept ${displayText(filePath)}, which lies outside the download folder`);
      } else if (media === 'unknown') {
        this._log(`AutoDelete: kept ${displayText(filePath)}, which could not be checked`);
      }
      for (const kept of keptSidecars) {
        this._log(`AutoDelete: kept ${displayText(kept)}, which lies outside the download folder`);
      }
    } catch {
      // A file that cannot be removed does not keep its record.
    }
  }
}
