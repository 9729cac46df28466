import { STATUS_CODES } from 'node:http';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

import { NetworkError, type BodyReader, type StreamedResponse } from '@kestrel/corvid';
import { request, type Dispatcher } from 'undici';

/** One request as it goes on the wire. */
export interface ExchangeRequest {
  readonly method: string;
  readonly url: URL;
  /** Sent exactly as given: nothing is added, replaced or dropped. */
  readonly headers: Headers;
  readonly body?: string | Uint8Array | undefined;
}

/** Sends one request and hands back its answer, body unread; redirects are answers like any other. */
export type Exchange = (request: ExchangeRequest, signal?: AbortSignal) => Promise<StreamedResponse>;

/**
 * One request on undici's own request API, which sends the headers it is given and nothing else besides what
 * HTTP/1.1 itself needs ("host", "connection", the body's length). The platform fetch would put its own
 * "sec-fetch-mode" over the caller's and add "accept-language", "accept-encoding" and the like, so requests
 * that must carry exactly their headers go through here.
 *
 * No encoding is asked for; a body the server compresses anyway (gzip, deflate, br) is handed on decoded, as
 * the platform fetch would. A connection failure is a `NetworkError` whose cause is the socket's error, a
 * cancellation the signal's reason.
 *
 * @example
 * const answer = await undiciExchange({ method: 'GET', url, headers: new Headers({ accept: '*\/*' }) });
 */
export const undiciExchange: Exchange = async (sent, signal) => {
  signal?.throwIfAborted();
  let answer: Dispatcher.ResponseData;
  try {
    answer = await request(sent.url, {
      method: sent.method as Dispatcher.HttpMethod,
      headers: headerRecord(sent.headers),
      ...(sent.body === undefined ? {} : { body: sent.body }),
      ...(signal === undefined ? {} : { signal }),
    });
  } catch (error) {
    throw translateError(error, signal);
  }
  const headers = new Headers();
  for (const [name, value] of Object.entries(answer.headers)) {
    if (Array.isArray(value)) for (const item of value) headers.append(name, item);
    else if (value !== undefined) headers.set(name, value);
  }
  const bodiless = sent.method === 'HEAD' || answer.statusCode === 204 || answer.statusCode === 304;
  const body = bodiless ? answer.body : decoded(answer.body, headers.get('content-encoding'));
  return {
    status: answer.statusCode,
    statusText: STATUS_CODES[answer.statusCode] ?? '',
    url: sent.url,
    headers,
    body: bodyReader(body, answer.body, signal),
  };
};

function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

/** The body through the decoder its content-encoding names; as it is for none or an unknown one. */
function decoded(body: Readable, encoding: string | null): Readable {
  const name = encoding?.trim().toLowerCase();
  const decoder =
    name === 'gzip' || name === 'x-gzip'
      ? createGunzip()
      : name === 'deflate'
        ? createInflate()
        : name === 'br'
          ? createBrotliDecompress()
          : undefined;
  if (decoder === undefined) return body;
  body.on('error', (error) => decoder.destroy(error));
  decoder.on('close', () => body.destroy());
  return body.pipe(decoder);
}

/**
 * The chunks of `body` (the answer's own body `source`, or its decoder) in turn; failures translated like those
 * of the request itself.
 */
function bodyReader(
  body: Readable,
  source: Dispatcher.ResponseData['body'],
  signal: AbortSignal | undefined,
): BodyReader {
  // A reader sees every failure through the iterator; this listener only keeps one that comes when nobody
  // reads (the abort that a cancel itself causes) from ending the process as an unhandled 'error' event.
  body.on('error', () => undefined);
  const chunks = body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  return {
    read: async () => {
      let step: IteratorResult<Buffer>;
      try {
        step = await chunks.next();
      } catch (error) {
        throw translateError(error, signal);
      }
      return step.done === true ? { done: true } : { done: false, value: step.value };
    },
    // What is left of a short body (a redirect's, a HEAD answer's) is read and dropped so that the
    // connection serves the next request; a longer one is cut off.
    cancel: async () => {
      if (body !== source) body.destroy();
      await source.dump();
    },
  };
}

/**
 * A cancellation becomes the signal's reason; a bad argument stays a programming error; every other failure
 * of the connection is a `NetworkError` carrying the socket's error (and its code) as its cause.
 */
export function translateError(error: unknown, signal: AbortSignal | undefined): unknown {
  if (signal?.aborted === true) return signal.reason;
  if (!(error instanceof Error) || error.name === 'AbortError' || error instanceof TypeError) return error;
  const code = (error as { code?: unknown }).code;
  if (code === 'UND_ERR_INVALID_ARG') return new TypeError(error.message, { cause: error });
  const suffix = typeof code === 'string' && !error.message.includes(code) ? ` (${code})` : '';
  return new NetworkError(`${error.message}${suffix}`, { cause: error });
}
