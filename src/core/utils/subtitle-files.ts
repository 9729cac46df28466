import { readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** A media file's name without its last extension; a name without "." is used whole. */
export function subtitleBaseName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot === -1 ? fileName : fileName.slice(0, dot);
}

/**
 * The subtitle file lying beside a media file: a plain file in the same folder (not below it) whose name starts
 * with the media's base name and ends with ".srt", as the download queue saves them (`clip_en.srt` beside
 * `clip.mp4`). The first such name in code-unit order when there are several; undefined when there is none or
 * the folder cannot be listed.
 */
export async function findSubtitleFile(mediaPath: string): Promise<string | undefined> {
  const folder = dirname(mediaPath);
  const base = subtitleBaseName(basename(mediaPath));
  let names: string[];
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    names = entries
      .filter((entry) => entry.isFile() && entry.name.startsWith(base) && entry.name.endsWith('.srt'))
      .map((entry) => entry.name);
  } catch {
    return undefined;
  }
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const first = names[0];
  return first === undefined ? undefined : join(folder, first);
}
