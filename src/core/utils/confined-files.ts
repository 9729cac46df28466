import { lstat, readdir, realpath, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

import { isWithin } from './path-within.js';
import { isSubtitleSidecarOf } from './subtitle-files.js';

/**
 * Kestrel deletes files only inside its download folder. Every removal of a file (a library delete, clearing
 * the library, auto-delete, a cancelled download's partial file) goes through `removeConfinedFile`, so a
 * record pointed at any other path, or a link in the folder leading out of it, never costs the user a file
 * Kestrel did not write.
 */

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** Where a file lies with respect to the download folder. */
export type FilePlace =
  /** `entry` is the name to remove: the file's name in the real folder that holds it. */
  | { kind: 'inside'; entry: string }
  | { kind: 'outside' }
  | { kind: 'missing' }
  /** It could not be checked (a folder that cannot be read): nothing shows the file is Kestrel's. */
  | { kind: 'unknown' };

/**
 * Where `filePath` lies. The name that a removal would take is looked up in the real folder holding it (every
 * link on the way followed), and it must lie in the download folder's real path; when the name is itself a
 * symbolic link, what it leads to must lie there too. So a link in the folder that leads out of it, a folder
 * inside it that is a link to elsewhere, and a link elsewhere that leads in, are all outside.
 */
export async function placeInFolder(filePath: string, folder: string): Promise<FilePlace> {
  let isLink: boolean;
  try {
    isLink = (await lstat(filePath)).isSymbolicLink();
  } catch (error) {
    const code = errorCode(error);
    return { kind: code === 'ENOENT' || code === 'ENOTDIR' ? 'missing' : 'unknown' };
  }
  try {
    const [realFolder, realParent] = await Promise.all([realpath(folder), realpath(dirname(filePath))]);
    const entry = join(realParent, basename(filePath));
    if (!isWithin(realFolder, entry)) return { kind: 'outside' };
    if (isLink && !isWithin(realFolder, await realpath(entry))) return { kind: 'outside' };
    return { kind: 'inside', entry };
  } catch (error) {
    // A link that leads nowhere, or a folder that cannot be read: nothing shows the file is ours.
    return { kind: errorCode(error) === 'ENOENT' ? 'outside' : 'unknown' };
  }
}

/** What became of a file asked to be removed. */
export type RemovalOutcome = 'removed' | 'missing' | 'outside' | 'unknown';

/**
 * Removes `filePath` when it lies inside `folder` (see `placeInFolder`); a file elsewhere is kept and said so.
 * `recursive` lets a work folder go with its contents. Errors of the removal itself are passed on.
 */
export async function removeConfinedFile(
  filePath: string,
  folder: string,
  options: { recursive?: boolean } = {},
): Promise<RemovalOutcome> {
  const place = await placeInFolder(filePath, folder);
  if (place.kind !== 'inside') return place.kind;
  try {
    await rm(place.entry, { recursive: options.recursive === true });
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return 'missing';
    throw error;
  }
  return 'removed';
}

/**
 * The subtitle files saved beside a media file (`clip.srt`, `clip_en.srt` beside `clip.mp4`, see
 * `isSubtitleSidecarOf`), as paths in the media file's folder; none when the folder cannot be listed.
 */
export async function subtitleSidecarsOf(mediaPath: string): Promise<string[]> {
  const folder = dirname(mediaPath);
  const media = basename(mediaPath);
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries
      .filter((entry) => !entry.isDirectory() && isSubtitleSidecarOf(media, entry.name))
      .map((entry) => join(folder, entry.name));
  } catch {
    return [];
  }
}

/** What a media file's removal did, with its subtitle files. */
export interface MediaRemoval {
  media: RemovalOutcome;
  /** The subtitle files kept because they lie outside the folder or could not be checked. */
  keptSidecars: string[];
}

/**
 * Removes a library record's file and the subtitle files saved beside it, each only inside `folder`. The
 * subtitles go even when the media file is gone already (deleted by hand).
 */
export async function removeConfinedMedia(mediaPath: string, folder: string): Promise<MediaRemoval> {
  const media = await removeConfinedFile(mediaPath, folder);
  const keptSidecars: string[] = [];
  // A media file that lies elsewhere keeps what lies beside it too.
  if (media === 'removed' || media === 'missing') {
    for (const sidecar of await subtitleSidecarsOf(mediaPath)) {
      const outcome = await removeConfinedFile(sidecar, folder);
      if (outcome === 'outside' || outcome === 'unknown') keptSidecars.push(sidecar);
    }
  }
  return { media, keptSidecars };
}
