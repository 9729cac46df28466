import { InvalidArgumentError } from '../common/invalid-argument-error.js';
import { mainSitePattern, patternsFor, shortLinkPattern, type LinkHosts } from '../common/link-hosts.js';
import { isBlank, MAX_LINK_LENGTH } from '../common/text.js';

const INVALID_CHARACTER = /[^0-9a-zA-Z_-]/;

/** The link shapes a video id is taken from, in the order they are tried. */
const videoLinkPatterns = patternsFor((hosts) => {
  const main = mainSitePattern(hosts);
  const short = shortLinkPattern(hosts);
  return [
    new RegExp(`${main}.+?/watch.*?v=(.*?)(?:&|/|$)`),
    new RegExp(`${short}/(.*?)(?:\\?|&|/|$)`),
    new RegExp(`${main}.+?/embed/(.*?)(?:\\?|&|/|$)`),
    // Anchored at the end: a shorts link followed by a query string is not accepted.
    new RegExp(`${main}.+/shorts/([A-Za-z0-9_-]+$)`),
    new RegExp(`${main}.+?/live/(.*?)(?:\\?|&|/|$)`),
  ];
});

/** Exactly 11 characters from A-Z, a-z, 0-9, "_" and "-". */
export function validateVideoId(id: string): boolean {
  if (isBlank(id)) return false;
  if (id.length !== 11) return false;
  return !INVALID_CHARACTER.test(id);
}

/**
 * The video id in a bare id or a watch, short, embed, shorts or live link; undefined when there is none.
 *
 * @example
 * parseVideoId('https://youtu.be/dQw4w9WgXcQ?t=3', hosts); // 'dQw4w9WgXcQ'
 */
export function parseVideoId(idOrUrl: string, hosts: LinkHosts): string | undefined {
  if (isBlank(idOrUrl)) return undefined;
  if (validateVideoId(idOrUrl)) return idOrUrl;
  if (idOrUrl.length > MAX_LINK_LENGTH) return undefined;
  for (const pattern of videoLinkPatterns(hosts)) {
    const candidate = pattern.exec(idOrUrl)?.[1];
    if (candidate !== undefined && !isBlank(candidate) && validateVideoId(candidate)) return candidate;
  }
  return undefined;
}

/**
 * A YouTube video id. Equal when the values are; its text and JSON forms show the bare id.
 *
 * @example
 * `${new VideoId('https://www.youtube.com/watch?v=dQw4w9WgXcQ', hosts)}`; // 'dQw4w9WgXcQ'
 */
export class VideoId {
  readonly value: string;

  /** @throws InvalidArgumentError ("idOrUrl", "Invalid YouTube video ID or URL") when no id is found */
  constructor(idOrUrl: string, hosts: LinkHosts) {
    const value = parseVideoId(idOrUrl, hosts);
    if (value === undefined)
      throw new InvalidArgumentError(idOrUrl, 'idOrUrl', 'Invalid YouTube video ID or URL');
    this.value = value;
    Object.freeze(this);
  }

  /** `x` itself when it already is a `VideoId`, else the id parsed from its text form. */
  static fromString(x: unknown, hosts: LinkHosts): VideoId {
    return x instanceof VideoId ? x : new VideoId(String(x), hosts);
  }

  equals(other: unknown): boolean {
    return other instanceof VideoId && other.value === this.value;
  }

  toString(): string {
    return this.value;
  }

  toJSON(): { value: string } {
    return { value: this.value };
  }
}
