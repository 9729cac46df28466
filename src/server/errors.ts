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

/** Something else (another program, or a Kestrel on another home) listens on the configured port. */
export class PortInUseError extends ServerError {
  override name = 'PortInUseError';
  constructor(readonly port: number) {
    super(`Port ${port} is in use; set KESTREL_SERVER_PORT`);
  }
}
