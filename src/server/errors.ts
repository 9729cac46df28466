/** Base of the server's own failures. */
export class ServerError extends Error {
  override name = 'ServerError';
}

/** Another Kestrel process already serves this home; `url` is where. */
export class AlreadyRunningError extends ServerError {
  override name = 'AlreadyRunningError';
  constructor(
    readonly url: string,
    readonly pid: number,
  ) {
    super(`Kestrel is already running at ${url} (process ${pid}).`);
  }
}
