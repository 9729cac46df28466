import { isJsonObject, type JsonObject } from '../reverse-engineering/json-lookup.js';
import { retry } from '../reverse-engineering/retry.js';
import type { HeaderMap, YoutubeHttpClient } from '../reverse-engineering/youtube-http-client.js';

/** The web client the browse endpoint is asked as. */
const BROWSE_CONTEXT = Object.freeze({
  client: {
    browserName: 'Chrome',
    browserVersion: '105.0.0.0',
    clientFormFactor: 'UNKNOWN_FORM_FACTOR',
    clientName: 'WEB',
    clientVersion: '2.20220921.00.00',
  },
});

/**
 * A browse request (retried as a whole) to the client's browse endpoint: the web context followed by `body`'s
 * own members, with the caller's headers and the client's defaults, nothing else. The answer is not validated;
 * its text must decode as a JSON object.
 */
export async function sendBrowseRequest(
  httpClient: YoutubeHttpClient,
  body: JsonObject,
  headers: HeaderMap,
  signal?: AbortSignal,
): Promise<JsonObject> {
  const endpoint = httpClient.browseEndpoint;
  const text = JSON.stringify({ context: BROWSE_CONTEXT, ...body });
  return retry(
    httpClient,
    async () => {
      const response = await httpClient.post(endpoint, text, headers, signal);
      const decoded = JSON.parse(response.text()) as unknown;
      if (!isJsonObject(decoded)) throw new SyntaxError('The browse answer is not a JSON object');
      return decoded;
    },
    signal,
  );
}
