import { InvalidUrlFailure } from '../errors/index.js';
import { maskLinkPasswords } from './link-credentials.js';

/** The longest link Kestrel takes, as browsers and servers commonly do; a longer one is refused outright. */
export const MAX_LINK_LENGTH = 2048;
/** The most of a link that messages and output repeat. */
export const MAX_ECHOED_LINK_LENGTH = 200;

/**
 * `link` as messages repeat it: its password masked, then at most its first 200 characters, "…" marking a
 * cut, which never falls inside a character (masked first, so a cut cannot hide a password from the mask).
 *
 * @example
 * echoedLink('https://example.com/' + 'a'.repeat(500)); // the first 200 characters and "…"
 */
export function echoedLink(text: string): string {
  const link = maskLinkPasswords(text);
  const chars = Array.from(link);
  return chars.length <= MAX_ECHOED_LINK_LENGTH
    ? link
    : `${chars.slice(0, MAX_ECHOED_LINK_LENGTH).join('')}…`;
}

/**
 * Refuses a link longer than 2048 characters before anything is asked of a source or a program: such a text is
 * no link a service hands out, and passing it on costs a process or a request for a certain failure.
 */
export function checkLinkLength(link: string): void {
  const length = Array.from(link).length;
  if (length <= MAX_LINK_LENGTH) return;
  throw new InvalidUrlFailure(
    `Link too long (${length} characters, at most ${MAX_LINK_LENGTH}): ${echoedLink(link)}`,
  );
}
