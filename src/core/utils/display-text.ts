import { maskLinkPasswords } from './link-credentials.js';

/**
 * Texts that come from outside (titles, authors, links, a server's or yt-dlp's error text) are shown through
 * this one function, so that nothing in them can steer the terminal or the layout around them, and no
 * password of a link in them is shown.
 */

/** C0 controls, DEL and C1 controls: escape sequences, BEL, line breaks, tabs. */
// eslint-disable-next-line no-control-regex -- these are exactly the characters being replaced
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
/** Bidi embeddings, overrides and isolates (LRE, RLE, PDF, LRO, RLO, LRI, RLI, FSI, PDI): they reorder what follows. */
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/** U+2400 is the picture of NUL; the pictures of the other C0 controls follow it in order. */
const CONTROL_PICTURES_START = 0x2400;
const PICTURE_OF_DELETE = '\u2421';
const SYMBOL_FOR_NEWLINE = '\u2424';
const REPLACEMENT_CHARACTER = '\ufffd';

function pictureOf(control: string): string {
  const code = control.charCodeAt(0);
  if (code < 0x20) return String.fromCharCode(CONTROL_PICTURES_START + code);
  if (code === 0x7f) return PICTURE_OF_DELETE;
  if (code === 0x2028 || code === 0x2029) return SYMBOL_FOR_NEWLINE;
  // C1 controls have no pictures of their own.
  return REPLACEMENT_CHARACTER;
}

/**
 * The text as it may be printed on one line: every control character is shown as its picture ("␛" for ESC,
 * "␊" for a line feed, "␇" for BEL; "�" for a C1 control), bidi embeddings, overrides and isolates are
 * dropped, and a link's password is "***". Letters of every script, marks and emoji stay as they are.
 *
 * @example displayText('Title\u001b[31m red\n') // 'Title␛[31m red␊'
 */
export function displayText(text: string): string {
  // Masked last, so that a control character inside a password cannot end the link early.
  return maskLinkPasswords(text.replace(BIDI_CONTROLS, '').replace(CONTROLS, pictureOf));
}
