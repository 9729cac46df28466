import { isAbsolute, relative, sep } from 'node:path';

/**
 * Whether `path` lies below `folder` (both already resolved). A name that merely starts with two dots
 * ("...And Justice For All.mp4", "..hidden") is inside; only a ".." segment climbs out.
 */
export function isWithin(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}
