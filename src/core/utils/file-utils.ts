import { mkdir } from 'node:fs/promises';
import { basename, join } from 'node:path';

import type { AppPaths } from '../../platform/paths/index.js';

/** Characters no file system of a phone or desktop takes in a name. */
const FORBIDDEN = /[<>:"/\\|?*]/g;
/** Control characters that are not white space (NUL breaks every file call). */
// eslint-disable-next-line no-control-regex -- these are exactly the characters being removed
const CONTROL = /[\u0000-\u0008\u000e-\u001f\u007f]/g;
const WHITE_SPACE = /\s+/g;
const MAX_NAME_CHARACTERS = 100;

/** A file name that is not a plain name inside the download folder. */
export class InvalidFileNameError extends Error {
  override name = 'InvalidFileNameError';
}

/** The download folder and its file-name rules. */
export class FileUtils {
  private constructor() {}

  /** The documents directory + "/downloads", created with any missing parents. */
  static async getDownloadDirectory(paths: Pick<AppPaths, 'downloadsDir'>): Promise<string> {
    await mkdir(paths.downloadsDir, { recursive: true });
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
   * Forbidden characters become "_", every run of white space one "_", and the result is cut to 100
   * characters. Counting is by code point, so a cut never leaves half of an emoji behind.
   */
  static sanitizeFileName(name: string): string {
    const cleaned = name.replace(FORBIDDEN, '_').replace(CONTROL, '_').replace(WHITE_SPACE, '_');
    const characters = Array.from(cleaned);
    const cut =
      characters.length > MAX_NAME_CHARACTERS ? characters.slice(0, MAX_NAME_CHARACTERS).join('') : cleaned;
    // "." and ".." name folders, never a file.
    return cut === '.' || cut === '..' ? cut.replace(/\./g, '_') : cut;
  }
}
