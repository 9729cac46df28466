import { getLogger } from '../../common/logger.js';
import { withQueryParameter } from '../../common/query-parameter.js';
import { FatalFailureException } from '../../exceptions/corvid-exceptions.js';
import { NetworkError, RangeAnswerError } from '../../exceptions/network-error.js';
import { isFinalFailure, isProgrammingError, retry } from '../../reverse-engineering/retry.js';
import {
  HttpRequest,
  type StreamedResponse,
  type YoutubeHttpClient,
} from '../../reverse-engineering/youtube-http-client.js';
import type { VideoId } from '../video-id.js';
import type { StreamManifest } from './stream-manifest.js';
import type { FileSize, Fragment } from './stream-values.js';

const log = getLogger('Corvid.StreamsClient');

/** Range size of links made for the Android client (their "c" parameter is "ANDROID"). */
export const ANDROID_CHUNK_SIZE_BYTES = 1_000_000;
/** Range size of every other throttled link. */
export const DEFAULT_CHUNK_SIZE_BYTES = 10_379_935;
/** Restarts in a row after which a download gives up. */
export const MAX_CONSECUTIVE_RESTARTS = 5;
/** Pause before a restart. */
export const RESTART_PAUSE_MS = 500;

/** What a download needs of a stream of the manifest. */
export interface DownloadableStream {
  readonly videoId: VideoId;
  readonly tag: number;
  readonly url: URL;
  readonly size: FileSize;
  /** DASH segments; absent or empty for a progressive stream. */
  readonly fragments?: readonly Fragment[];
}

/** Where an expired link is replaced: a fresh manifest of the same video. */
export interface StreamRefresher {
  getManifest(videoId: VideoId, ytClients?: undefined, signal?: AbortSignal): Promise<StreamManifest>;
}

/**
 * The bytes of `stream` as chunks handed on as they arrive. Nothing is requested before the first `next()`;
 * nothing after the consumer stops (`return()`, or `signal`, which also cuts a request or pause short).
 * `from` starts a progressive stream at that byte (to continue a file); a fragmented stream always starts at
 * its first segment, so a caller that asked for more checks `startOf`.
 *
 * @example
 * for await (const chunk of getStream(http, stream, streamClient)) file.write(chunk);
 */
export function getStream(
  httpClient: YoutubeHttpClient,
  stream: DownloadableStream,
  refresher: StreamRefresher,
  signal?: AbortSignal,
  from = 0,
): AsyncGenerator<Uint8Array, void, undefined> {
  const fragments = stream.fragments ?? [];
  return fragments.length > 0
    ? fragmentedDownload(httpClient, stream.url, fragments, signal)
    : rangedDownload(httpClient, stream, refresher, signal, from);
}

/** Where the bytes of `getStream(…, from)` start: `from` for a progressive stream, 0 for a fragmented one. */
export function startOf(stream: DownloadableStream, from: number): number {
  return (stream.fragments ?? []).length > 0 ? 0 : Math.max(0, Math.min(from, stream.size.totalBytes));
}

/** Each segment is the stream link's text with the segment's path behind it, fetched whole. */
async function* fragmentedDownload(
  httpClient: YoutubeHttpClient,
  url: URL,
  fragments: readonly Fragment[],
  signal: AbortSignal | undefined,
): AsyncGenerator<Uint8Array, void, undefined> {
  const base = url.toString();
  for (const fragment of fragments) {
    signal?.throwIfAborted();
    const response = await retry(
      httpClient,
      () => httpClient.get(`${base}${fragment.path}`, {}, false, signal),
      signal,
    );
    yield response.body;
  }
}

/** How one range request of the current link is made. */
export function planRange(
  url: URL,
  position: number,
  totalBytes: number,
): { end: number; request: HttpRequest } {
  const throttled = url.searchParams.get('ratebypass')?.toLowerCase() !== 'yes';
  const android = url.searchParams.get('c') === 'ANDROID';
  const chunkSize = android ? ANDROID_CHUNK_SIZE_BYTES : DEFAULT_CHUNK_SIZE_BYTES;
  const end = throttled ? Math.min(position + chunkSize, totalBytes) : totalBytes;
  const range = `${position}-${end - 1}`;
  const request = android
    ? new HttpRequest('GET', url, { headers: { Range: `bytes=${range}` } })
    : new HttpRequest('GET', withQueryParameter(url, 'range', range));
  return { end, request };
}

