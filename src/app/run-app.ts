import { loadConfig, type Settings } from '../config/index.js';
import { startApp, type StartAppOptions } from './app-runtime.js';

export interface RunAppOptions extends StartAppOptions {
  /** The settings to run with; by default those configured (defaults, file, environment). */
  settings?: Settings;
  /** The app runs until this settles; by default until Ctrl-C, SIGTERM or SIGHUP. */
  until?: Promise<unknown>;
}

/**
 * Settles at the first Ctrl-C, SIGTERM or SIGHUP (a closed terminal); a second one while stopping ends the
 * process at once. The stop pauses the downloads and keeps their partial files for the next start.
 */
function untilSignalled(): { signalled: Promise<void>; release(): void } {
  let stopping = false;
  let resolve: () => void = () => {};
  const signalled = new Promise<void>((settle) => (resolve = settle));
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(signal === 'SIGINT' ? 130 : signal === 'SIGHUP' ? 129 : 143);
    stopping = true;
    console.log('Kestrel: stopping…');
    resolve();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', onSignal);
  return {
    signalled,
    release: () => {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      process.off('SIGHUP', onSignal);
    },
  };
}

/**
 * The process entry: starts the app (boxes, telemetry, the coordinator and the server), runs it until told to
 * stop, then stops it cleanly, closing the boxes. Fails with `AlreadyRunningError` when another Kestrel serves
 * the same home.
 */
export async function runApp(options: RunAppOptions = {}): Promise<void> {
  const { settings = loadConfig(), until, ...startOptions } = options;
  const signals = until === undefined ? untilSignalled() : undefined;
  try {
    const running = await startApp(settings, startOptions);
    try {
      await (until ?? signals?.signalled);
    } finally {
      await running.close();
    }
  } finally {
    signals?.release();
  }
}
