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

/** The most links one share queues; the rest of a longer list is left. */
export const MAX_SHARED_LINKS = 20;

/** What cannot be part of a link in text, so splits it: white space and the characters that close markup. */
const LINK_BREAKS = /[\s<>"]+/;

/**
 * A link's end as it stands in a sentence: a comma or full stop after it, or a closing bracket that opens
 * nowhere in it ("(see youtu.be/x)"), belongs to the sentence. A bracket the link opens ("Foo_(bar)") stays.
 */
function trimSentencePunctuation(link: string): string {
  let end = link.length;
  for (;;) {
    const last = link[end - 1];
    if (last === ',' || last === '.') {
      end -= 1;
      continue;
    }
    if (last === ')') {
      const part = link.slice(0, end);
      if (part.split(')').length > part.split('(').length) {
        end -= 1;
        continue;
      }
    }
    return link.slice(0, end);
  }
}

/**
 * Every link a shared text carries, in the order they stand, each once, at most `MAX_SHARED_LINKS`: YouTube and
 * Instagram links normalised, other web links as they stand; punctuation that ends a sentence is left out.
 *
 * @example
 * linksInSharedText('youtu.be/dQw4w9WgXcQ, then https://example.com/a.'); // ['https://youtu.be/dQw4w9WgXcQ', 'https://example.com/a']
 */
export function linksInSharedText(text: string): string[] {
  const links: string[] = [];
  for (const word of text.split(LINK_BREAKS)) {
    const found = linkInSharedText(word);
    if (found === undefined) continue;
    const link = trimSentencePunctuation(found);
    if (link === '' || links.includes(link)) continue;
    links.push(link);
    if (links.length === MAX_SHARED_LINKS) break;
  }
  return links;
}

/**
 * The link the home screen offers to fetch from the clipboard's text: a YouTube or Instagram link only,
 * normalised; none for no text. Pure, so the screen can use it too.
 */
export function linkOnClipboard(text: string | null | undefined): string | undefined {
  if (text === null || text === undefined || text === '') return undefined;
  return UrlValidator.extractFromText(text);
}
