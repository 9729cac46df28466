import { InvalidArgumentError } from '../common/invalid-argument-error.js';
import { mainSitePattern, patternsFor, shortLinkPattern, type LinkHosts } from '../common/link-hosts.js';
import { isBlank, MAX_LINK_LENGTH } from '../common/text.js';

const INVALID_CHARACTER = /[^0-9a-zA-Z_-]/;
/** Lists of the signed-in user ("Watch later", "My mix") that do not follow the usual id shape. */
const SPECIAL_LISTS = new Set(['WL', 'RDMM']);

const playlistLinkPatterns = patternsFor((hosts) => {
  const main = mainSitePattern(hosts);
  const short = shortLinkPattern(hosts);
  return [
    new RegExp(`${main}.+?/playlist.*?list=(.*?)(?:&|/|$)`),
    new RegExp(`${main}.+?/watch.*?list=(.*?)(?:&|/|$)`),
    new RegExp(`${short}/.*?/.*?list=(.*?)(?:&|/|$)`),
    new RegExp(`${main}.+?/embed/.*?/.*?list=(.*?)(?:&|/|$)`),
  ];
});

/** "WL" or "RDMM" in any letter case, or at least 2 characters from A-Z, a-z, 0-9, "_" and "-". */
export function validatePlaylistId(id: string): boolean {
  const upper = id.toUpperCase();
  if (isBlank(upper)) return false;
  if (SPECIAL_LISTS.has(upper)) return true;
  if (upper.length <= 1) return false;
  return !INVALID_CHARACTER.test(upper);
}

/**
 * The playlist id in a bare id or a playlist, watch, short or embed link carrying a list; undefined when none.
 * The id comes back in the letter case it was given in.
 */
export function parsePlaylistId(idOrUrl: string, hosts: LinkHosts): string | undefined {
  if (isBlank(idOrUrl)) return undefined;
  if (validatePlaylistId(idOrUrl)) return idOrUrl;
  // Every shape needs "list=": without it the search is skipped, not just bound to fail slowly.
  if (idOrUrl.length > MAX_LINK_LENGTH || !idOrUrl.includes('list=')) return undefined;
  for (const pattern of playlistLinkPatterns(hosts)) {
    const candidate = pattern.exec(idOrUrl)?.[1];
    if (candidate !== undefined && !isBlank(candidate) && validatePlaylistId(candidate)) return candidate;
  }
  return undefined;
}

/**
 * A YouTube playlist id.
 *
 * @example
 * new PlaylistId('https://www.youtube.com/playlist?list=PL1234', hosts).value; // 'PL1234'
 */
export class PlaylistId {
  readonly value: string;

  /** @throws InvalidArgumentError ("idOrUrl", "Invalid url") when no id is found */
  constructor(idOrUrl: string, hosts: LinkHosts) {
    const value = parsePlaylistId(idOrUrl, hosts);
    if (value === undefined) throw new InvalidArgumentError(idOrUrl, 'idOrUrl', 'Invalid url');
    this.value = value;
    Object.freeze(this);
  }

  /** `x` itself when it already is a `PlaylistId`, else the id parsed from it. */
  static fromString(x: PlaylistId | string, hosts: LinkHosts): PlaylistId {
    return x instanceof PlaylistId ? x : new PlaylistId(x, hosts);
  }

  equals(other: unknown): boolean {
    return other instanceof PlaylistId && other.value === this.value;
  }

  toString(): string {
    return this.value;
  }

  toJSON(): { value: string } {
    return { value: this.value };
  }
}
