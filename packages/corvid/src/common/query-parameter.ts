/**
 * A copy of `url` whose query parameter `name` is set to `value`, replacing the first one of that name or
 * appending it; every other parameter is kept exactly as written (signed links must not be re-encoded).
 *
 * @example withQueryParameter(new URL('https://x/t?v=1&fmt=vtt'), 'fmt', 'srv3').search; // '?v=1&fmt=srv3'
 */
export function withQueryParameter(url: URL, name: string, value: string): URL {
  const copy = new URL(url);
  const pairs = copy.search.length > 1 ? copy.search.slice(1).split('&') : [];
  const encoded = `${encodeURIComponent(name)}=${encodeURIComponent(value)}`;
  const at = pairs.findIndex((pair) => safeDecode(pair.split('=')[0] ?? '') === name);
  if (at >= 0) pairs[at] = encoded;
  else pairs.push(encoded);
  copy.search = `?${pairs.join('&')}`;
  return copy;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}
