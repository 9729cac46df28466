import {
  createServer,
  type KestrelServer,
  type KestrelServerOptions,
  type StartedServer,
} from './create-server.js';

export interface StartServerOptions extends KestrelServerOptions {
  /** Where the address lines go; console.log by default. */
  print?: (line: string) => void;
}

/**
 * Starts the server for the app's entry and says where it is: the address, and a start link (a single-use
 * code that lasts minutes; opening it signs the browser in). Fails with `AlreadyRunningError` when another
 * Kestrel serves the same home; stop the returned server on Ctrl-C and SIGTERM.
 */
export async function startServer(
  options: StartServerOptions,
): Promise<{ server: KestrelServer; started: StartedServer }> {
  const print = options.print ?? ((line: string) => console.log(line));
  const server = createServer(options);
  const started = await server.start();
  print(`Kestrel is running at ${started.url}`);
  print(`Open it in this browser with: ${started.newStartLink()}`);
  print('The link works once, within ten minutes; "kestrel link" prints a new one.');
  return { server, started };
}
