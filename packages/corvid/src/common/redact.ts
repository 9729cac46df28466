/** Query parameters whose values are keys or signatures: never shown in a message or a log line. */
const SECRET_QUERY_PARAMETERS = new Set(['key', 'sig', 'signature', 'lsig', 'token', 'access_token']);
/** Request headers whose values may identify or authenticate the user. */
const SECRET_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization', 'x-goog-visitor-id']);

/** The URL's text with any user info dropped and secret query values replaced by "REDACTED". */
export function redactUrl(url: URL): string {
  const shown = new URL(url.href);
  shown.username = '';
  shown.password = '';
  for (const name of [...shown.searchParams.keys()]) {
    if (SECRET_QUERY_PARAMETERS.has(name.toLowerCase())) shown.searchParams.set(name, 'REDACTED');
  }
  return shown.href;
}

/** The headers as "name: value" pairs with secret values replaced, for a log line. */
export function redactHeaders(headers: Headers): string {
  const pairs: string[] = [];
  headers.forEach((value, name) => {
    pairs.push(`${name}: ${SECRET_HEADERS.has(name) ? 'REDACTED' : value}`);
  });
  return `{${pairs.join(', ')}}`;
}
