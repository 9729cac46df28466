import { STATUS_CODES } from 'node:http';

import {
  MAX_REDIRECTS,
  NetworkError,
  TooManyRedirectsError,
  type BodyReader,
  type StreamedResponse,
  type StreamTransport,
} from '@kestrel/corvid';
import { request, type Dispatcher } from 'undici';

/** Redirects followed before a request gives up, as many as the platform fetch allows. */
export { MAX_REDIRECTS };

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * The media transport of the YouTube client, on undici's own request API: it hands on the chunks the
 * connection delivers as they are, where the platform fetch copies each one into a fresh array and pushes it
 * through a web stream. That halves the processor time per byte and the garbage waiting to be collected.
 *
 * @example
 * new YoutubeHttpClient({ fetch, streamTransport: undiciStreamTransport, ... });
 */
export const undiciStreamTransport: StreamTransport = async (url, headers, signal) => {
  let sent = headerRecord(headers);
  let current = url;
  for (let redirects = 0; ; redirects += 1) {
    let answer: Dispatcher.ResponseData;
    try {
      answer = await request(current, {
        method: 'GET',
        headers: sent,
        ...(signal === undefined ? {} : { signal }),
      });
    } catch (error) {
      throw translateError(error, signal);
    }
    const location = answer.headers.location;
    if (!REDIRECT_STATUSES.has(answer.statusCode) || typeof location !== 'string') {
      return streamedResponse(current, answer, signal);
    }
    await answer.body.dump().catch(() => undefined);
    if (redirects >= MAX_REDIRECTS) throw new TooManyRedirectsError();
    const next = new URL(location, current);
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      throw new NetworkError(`A redirect to a link that is not HTTP(S): ${next.protocol}`);
    }
    // As the platform fetch does: credentials never follow a redirect to another origin.
    if (next.origin !== current.origin) sent = withoutCredentials(sent);
    current = next;
  }
};

const CREDENTIAL_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie', 'host']);

function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !CREDENTIAL_HEADERS.has(name)));
}

function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

function streamedResponse(
  url: URL,
  answer: Dispatcher.ResponseData,
  signal: AbortSignal | undefined,
): StreamedResponse {
  const headers = new Headers();
  for (const [name, value] of Object.entries(answer.headers)) {
    if (Array.isArray(value)) for (const item of value) headers.append(name, item);
    else if (value !== undefined) headers.set(name, value);
  }
  const reader = bodyReader(answer.body, signal);
  return {
    status: answer.statusCode,
    statusText: STATUS_CODES[answer.statusCode] ?? '',
    url,
    headers,
    body: reader,
  };
}

/** Chunks held before the body is paused, which stops the connection being read. */
const BODY_HIGH_WATER_MARK_BYTES = 128 * 1024;

/**
 * The body's chunks one by one, as the connection delivered them. Through 'data' events rather than the
 * stream's async iterator: that one reads whatever is buffered as a single chunk, copying several into a new
 * one, and costs a promise per chunk even when one is waiting.
 */
function bodyReader(body: Dispatcher.ResponseData['body'], signal: AbortSignal | undefined): BodyReader {
  const queue: Buffer[] = [];
  let head = 0;
  let queuedBytes = 0;
  let ended = false;
  let failure: { error: unknown } | undefined;
  let waiter: { resolve: (step: ReadStep) => void; reject: (error: unknown) => void } | undefined;
  const settle = (): void => {
    const pending = waiter;
    if (pending === undefined) return;
    waiter = undefined;
    if (failure !== undefined) pending.reject(failure.error);
    else pending.resolve({ done: true });
  };
  body.on('data', (chunk: Buffer) => {
    if (waiter !== undefined) {
      const pending = waiter;
      waiter = undefined;
      pending.resolve({ done: false, value: chunk });
      return;
    }
    queue.push(chunk);
    queuedBytes += chunk.byteLength;
    if (queuedBytes >= BODY_HIGH_WATER_MARK_BYTES) body.pause();
  });
  body.once('end', () => {
    ended = true;
    settle();
  });
  // Also after a cancel, which destroys the body with an abort: only a reader may care.
  body.on('error', (error) => {
    failure ??= { error: translateError(error, signal) };
    settle();
  });
  return {
    read: () => {
      if (head < queue.length) {
        const chunk = queue[head]!;
        queue[head] = EMPTY_CHUNK;
        head += 1;
        if (head === queue.length) {
          queue.length = 0;
          head = 0;
        }
        queuedBytes -= chunk.byteLength;
        if (queuedBytes < BODY_HIGH_WATER_MARK_BYTES && body.isPaused()) body.resume();
        return Promise.resolve({ done: false, value: chunk });
      }
      if (failure !== undefined) return Promise.reject(failure.error as Error);
      if (ended) return Promise.resolve({ done: true });
      if (body.isPaused()) body.resume();
      return new Promise<ReadStep>((resolve, reject) => {
        waiter = { resolve, reject };
      });
    },
    cancel: () => {
      body.destroy();
      return Promise.resolve();
    },
  };
}

type ReadStep = Awaited<ReturnType<BodyReader['read']>>;

const EMPTY_CHUNK = Buffer.alloc(0);

/**
 * A cancellation becomes the signal's reason; a bad argument stays a programming error; every other failure
 * of the connection is a `NetworkError`, which the client's retry takes as worth another try.
 */
function translateError(error: unknown, signal: AbortSignal | undefined): unknown {
  if (signal?.aborted === true) return signal.reason;
  if (!(error instanceof Error) || error.name === 'AbortError' || error instanceof TypeError) return error;
  const code = (error as { code?: unknown }).code;
  if (code === 'UND_ERR_INVALID_ARG') return new TypeError(error.message, { cause: error });
  const suffix = typeof code === 'string' && !error.message.includes(code) ? ` (${code})` : '';
  return new NetworkError(`${error.message}${suffix}`, { cause: error });
}
