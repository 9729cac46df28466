import { characterCount, echoedLink, MAX_LINK_LENGTH } from '../../core/utils/link-length.js';
import { InvalidDeepLinkError } from './deep-link-errors.js';

/**
 * Refuses what the deep-link channel must not carry: anything but an http(s) link, or a link longer than
 * 2048 characters. The text is taken exactly as given (no trimming), since it is passed on as it stands.
 * The message repeats at most 200 characters of it, its password masked.
 */
export function checkDeepLink(link: unknown): string {
  if (typeof link !== 'string') throw new InvalidDeepLinkError('A deep link is a text.');
  const length = characterCount(link);
  if (length > MAX_LINK_LENGTH) {
    throw new InvalidDeepLinkError(
      `Link too long (${length} characters, at most ${MAX_LINK_LENGTH}): ${echoedLink(link)}`,
    );
  }
  if (!isWebLink(link)) {
    throw new InvalidDeepLinkError(`Not a web link (http or https): ${echoedLink(link)}`);
  }
  return link;
}

/** A control character anywhere (the URL parser drops some silently), or white space at either end. */
function hasHiddenCharacters(text: string): boolean {
  for (const char of text) {
    const code = char.charCodeAt(0);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return /^\s|\s$/.test(text);
}

function isWebLink(text: string): boolean {
  if (text === '' || hasHiddenCharacters(text) || !URL.canParse(text)) return false;
  const { protocol } = new URL(text);
  return protocol === 'http:' || protocol === 'https:';
}
