/**
 * A link may carry a user name and password (`http://user:pw@host/…`). The download may use them; they are
 * never shown, logged or stored. The two functions here are the only place that finds them.
 */

/** A scheme and "//", then the authority: up to the path, query, fragment or the end of the link. */
const LINK_AUTHORITY = /([a-z][a-z0-9+.-]*:\/\/)([^\s/\\?#]*)/gi;

/** Replaces the user information (before the "@") of every link; `undefined` drops it with its "@". */
function rewriteUserInfo(text: string, rewrite: (userInfo: string) => string | undefined): string {
  return text.replace(LINK_AUTHORITY, (whole, scheme: string, authority: string) => {
    // As URL parsers do, the last "@" ends the user information.
    const at = authority.lastIndexOf('@');
    if (at < 0) return whole;
    const userInfo = rewrite(authority.slice(0, at));
    const host = authority.slice(at + 1);
    return userInfo === undefined ? `${scheme}${host}` : `${scheme}${userInfo}@${host}`;
  });
}

/**
 * Every link's password in `text` replaced by "***"; the user name stays, so the link can still be told apart.
 *
 * @example maskLinkPasswords('ERROR: 401 for http://ann:s3cret@host/a') // 'ERROR: 401 for http://ann:***@host/a'
 */
export function maskLinkPasswords(text: string): string {
  return rewriteUserInfo(text, (userInfo) => {
    const colon = userInfo.indexOf(':');
    return colon < 0 ? userInfo : `${userInfo.slice(0, colon)}:***`;
  });
}

/**
 * The link without its user name and password, as it may be stored; a text without them is returned as it is.
 *
 * @example withoutLinkCredentials('http://ann:s3cret@host/a.mp4') // 'http://host/a.mp4'
 */
export function withoutLinkCredentials(text: string): string {
  return rewriteUserInfo(text, () => undefined);
}
