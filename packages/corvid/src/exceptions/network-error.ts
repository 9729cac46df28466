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
