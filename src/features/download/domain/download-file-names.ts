import { FileUtils } from '../../../core/utils/file-utils.js';
import { DownloadPlatform } from './download-platform.js';
import type { VideoInfo, VideoQuality } from './video-info.js';

/**
 * The output file name of a download: the cleaned title, "_", the option's label as it stands, and the
 * extension (always "mp4" for another site's picture option, whose real format yt-dlp picks).
 */
export function downloadFileName(info: VideoInfo, quality: VideoQuality): string {
  const ext = info.platform === DownloadPlatform.universal && !quality.isAudioOnly ? 'mp4' : quality.ext;
  return `${FileUtils.sanitizeFileName(info.title)}_${quality.label}.${ext}`;
}

/** The subtitle file beside a download: its last extension replaced by "_" + language code + ".srt". */
export function subtitlePathFor(outputPath: string, languageCode: string): string {
  const dot = outputPath.lastIndexOf('.');
  const stem = dot > outputPath.lastIndexOf('/') ? outputPath.slice(0, dot) : outputPath;
  return `${stem}_${languageCode}.srt`;
}
