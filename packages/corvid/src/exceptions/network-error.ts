/**
 * The connection failed or broke off (refused, reset, DNS, a body cut short). Not a `CorvidException`, but
 * unlike a programming error it is worth retrying, so the HTTP client translates the platform's error into it.
 */
export class NetworkError extends Error {
  override readonly name: string = 'NetworkError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** Redirects followed before a media request gives up, as many as the platform fetch allows. */
export const MAX_REDIRECTS = 20;

/**
 * A redirect chain longer than `MAX_REDIRECTS`: a loop on the server's side. Trying again only runs the same
 * loop, so neither `retry` nor a download's restarts take it for another try.
 */
export class TooManyRedirectsError extends NetworkError {
  constructor(options?: { cause?: unknown }) {
    super('Too many redirects', options);
  }
}

/**
 * The answer to a range request was not that range: a 200 with the whole stream, a 206 starting elsewhere, or
 * one of another size. Its bytes must not go on at the position reached; the request has failed.
 */
export class RangeAnswerError extends Error {
  override readonly name: string = 'RangeAnswerError';

  constructor(message: string) {
    super(message);
  }
}
