import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdir, open, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { PRIVATE_DIR_MODE } from '../platform/paths/index.js';

/** The file in the home folder that holds the access token. */
export const ACCESS_TOKEN_FILE = 'access-token';

const TOKEN_BYTES = 32;
const OWNER_ONLY = 0o600;

export interface AccessToken {
  readonly token: string;
  /** Where it is kept, so a `kestrel` command on this machine can read it. */
  readonly file: string;
}

/**
 * The access token of this home: read from its owner-only file, or made at first start. The file is created
 * exclusively, so two processes starting at once agree on one token; a file others could read is closed to them.
 */
export async function loadAccessToken(home: string): Promise<AccessToken> {
  const file = join(home, ACCESS_TOKEN_FILE);
  await mkdir(home, { recursive: true, mode: PRIVATE_DIR_MODE });
  const made = randomBytes(TOKEN_BYTES).toString('base64url');
  try {
    const handle = await open(file, 'wx', OWNER_ONLY);
    try {
      await handle.writeFile(`${made}\n`);
    } finally {
      await handle.close();
    }
    return { token: made, file };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const { mode } = await stat(file);
  if ((mode & 0o077) !== 0) await chmod(file, OWNER_ONLY);
  const token = (await readFile(file, 'utf8')).trim();
  if (token.length < 16)
    throw new Error(`The access token in ${file} is too short; delete the file to make a new one.`);
  return { token, file };
}

/**
 * Whether `given` is the token, in time that does not depend on where they differ: both are hashed first, so
 * the comparison also takes the same time whatever the length of the guess.
 */
export function tokenMatches(given: string | undefined, token: string): boolean {
  if (given === undefined) return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(token));
}
