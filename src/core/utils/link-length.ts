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
  // A character is at most two code units: this many of the masked text hold 200 characters and tell whether
  // there are more, however long the text is.
  const link = maskLinkPasswords(text, 2 * MAX_ECHOED_LINK_LENGTH + 1);
  const cut = codeUnitsOf(link, MAX_ECHOED_LINK_LENGTH);
  return cut === link.length ? link : `${link.slice(0, cut)}…`;
}

/** How many characters (code points) `text` has, in one pass with nothing made. */
export function characterCount(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    count++;
    if (isPairAt(text, i)) i++;
  }
  return count;
}

/** How many code units the first `chars` characters of `text` take (all of them when it has fewer). */
function codeUnitsOf(text: string, chars: number): number {
  let i = 0;
  for (let n = 0; n < chars && i < text.length; n++) i += isPairAt(text, i) ? 2 : 1;
  return i;
}

function isPairAt(text: string, i: number): boolean {
  const code = text.charCodeAt(i);
  if (code < 0xd800 || code > 0xdbff || i + 1 >= text.length) return false;
  const next = text.charCodeAt(i + 1);
  return next >= 0xdc00 && next <= 0xdfff;
}

/**
 * Refuses a link longer than 2048 characters before anything is asked of a source or a program: such a text is
 * no link a service hands out, and passing it on costs a process or a request for a certain failure.
 */
export function checkLinkLength(link: string): void {
  // Counted before anything else reads the text: no pattern ever runs over an overlong one.
  if (link.length <= MAX_LINK_LENGTH) return;
  const length = characterCount(link);
  if (length <= MAX_LINK_LENGTH) return;
  throw new InvalidUrlFailure(
    `Link too long (${length} characters, at most ${MAX_LINK_LENGTH}): ${echoedLink(link)}`,
  );
}
