import { mkdir } from 'node:fs/promises';
import { basename, join } from 'node:path';

import type { AppPaths } from '../../platform/paths/index.js';
import { PRIVATE_DIR_MODE } from '../../platform/paths/index.js';

/** Characters no file system of a phone or desktop takes in a name. */
const FORBIDDEN = /[<>:"/\\|?*]/g;
/**
 * Control characters that are not white space (NUL breaks every file call), and the marks and overrides
 * that turn the direction of text (U+200E, U+200F, U+202A-U+202E, U+2066-U+2069), which make a name read
 * differently from what it is ("txt.exe" shown as "exe.txt"). They are dropped, not replaced.
 */
// eslint-disable-next-line no-control-regex -- these are exactly the characters being removed
const INVISIBLE = /[\u0000-\u0008\u000e-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const WHITE_SPACE = /\s+/g;
const MAX_NAME_CHARACTERS = 100;
/** What the file systems Kestrel writes to (ext4, f2fs, APFS, exFAT) take in one name, in bytes of UTF-8. */
export const MAX_FILE_NAME_BYTES = 255;

const utf8 = new TextEncoder();
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The length of `text` in bytes of UTF-8 (a lone surrogate counts as the replacement character it becomes). */
export function utf8Length(text: string): number {
  return utf8.encode(text).byteLength;
}

/**
 * The longest start of `text` whose UTF-8 form takes at most `maxBytes`, cut between user-perceived
 * characters: never inside a code point, a surrogate pair, an emoji sequence or a letter and its accents.
 */
export function cutToBytes(text: string, maxBytes: number): string {
  if (utf8Length(text) <= maxBytes) return text;
  let kept = '';
  let bytes = 0;
  for (const { segment } of graphemes.segment(text)) {
    const size = utf8Length(segment);
    if (bytes + size > maxBytes) break;
    kept += segment;
    bytes += size;
  }
  return kept;
}

/** A file name that is not a plain name inside the download folder. */
export class InvalidFileNameError extends Error {
  override name = 'InvalidFileNameError';
}

/** The download folder and its file-name rules. */
export class FileUtils {
  private constructor() {}

  /** The documents directory + "/downloads", created with any missing parents. */
  static async getDownloadDirectory(paths: Pick<AppPaths, 'downloadsDir'>): Promise<string> {
    await mkdir(paths.downloadsDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    return paths.downloadsDir;
  }

  /** The download folder's path + "/" + `fileName`; a name that would leave the folder is refused. */
  static async getDownloadPath(fileName: string, paths: Pick<AppPaths, 'downloadsDir'>): Promise<string> {
    if (fileName === '' || fileName === '.' || fileName === '..' || basename(fileName) !== fileName) {
      throw new InvalidFileNameError(`Not a plain file name: ${JSON.stringify(fileName)}`);
    }
    if (fileName.includes('\u0000')) throw new InvalidFileNameError('A file name cannot hold NUL');
    return join(await FileUtils.getDownloadDirectory(paths), fileName);
  }

  /**
   * Forbidden characters become "_", every run of white space one "_", control and direction characters
   * go, and the result is cut to 100 characters. Counting is by code point, so a cut never leaves half of
   * an emoji behind. What fits in a file system's name in bytes is `fitFileName`'s concern.
   */
  static sanitizeFileName(name: string): string {
    const cleaned = name.replace(INVISIBLE, '').replace(FORBIDDEN, '_').replace(WHITE_SPACE, '_');
    const characters = Array.from(cleaned);
    const cut =
      characters.length > MAX_NAME_CHARACTERS ? characters.slice(0, MAX_NAME_CHARACTERS).join('') : cleaned;
    // "." and ".." name folders, never a file.
    return cut === '.' || cut === '..' ? cut.replace(/\./g, '_') : cut;
  }

  /**
   * A piece of a name that is otherwise kept as it stands (an option's label): control and direction
   * characters go and forbidden characters become "_", but spaces stay and nothing is cut.
   */
  static cleanNamePart(text: string): string {
    return text.replace(INVISIBLE, '').replace(FORBIDDEN, '_');
  }

  /**
   * `head` + `tail`, with `head` cut so that the whole takes at most `maxBytes` of UTF-8 (the file system's
   * limit by default). The tail (a label, a copy number, the extension) is kept whole.
   */
  static fitFileName(head: string, tail: string, maxBytes = MAX_FILE_NAME_BYTES): string {
    return cutToBytes(head, Math.max(0, maxBytes - utf8Length(tail))) + tail;
  }

  /**
   * The name of the `copy`-th file of one name: " (2)", " (3)"… before the extension; the first copy is the
   * name itself. The stem is cut when the number would not fit otherwise.
   */
  static numberedFileName(fileName: string, copy: number): string {
    if (copy <= 1) return fileName;
    const dot = fileName.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [fileName.slice(0, dot), fileName.slice(dot)] : [fileName, ''];
    return FileUtils.fitFileName(stem, ` (${copy})${ext}`);
  }
}
