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

/** What a range request came to: its answer, head read and body unread, or the failure that outlived `retry`. */
type RangeOutcome = { readonly response: StreamedResponse } | { readonly error: unknown };

/**
 * One range request of a download, sent at once, with its own abort linked to the download's signal so that it
 * can be dropped alone (a range asked for ahead whose turn never comes) or with the download.
 */
class RangeRequest {
  readonly end: number;
  readonly request: HttpRequest;
  /** Settles, never rejects: a range asked for ahead may fail while nobody waits for it. */
  readonly outcome: Promise<RangeOutcome>;
  private readonly _controller = new AbortController();
  private readonly _unlink: () => void;

  constructor(
    httpClient: YoutubeHttpClient,
    readonly url: URL,
    readonly position: number,
    total: number,
    signal: AbortSignal | undefined,
  ) {
    const planned = planRange(url, position, total);
    this.end = planned.end;
    this.request = planned.request;
    const controller = this._controller;
    const onAbort = (): void => controller.abort(signal?.reason);
    if (signal?.aborted === true) onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    this._unlink = () => signal?.removeEventListener('abort', onAbort);
    const own = controller.signal;
    this.outcome = retry(httpClient, () => httpClient.sendStreamed(this.request, own), own).then(
      (response) => ({ response }),
      (error: unknown) => ({ error }),
    );
  }

  /** Whether this is the request the download needs next: the span from `position` of the link `url`. */
  isFor(url: URL, position: number): boolean {
    return this.url === url && this.position === position;
  }

  /** Done with it: its body has been read or cancelled. */
  release(): void {
    this._unlink();
  }

  /** Aborts the request, or closes its connection when its answer has come. */
  drop(): void {
    this._unlink();
    this._controller.abort(new DOMException('The range is no longer needed', 'AbortError'));
    void this.outcome.then(async (outcome) => {
      if ('response' in outcome) await outcome.response.body.cancel().catch(() => undefined);
    });
  }
}

/**
 * Range after range from the position reached, with a fresh link from a new manifest when the service refuses
 * the current one, and restarts (500 ms apart, 5 in a row at most) when a request fails for another reason.
 *
 * One range ahead: the next range of the same link is asked for while a range is being read, so that its round
 * trip overlaps the body in flight (at most two requests at once, each on a connection of its own). It is asked
 * for once a range's answer has passed its checks, and at once when a range asked for ahead takes its turn, so
 * that two stay in flight. Its bytes are handed on only in turn, after the range before it; its answer is judged
 * only then, by the same rules as if it had been asked for at that moment. It is dropped when its turn does not
 * come as planned: a short body, a refused link, a restart, a cancel, a consumer that stops.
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
  let ahead: RangeRequest | undefined;
  const dropAhead = (): void => {
    ahead?.drop();
    ahead = undefined;
  };
  try {
    while (position < total) {
      try {
        signal?.throwIfAborted();
        let current: RangeRequest;
        if (ahead?.isFor(url, position) === true) {
          current = ahead;
          // Its request went out a while ago: the one after it goes now, so that two stay in flight.
          ahead =
            current.end < total ? new RangeRequest(httpClient, url, current.end, total, signal) : undefined;
        } else {
          dropAhead();
          current = new RangeRequest(httpClient, url, position, total, signal);
        }
        const { end, request } = current;
        const outcome = await current.outcome;
        if ('error' in outcome) {
          current.release();
          throw outcome.error;
        }
        const response = outcome.response;
        const reader = response.body;
        try {
          httpClient.validateResponse(request, response);
        } catch (error) {
          current.drop();
          if (!(error instanceof FatalFailureException) || refreshedSinceProgress) throw error;
          url = await refreshedUrl(stream, refresher, error, signal);
          refreshedSinceProgress = true;
          continue;
        }
        try {
          checkRangeAnswer(response, position, end, total, request.headers.has('range'));
        } catch (error) {
          current.drop();
          throw error;
        }
        if (end < total) ahead ??= new RangeRequest(httpClient, url, end, total, signal);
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
          if (finished) current.release();
          else current.drop();
        }
        if (position === before && position < end) {
          // An answer that ends at once, again and again, would otherwise loop without end.
          throw new NetworkError(`The stream answer ended with no bytes at ${position} of ${total}`);
        }
        errorCount = 0;
        refreshedSinceProgress = false;
      } catch (error) {
        dropAhead();
        if (isProgrammingError(error) || isCancellation(error, signal) || isFinalFailure(error)) throw error;
        if (errorCount >= MAX_CONSECUTIVE_RESTARTS) throw error;
        await httpClient.pause(RESTART_PAUSE_MS, signal);
        errorCount += 1;
        url = stream.url;
        refreshedSinceProgress = false;
      }
    }
  } finally {
    // The consumer stopped, the download failed or was cancelled: a range asked for ahead is let go of too.
    dropAhead();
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
