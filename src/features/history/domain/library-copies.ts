import { UrlValidator, YoutubeUrlType } from '../../../core/utils/url-validator.js';
import { DownloadPlatform } from '../../download/domain/download-platform.js';
import type { DownloadHistoryModel } from './download-history-model.js';

/** The platform a library record's link belongs to: its stored link form tells. */
export function platformOfRecord(record: Pick<DownloadHistoryModel, 'sourceUrl'>): DownloadPlatform {
  switch (UrlValidator.getUrlType(record.sourceUrl)) {
    case YoutubeUrlType.video:
    case YoutubeUrlType.shorts:
    case YoutubeUrlType.music:
      return DownloadPlatform.youtube;
    case YoutubeUrlType.instagram:
      return DownloadPlatform.instagram;
    default:
      return DownloadPlatform.universal;
  }
}

/** The key of an item's copies in the library: its platform and its id. */
export function libraryKeyOf(info: { platform: DownloadPlatform; id: string }): string {
  return `${info.platform} ${info.id}`;
}

/**
 * The options (their labels) of the item keyed `key` that the library holds already, newest first, each once:
 * the same platform and video id. Downloading again stays allowed; the screens only say so.
 */
export function libraryCopiesOf(records: readonly DownloadHistoryModel[], key: string): string[] {
  const labels = new Set<string>();
  for (const record of records) {
    if (libraryKeyOf({ platform: platformOfRecord(record), id: record.videoId }) === key)
      labels.add(record.quality);
  }
  return [...labels];
}
