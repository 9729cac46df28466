import {
  FileUtils,
  InvalidFileNameError,
  MAX_FILE_NAME_BYTES,
  utf8Length,
} from '../../../core/utils/file-utils.js';
import { isSubtitleLanguageCode } from '../../../core/utils/subtitle-files.js';
import { DownloadPlatform } from './download-platform.js';
import type { VideoInfo, VideoQuality } from './video-info.js';

/**
 * Bytes a download's name leaves free below the file system's limit: room for a copy number (" (999)") and
 * for the subtitle files beside it ("_" + language code + ".srt", and the ".part" they are written through).
 */
export const DOWNLOAD_NAME_RESERVE_BYTES = 32;

/**
 * The output file name of a download: the cleaned title, "_", the option's label as it stands (but for
 * characters no name may hold), and the extension (always "mp4" for another site's picture option, whose real format yt-dlp picks). The title is
 * cut, never the label or the extension, so that the name fits the file system with room to spare.
 */
export function downloadFileName(info: VideoInfo, quality: VideoQuality): string {
  const ext = info.platform === DownloadPlatform.universal && !quality.isAudioOnly ? 'mp4' : quality.ext;
  // Labels and extensions of other sites come from their pages: they may not steer the name either.
  return FileUtils.fitFileName(
    FileUtils.sanitizeFileName(info.title),
    FileUtils.cleanNamePart(`_${quality.label}.${ext}`),
    MAX_FILE_NAME_BYTES - DOWNLOAD_NAME_RESERVE_BYTES,
  );
}

/**
 * The subtitle file beside a download: its last extension replaced by "_" + language code + ".srt". The
 * stem is cut when the name (and the ".part" it is written through) would not fit the file system. A code
 * that is not a language code ("en/../../x") is refused: it would lead the name out of the folder.
 */
export function subtitlePathFor(outputPath: string, languageCode: string): string {
  if (!isSubtitleLanguageCode(languageCode)) {
    throw new InvalidFileNameError(`Not a subtitle language code: ${JSON.stringify(languageCode)}`);
  }
  const slash = outputPath.lastIndexOf('/');
  const dot = outputPath.lastIndexOf('.');
  const stemEnd = dot > slash ? dot : outputPath.length;
  const tail = `_${languageCode}.srt`;
  const name = FileUtils.fitFileName(
    outputPath.slice(slash + 1, stemEnd),
    tail,
    MAX_FILE_NAME_BYTES - utf8Length('.part'),
  );
  return outputPath.slice(0, slash + 1) + name;
}
