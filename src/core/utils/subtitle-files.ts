import { readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** A media file's name without its last extension; a name without "." is used whole. */
export function subtitleBaseName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot === -1 ? fileName : fileName.slice(0, dot);
}

/**
 * A caption language code as the service writes them ("en", "pt-BR", "zh-Hans"): letters, digits and "-", at
 * most 16. Only such a code goes into a subtitle file's name, so none can lead the name out of its folder.
 */
const SUBTITLE_LANGUAGE_CODE = /^[A-Za-z0-9-]{1,16}$/;

export function isSubtitleLanguageCode(code: string): boolean {
  return SUBTITLE_LANGUAGE_CODE.test(code);
}

/**
 * Whether `name` is a subtitle file saved beside the media file `mediaName`: its base name + ".srt", or its base
 * name + "_" + a language code + ".srt". A name that only starts with the base name ("clip (2)_en.srt" beside
 * "clip.mp4") belongs to another download.
 */
export function isSubtitleSidecarOf(mediaName: string, name: string): boolean {
  const base = subtitleBaseName(mediaName);
  if (!name.startsWith(base) || !name.endsWith('.srt')) return false;
  const middle = name.slice(base.length, -'.srt'.length);
  return middle === '' || (middle.startsWith('_') && isSubtitleLanguageCode(middle.slice(1)));
}

/**
 * The subtitle file lying beside a media file: a plain file in the same folder (not below it) named as
 * `isSubtitleSidecarOf` says, as the download queue saves them (`clip_en.srt` beside `clip.mp4`). The first such name in code-unit order when there are several; undefined when there is none or
 * the folder cannot be listed.
 */
export async function findSubtitleFile(mediaPath: string): Promise<string | undefined> {
  const folder = dirname(mediaPath);
  const mediaName = basename(mediaPath);
  let names: string[];
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    names = entries
      .filter((entry) => entry.isFile() && isSubtitleSidecarOf(mediaName, entry.name))
      .map((entry) => entry.name);
  } catch {
    return undefined;
  }
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const first = names[0];
  return first === undefined ? undefined : join(folder, first);
}