function isCancellation(error: unknown, signal: AbortSignal | undefined): boolean {
  return (
    signal?.aborted === true ||
    (error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError'))
  );
}

/**
 * Range after range from the position reached, with a fresh link from a new manifest when the service refuses
 * the current one, and restarts (500 ms apart, 5 in a row at most) when a request fails for another reason.
 */
async function* rangedDownload(
  httpClient: YoutubeHttpClient,
  stream: DownloadableStream,
  refresher: StreamRefresher,
  signal: AbortSignal | undefined,
  from: number,
): AsyncGenerator<Uint8Array, void, undefined> {
  const total = stream.size.totalBytes;
  let position = startOf(stream, from);
  let errorCount = 0;
  let url = stream.url;
  // A refreshed link that is refused again goes through the restart rule instead of refreshing forever.
  let refreshedSinceProgress = false;
  while (position < total) {
    try {
      signal?.throwIfAborted();
      const { end, request } = planRange(url, position, total);
      const response = await retry(httpClient, () => httpClient.sendStreamed(request, signal), signal);
      const reader = response.body;
      try {
        httpClient.validateResponse(request, response);
      } catch (error) {
        await reader.cancel().catch(() => undefined);
        if (!(error instanceof FatalFailureException) || refreshedSinceProgress) throw error;
        url = await refreshedUrl(stream, refresher, error, signal);
        refreshedSinceProgress = true;
        continue;
      }
      try {
        checkRangeAnswer(response, position, end, total, request.headers.has('range'));
      } catch (error) {
        await reader.cancel().catch(() => undefined);
        throw error;
      }
      const before = position;
      // Read here rather than through a nested generator: one hop less per chunk on the hot path.
      let finished = false;
      try {
        for (;;) {
          let result: Awaited<ReturnType<typeof reader.read>>;
          try {
            result = await reader.read();
          } catch (error) {
            // A break in the body just ends this request: the next one goes on from the position reached.
            if (isCancellation(error, signal)) throw signal?.reason ?? error;
            finished = true;
            break;
          }
          if (result.done) {
            finished = true;
            break;
          }
          // A server that ignores the range must not push the position past the asked span.
          if (position >= end) break;
          let chunk = result.value;
          if (chunk.byteLength > end - position) chunk = chunk.subarray(0, end - position);
          if (chunk.byteLength === 0) continue;
          position += chunk.byteLength;
          yield chunk;
        }
      } finally {
        if (!finished) await reader.cancel().catch(() => undefined);
      }
      if (position === before && position < end) {
        // An answer that ends at once, again and again, would otherwise loop without end.
        throw new NetworkError(`The stream answer ended with no bytes at ${position} of ${total}`);
      }
      errorCount = 0;
      refreshedSinceProgress = false;
    } catch (error) {
      if (isProgrammingError(error) || isCancellation(error, signal) || isFinalFailure(error)) throw error;
      if (errorCount >= MAX_CONSECUTIVE_RESTARTS) throw error;
      await httpClient.pause(RESTART_PAUSE_MS, signal);
      errorCount += 1;
      url = stream.url;
      refreshedSinceProgress = false;
    }
  }
}

/**
 * Whether the answer carries the span asked for, [position, end) of a stream of `total` bytes; throws the
 * request's failure otherwise. A 206 must say in its Content-Range that it starts at the position asked (and
 * is of a stream of this size). A 200 is the whole stream, so it fits only a request from byte 0 for all of it;
 * for a link that carries its span in the query, the service's own answer is a 200 of exactly the span's
 * length, which fits too.
 */
export function checkRangeAnswer(
  response: Pick<StreamedResponse, 'status' | 'headers'>,
  position: number,
  end: number,
  total: number,
  byHeader: boolean,
): void {
  const asked = `bytes ${position}-${end - 1}`;
  const { status } = response;
  if (status === 206) {
    const contentRange = response.headers.get('content-range');
    const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(contentRange?.trim() ?? '');
    if (match === null) {
      throw new RangeAnswerError(
        `Asked for ${asked}, the answer was 206 with Content-Range ${String(contentRange)}`,
      );
    }
    const [, first, last, size] = match;
    if (Number(first) !== position || Number(last) < position || (size !== '*' && Number(size) !== total)) {
      throw new RangeAnswerError(`Asked for ${asked} of ${total}, the answer was ${contentRange!.trim()}`);
    }
    return;
  }
  if (status === 200) {
    if (position === 0 && end === total) return;
    const length = response.headers.get('content-length')?.trim();
    if (!byHeader && length !== undefined && /^\d+$/.test(length) && Number(length) === end - position)
      return;
    throw new RangeAnswerError(
      `Asked for ${asked} of ${total}, the answer was 200 with ${length === undefined ? 'no length' : `${length} bytes`}`,
    );
  }
  throw new RangeAnswerError(`Asked for ${asked}, the answer was ${status}`);
}

/** The link of the same itag in a fresh manifest; the refusal itself when the new manifest lacks it. */
async function refreshedUrl(
  stream: DownloadableStream,
  refresher: StreamRefresher,
  refusal: FatalFailureException,
  signal: AbortSignal | undefined,
): Promise<URL> {
  const manifest = await refresher.getManifest(stream.videoId, undefined, signal);
  const fresh = manifest.streams.find((s) => s.tag === stream.tag);
  if (fresh === undefined) {
    log.severe('Error: Could not find the stream in the new manifest (due to Youtube error)', refusal);
    throw refusal;
  }
  return fresh.url;
}
