// What the library's and the player's cells and actions carry on the wire: plain JSON, typed here once for the
// process and the screen. Types only, so the screen may import them.

/**
 * A library record as the screen shows it: only what a row, a card, the player and a share need, since the
 * whole list goes at once. Its file's path stays in the process.
 */
export interface HistoryItemWire {
  id: string;
  videoId: string;
  title: string;
  thumbnailUrl: string;
  quality: string;
  fileSize: number;
  /** Whole seconds; 0 when unknown. */
  duration: number;
  sourceUrl: string;
}

export type SortOptionName = 'dateDesc' | 'dateAsc' | 'sizeDesc' | 'sizeAsc' | 'titleAsc' | 'titleDesc';
export type LibraryViewModeName = 'list' | 'grid';

export interface StorageInfoWire {
  totalSize: number;
  itemCount: number;
  formattedSize: string;
}

/** An async cell's value: its error goes as its name and message. */
export type AsyncWire<T> =
  | { state: 'loading' }
  | { state: 'data'; data: T }
  | { state: 'error'; error: { name: string; message: string } };

/** Where the share went: the system share sheet (the file) or the record's source link. */
export type SharedTo = 'system_share_sheet' | 'link';

/** What opening the player found for a record. */
export type PlayerOpeningWire =
  | { found: false }
  | {
      found: true;
      item: HistoryItemWire;
      /** False when no file is at the record's path. */
      fileExists: boolean;
      /** The saved position to resume at, in milliseconds; absent to start from the beginning. */
      resumeMs?: number;
      /** Whether a subtitle file lies beside the media (served at `/media/<id>/subtitles.vtt`). */
      hasSubtitles: boolean;
      /** True for a file with no picture (sound only), which plays with its thumbnail as the poster. */
      soundOnly: boolean;
    };
