/**
 * A link may carry a user name and password (`http://user:pw@host/…`). The download may use them; they are
 * never shown, logged or stored. The two functions here are the only place that finds them.
 *
 * A link is a scheme (a letter, then letters, digits, "+", "." or "-") and "://", then the authority: up to
 * the path, query, fragment, white space or the end of the text. The texts come from outside (titles, error
 * texts, links of any length), so they are read in one pass: each "://" is found once, its scheme is read
 * backwards no further than the end of the link before it, and its authority forwards. The time is linear in
 * the text's length whatever it holds.
 */

/** Letters, digits, "+", "." and "-", which a scheme is made of after its first letter. */
function isSchemeChar(code: number): boolean {
  return isLetter(code) || (code >= 0x30 && code <= 0x39) || code === 0x2b || code === 0x2e || code === 0x2d;
}

function isLetter(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a);
}

/** What ends an authority: "/", "\", "?", "#" and white space. */
const AUTHORITY_END = /[\s/\\?#]/g;

/** Where the authority that starts at `from` ends. */
function authorityEnd(text: string, from: number): number {
  AUTHORITY_END.lastIndex = from;
  // A character class with no repetition: one step per character, no going back.
  return AUTHORITY_END.exec(text)?.index ?? text.length;
}

/**
 * Replaces the user information (before the "@") of every link; `undefined` drops it with its "@". Only the
 * first `limit` characters of the result are made (the authority that runs across the cut is still read to
 * its end, so its "@" is found and no part of a password shows).
 */
function rewriteUserInfo(
  text: string,
  rewrite: (userInfo: string) => string | undefined,
  limit = Number.POSITIVE_INFINITY,
): string {
  let out = '';
  /** Where the text not yet copied starts. */
  let copied = 0;
  /** Where the search goes on: after the last link's authority, which no later scheme reaches back into. */
  let search = 0;
  while (out.length + (search - copied) < limit) {
    const mark = text.indexOf('://', search);
    if (mark < 0) break;
    let start = mark;
    while (start > search && isSchemeChar(text.charCodeAt(start - 1))) start--;
    // The scheme begins at the first letter of that run ("2http://" is the scheme "http").
    while (start < mark && !isLetter(text.charCodeAt(start))) start++;
    if (start === mark) {
      search = mark + 3;
      continue;
    }
    const from = mark + 3;
    const end = authorityEnd(text, from);
    const authority = text.slice(from, end);
    // As URL parsers do, the last "@" ends the user information.
    const at = authority.lastIndexOf('@');
    if (at >= 0) {
      const userInfo = rewrite(authority.slice(0, at));
      const host = authority.slice(at + 1);
      out += text.slice(copied, from) + (userInfo === undefined ? host : `${userInfo}@${host}`);
      copied = end;
    }
    search = end;
  }
  out += text.slice(copied, copied + Math.max(0, limit - out.length));
  return out.length > limit ? out.slice(0, limit) : out;
}

/**
 * Every link's password in `text` replaced by "***"; the user name stays, so the link can still be told apart.
 * With `limit`, only the first that many characters of the result are made.
 *
 * @example maskLinkPasswords('ERROR: 401 for http://ann:s3cret@host/a') // 'ERROR: 401 for http://ann:***@host/a'
 */
export function maskLinkPasswords(text: string, limit?: number): string {
  return rewriteUserInfo(
    text,
    (userInfo) => {
      const colon = userInfo.indexOf(':');
      return colon < 0 ? userInfo : `${userInfo.slice(0, colon)}:***`;
    },
    limit,
  );
}

/**
 * The link without its user name and password, as it may be stored; a text without them is returned as it is.
 *
 * @example withoutLinkCredentials('http://ann:s3cret@host/a.mp4') // 'http://host/a.mp4'
 */
export function withoutLinkCredentials(text: string): string {
  return rewriteUserInfo(text, () => undefined);
}
