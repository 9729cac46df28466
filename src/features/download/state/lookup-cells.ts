import { asyncCell, cellFamily, derivedCell, stateCell } from '../../../core/state/index.js';
import { autoSelectedQuality } from '../data/repositories/download-lookups.js';
import type { VideoInfo } from '../domain/video-info.js';
import { downloadRepositoryProvider } from './download-repository-cell.js';

/**
 * The video lookup of a link, with its events; runs once per link while watched. The lookups wait their turn
 * (a few run at once), and one nobody watches any more is stopped (the discarded cell aborts its signal).
 */
export const videoInfoProvider = cellFamily('videoInfo', (link: string, id) =>
  asyncCell(id, (get, { signal }) => get(downloadRepositoryProvider).lookUpVideo(link, { signal })),
);

/** The audio lookup of a link: yt-dlp's record narrowed to options with sound. */
export const audioInfoProvider = cellFamily('audioInfo', (link: string, id) =>
  asyncCell(id, (get, { signal }) => get(downloadRepositoryProvider).lookUpAudio(link, { signal })),
);

export const playlistInfoProvider = cellFamily('playlistInfo', (link: string, id) =>
  asyncCell(id, (get, { signal }) => get(downloadRepositoryProvider).lookUpPlaylist(link, { signal })),
);

/** Records are told apart by identity: two lookups of one link are two records. */
const recordKeys = new WeakMap<VideoInfo, number>();
let nextRecordKey = 0;
function recordKey(info: VideoInfo): string {
  let key = recordKeys.get(info);
  if (key === undefined) {
    key = nextRecordKey++;
    recordKeys.set(info, key);
  }
  return String(key);
}

/** The option a download uses when nobody chose; also the details screen's pre-selection. */
export const autoSelectedQualityProvider = cellFamily(
  'autoSelectedQuality',
  (info: VideoInfo, id) => derivedCell(id, () => autoSelectedQuality(info)),
  recordKey,
);

/** The caption language chosen on the details screen, one for the whole application. */
export const selectedSubtitleLanguageProvider = stateCell<string | undefined>(
  'selectedSubtitleLanguage',
  undefined,
);

/** The text of the home screen's link field, one per screen. */
export const urlInputProvider = stateCell('urlInput', '', { perScreen: true });

/** The home screen's tab, one per screen: 0 home, 1 downloads, 2 library, 3 settings. */
export const homeTabIndexProvider = stateCell('homeTabIndex', 0, { perScreen: true });
