import { access } from 'node:fs/promises';

import type { Box, BoxStore } from '@kestrel/boxstore';

import { removeConfinedMedia } from '../../../core/utils/confined-files.js';
import { displayText } from '../../../core/utils/display-text.js';

import type { DownloadHistoryModel } from '../domain/download-history-model.js';
import { logLine } from '../../../core/utils/log-line.js';

export const LIBRARY_BOX = 'download_history';

/** The library sort orders; the first is the default. */
export enum SortOption {
  dateDesc = 'dateDesc',
  dateAsc = 'dateAsc',
  sizeDesc = 'sizeDesc',
  sizeAsc = 'sizeAsc',
  titleAsc = 'titleAsc',
  titleDesc = 'titleDesc',
}

export const SORT_OPTION_LABELS: Readonly<Record<SortOption, string>> = {
  [SortOption.dateDesc]: 'Newest First',
  [SortOption.dateAsc]: 'Oldest First',
  [SortOption.sizeDesc]: 'Largest First',
  [SortOption.sizeAsc]: 'Smallest First',
  [SortOption.titleAsc]: 'Title A-Z',
  [SortOption.titleDesc]: 'Title Z-A',
};

/** Compares by UTF-16 code units, as the library's title order does. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const COMPARATORS: Readonly<
  Record<SortOption, (a: DownloadHistoryModel, b: DownloadHistoryModel) => number>
> = {
  [SortOption.dateDesc]: (a, b) => b.downloadedAt.getTime() - a.downloadedAt.getTime(),
  [SortOption.dateAsc]: (a, b) => a.downloadedAt.getTime() - b.downloadedAt.getTime(),
  [SortOption.sizeDesc]: (a, b) => b.fileSize - a.fileSize,
  [SortOption.sizeAsc]: (a, b) => a.fileSize - b.fileSize,
  [SortOption.titleAsc]: (a, b) => compareCodeUnits(a.title.toLowerCase(), b.title.toLowerCase()),
  [SortOption.titleDesc]: (a, b) => compareCodeUnits(b.title.toLowerCase(), a.title.toLowerCase()),
};

async function fileExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads, searches, sorts, renames and deletes library records and the files they point to. A file is deleted
 * (with the subtitle files beside it) only when it lies in the download folder: a record may point anywhere,
 * and a file elsewhere is not Kestrel's to delete; its record goes, the file stays, and a line says so.
 */
export class HistoryRepository {
  private readonly _log: (line: string) => void;

  constructor(
    private readonly _store: BoxStore,
    /** The only folder whose files a delete removes. */
    private readonly _downloadsDir: string,
    log?: (line: string) => void,
  ) {
    this._log = log ?? logLine;
  }

  private get _box(): Box<DownloadHistoryModel> {
    return this._store.box<DownloadHistoryModel>(LIBRARY_BOX);
  }

  getAll(searchQuery: string | undefined, sort: SortOption): DownloadHistoryModel[] {
    let records = this._box.values();
    if (searchQuery !== undefined && searchQuery.length > 0) {
      const needle = searchQuery.toLowerCase();
      records = records.filter(
        (r) => r.title.toLowerCase().includes(needle) || r.author.toLowerCase().includes(needle),
      );
    }
    return [...records].sort(COMPARATORS[sort]);
  }

  get(id: string): DownloadHistoryModel | undefined {
    return this._box.get(id) ?? undefined;
  }

  async delete(id: string, deleteFile: boolean): Promise<boolean> {
    const box = this._box;
    const record = box.get(id);
    if (record === undefined || record === null) return false;
    if (deleteFile) await this._deleteFile(record.filePath);
    await box.delete(id);
    return true;
  }

  async deleteMultiple(ids: readonly string[], deleteFile: boolean): Promise<number> {
    let deleted = 0;
    for (const id of ids) {
      if (await this.delete(id, deleteFile)) deleted += 1;
    }
    return deleted;
  }

  async clearAll(deleteFile: boolean): Promise<void> {
    const box = this._box;
    if (deleteFile) {
      for (const record of box.values()) await this._deleteFile(record.filePath);
    }
    await box.clear();
  }

  async updateTitle(id: string, title: string): Promise<void> {
    const box = this._box;
    const record = box.get(id);
    if (record === undefined || record === null) return;
    // A renamed copy is saved in its place: when the append fails the box takes back the old record, which was
    // never touched, so memory and file agree.
    await box.put(id, record.withTitle(title));
  }

  async getTotalSize(): Promise<number> {
    let total = 0;
    for (const record of this._box.values()) {
      if (await fileExists(record.filePath)) total += record.fileSize;
    }
    return total;
  }

  totalCount(): number {
    return this._box.length;
  }

  /** Deletes a record's file and its subtitles where they are Kestrel's; one already gone is not an error. */
  private async _deleteFile(filePath: string): Promise<void> {
    const { media, keptSidecars } = await removeConfinedMedia(filePath, this._downloadsDir);
    const kept = media === 'outside' || media === 'unknown' ? [filePath, ...keptSidecars] : keptSidecars;
    for (const path of kept) {
      this._log(`HistoryRepository: kept ${displayText(path)}, which lies outside the download folder`);
    }
  }
}
