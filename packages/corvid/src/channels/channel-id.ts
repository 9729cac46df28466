import { InvalidArgumentError } from '../common/invalid-argument-error.js';
import { mainSitePattern, patternsFor, type LinkHosts } from '../common/link-hosts.js';
import { isBlank, MAX_LINK_LENGTH } from '../common/text.js';

const INVALID_CHARACTER = /[^0-9a-zA-Z_-]/;

const channelLinkPattern = patternsFor(
  (hosts) => new RegExp(`${mainSitePattern(hosts)}.+?/channel/(.*?)(?:\\?|&|/|$)`),
);

/** Exactly 24 characters beginning with "UC", from A-Z, a-z, 0-9, "_" and "-". */
export function validateChannelId(id: string): boolean {
  if (isBlank(id)) return false;
  return id.startsWith('UC') && id.length === 24 && !INVALID_CHARACTER.test(id);
}

/** The channel id in a bare id or a channel-page link; undefined when there is none. */
export function parseChannelId(idOrUrl: string, hosts: LinkHosts): string | undefined {
  if (idOrUrl === '') return undefined;
  if (validateChannelId(idOrUrl)) return idOrUrl;
  if (idOrUrl.length > MAX_LINK_LENGTH) return undefined;
  const candidate = channelLinkPattern(hosts).exec(idOrUrl)?.[1];
  if (candidate !== undefined && !isBlank(candidate) && validateChannelId(candidate)) return candidate;
  return undefined;
}

/**
 * A YouTube channel id.
 *
 * @example
 * new ChannelId('https://www.youtube.com/channel/UCuAXFkgsw1L7xaCfnd5JJOw', hosts).value;
 */
export class ChannelId {
  readonly value: string;

  /** @throws InvalidArgumentError ("value", "Invalid channel id") when no id is found */
  constructor(value: string, hosts: LinkHosts) {
    const id = parseChannelId(value, hosts);
    if (id === undefined) throw new InvalidArgumentError(value, 'value', 'Invalid channel id');
    this.value = id;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof ChannelId && other.value === this.value;
  }

  toString(): string {
    return this.value;
  }

  toJSON(): { value: string } {
    return { value: this.value };
  }
}
