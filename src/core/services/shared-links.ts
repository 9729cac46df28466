import { UrlValidator } from '../utils/url-validator.js';

/** Any web link in free text, up to the first white space, "<", ">" or '"'. */
const WEB_LINK_IN_TEXT = /https?:\/\/[^\s<>"]+/i;

/**
 * The link a shared text carries: a YouTube or Instagram link first (normalised), else any web link as it
 * stands. Pure, so the screen can use it too.
 *
 * @example
 * linkInSharedText('watch youtu.be/dQw4w9WgXcQ now'); // 'https://youtu.be/dQw4w9WgXcQ'
 * linkInSharedText('see https://example.com/a b'); // 'https://example.com/a'
 */
export function linkInSharedText(text: string): string | undefined {
  return UrlValidator.extractFromText(text) ?? WEB_LINK_IN_TEXT.exec(text)?.[0];
}

/**
 * The link the home screen offers to fetch from the clipboard's text: a YouTube or Instagram link only,
 * normalised; none for no text. Pure, so the screen can use it too.
 */
export function linkOnClipboard(text: string | null | undefined): string | undefined {
  if (text === null || text === undefined || text === '') return undefined;
  return UrlValidator.extractFromText(text);
}
