import { readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** A media file's name without its last extension; a name without "." is used whole. */
export function subtitleBaseName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot === -1 ? fileName : fileName.slice(0, dot);
}

/** A language code as it stands in a subtitle file's name: no space or bracket, so never a copy's " (2)". */
const LANGUAGE_CODE = /^[\w.-]+$/;

/**
 * Whether `name` is a subtitle file of the media whose base name is `base`: `<base>.srt`, or
 * `<base>_<code>.srt` as the download queue saves them. A mere prefix is not enough: beside `clip.mp4` lies
 * `clip (2).mp4`, another download, whose `clip (2)_en.srt` is not this one's.
 */
export function isSubtitleOf(base: string, name: string): boolean {
  if (!name.startsWith(base) || !name.endsWith('.srt')) return false;
  const middle = name.slice(base.length, name.length - '.srt'.length);
  return middle === '' || (middle.startsWith('_') && LANGUAGE_CODE.test(middle.slice(1)));
}

/**
 * The subtitle file lying beside a media file: a plain file in the same folder (not below it) named as
 * `isSubtitleOf` says (`clip_en.srt` beside `clip.mp4`). The first such name in code-unit order when there are
 * several; undefined when there is none or the folder cannot be listed.
 */
export async function findSubtitleFile(mediaPath: string): Promise<string | undefined> {
  const folder = dirname(mediaPath);
  const base = subtitleBaseName(basename(mediaPath));
  let names: string[];
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    names = entries
      .filter((entry) => entry.isFile() && isSubtitleOf(base, entry.name))
      .map((entry) => entry.name);
  } catch {
    return undefined;
  }
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const first = names[0];
  return first === undefined ? undefined : join(folder, first);
}
