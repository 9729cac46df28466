import { formatBytes } from '../../../../src/core/utils/size-text.js';

/** Above this many bytes a download asks first (500 MB). */
export const LARGE_DOWNLOAD_BYTES = 500 * 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** The size of a quality option: the app's size text without its byte step, so always KB below a megabyte. */
export function qualitySizeText(bytes: number): string {
  return formatBytes(bytes, { byteStep: false });
}

/** "04:05" under an hour, "1:02:03" from an hour on. */
export function durationText(durationMs: number): string {
  const total = Math.max(0, Math.floor(durationMs / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

export interface QualityFacts {
  label: string;
  filesize: number | null;
  ext: string;
  hasAudio: boolean;
  isAudioOnly: boolean;
}

/** The muted line under the quality chips: label, what sound it carries, and its size when known. */
export function qualityDetailLine(quality: QualityFacts): string {
  const parts = [quality.label];
  if (quality.isAudioOnly) parts.push(`audio only • .${quality.ext}`);
  else parts.push(quality.hasAudio ? 'with audio' : 'no audio');
  if (quality.filesize !== null) parts.push(`~${qualitySizeText(quality.filesize)}`);
  return parts.join(' • ');
}

/** Whether a download of this size (0 when unknown) asks first. */
export function needsLargeDownloadDialog(sizeBytes: number): boolean {
  return sizeBytes > LARGE_DOWNLOAD_BYTES;
}

export function largeDownloadText(sizeBytes: number): string {
  return `This file is ~${(sizeBytes / GB).toFixed(1)} GB. Make sure you have enough storage space.`;
}

/**
 * The line above the download button when the chosen option of the item is in the library already
 * ("Already in your library (240p)"); null when it is not. The button then reads "Download Again".
 */
export function libraryLine(copies: readonly string[], chosenLabel: string | null): string | null {
  return chosenLabel !== null && copies.includes(chosenLabel)
    ? `Already in your library (${chosenLabel})`
    : null;
}
