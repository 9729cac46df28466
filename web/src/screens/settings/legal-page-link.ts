/**
 * The configured address of a legal page as a link the browser can open in a new tab: a web address. Anything
 * else (not an address, another scheme) gives undefined, and the page is not opened.
 */
export function legalPageLink(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
}
