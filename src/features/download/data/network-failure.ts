import { NetworkError, TooManyRedirectsError } from '@kestrel/corvid';

/** Error codes of a connection that could not be made or broke off: the network, not the link. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'ENETDOWN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_SOCKET',
]);

/** How yt-dlp reports a page it could not reach (Python's urllib under its "Unable to download" line). */
const YTDLP_NETWORK = /<urlopen error|Unable to download webpage: .*(timed out|Connection (refused|reset))/;

/**
 * Whether a lookup failed because the network was down or unreachable, so the same lookup may well succeed
 * later: corvid's network error (not a redirect loop, which repeats), a connection error code anywhere in the
 * chain of causes, or yt-dlp's text for a page it could not reach.
 */
export function isNetworkFailure(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 8 && current !== undefined && current !== null; depth++) {
    if (current instanceof TooManyRedirectsError) return false;
    if (current instanceof NetworkError) return true;
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && NETWORK_CODES.has(code)) return true;
    if (current instanceof Error && YTDLP_NETWORK.test(current.message)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}
