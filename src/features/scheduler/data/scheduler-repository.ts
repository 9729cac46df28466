import { readSetting, writeSetting, type SettingsBox } from '../../../core/settings/index.js';
import {
  scheduledDownloadFromJson,
  scheduledDownloadToJson,
  type ScheduledDownload,
} from '../domain/scheduled-download.js';
import { logLine } from '../../../core/utils/log-line.js';

/**
 * The stored text whose unreadable entries were last reported, per box: the runner reads the schedule every
 * minute, and one damaged entry is reported once, not every minute until the next write drops it.
 */
const reportedTexts = new WeakMap<SettingsBox, unknown>();

export interface SchedulerRepositoryOptions {
  /** The local clock; a test passes its own. */
  now?: () => Date;
  /** Where the line about an unreadable entry goes. */
  log?: (line: string) => void;
  /** Called after each write is issued (the box holds the new list from then on): the screens' list refreshes. */
  onChange?: () => void;
}

/**
 * The scheduled downloads, all kept as one JSON array text under `scheduled_downloads` in the settings box, in
 * the order they were added. It holds no state of its own: every operation reads the box afresh, and each
 * change is one put of the whole list issued right after its read, so overlapping adds lose nothing.
 */
export class SchedulerRepository {
  private readonly _now: () => Date;
  private readonly _log: (line: string) => void;
  private readonly _onChange: (() => void) | undefined;

  constructor(
    private readonly _box: SettingsBox,
    options: SchedulerRepositoryOptions = {},
  ) {
    this._now = options.now ?? (() => new Date());
    this._log = options.log ?? logLine;
    this._onChange = options.onChange;
  }

  /**
   * Every readable entry, in stored order. Text that is not a JSON array reads as no entries. An entry that
   * cannot be read is skipped (and dropped at the next write) so that one damaged entry does not hide the
   * others.
   */
  getAll(): ScheduledDownload[] {
    const entries: ScheduledDownload[] = [];
    let skipped = 0;
    for (const value of readSetting(this._box, 'scheduled_downloads')) {
      const entry = scheduledDownloadFromJson(value);
      if (entry === undefined) skipped += 1;
      else entries.push(entry);
    }
    const raw = this._box.get('scheduled_downloads');
    if (skipped > 0 && reportedTexts.get(this._box) !== raw) {
      reportedTexts.set(this._box, raw);
      this._log(`Scheduler: skipped ${skipped} unreadable scheduled download(s)`);
    }
    return entries;
  }

  add(entry: ScheduledDownload): Promise<void> {
    return this._save([...this.getAll(), entry]);
  }

  /** The entries whose time is strictly before now, in stored order. */
  getDueDownloads(): ScheduledDownload[] {
    const now = this._now().getTime();
    return this.getAll().filter((entry) => isDue(entry, now));
  }

  /** Removes every entry whose time is strictly before now, taken when this runs; started or not. */
  clearCompleted(): Promise<void> {
    const now = this._now().getTime();
    return this._save(this.getAll().filter((entry) => !isDue(entry, now)));
  }

  /** Removes the entries with these ids; true when at least one was there. */
  async remove(ids: Iterable<string>): Promise<boolean> {
    const gone = new Set(ids);
    const all = this.getAll();
    const kept = all.filter((entry) => !gone.has(entry.id));
    if (kept.length === all.length) return false;
    await this._save(kept);
    return true;
  }

  private _save(entries: readonly ScheduledDownload[]): Promise<void> {
    const written = writeSetting(this._box, 'scheduled_downloads', entries.map(scheduledDownloadToJson));
    this._onChange?.();
    return written;
  }
}

/**
 * Due when strictly before `nowMs`. The microseconds need not be compared: an entry in the same millisecond as
 * now is never before it, and one in an earlier millisecond always is.
 */
export function isDue(entry: ScheduledDownload, nowMs: number): boolean {
  return entry.scheduledAt.getTime() < nowMs;
}
