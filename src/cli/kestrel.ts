import { Command, CommanderError } from 'commander';

import { loadConfig, type Settings } from '../config/index.js';
import { DesktopDevice } from '../platform/device/index.js';
import { CliError, openCliContext } from './cli-context.js';
import { addLibraryCommand } from './library-command.js';
import { addMediaCommands } from './media-commands.js';

export interface CliOptions {
  settings?: Settings;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

/**
 * The components print their diagnostic lines to the console; on the command line they would drown the
 * command's own output, so they go to standard error with --verbose and nowhere otherwise.
 */
function routeDiagnostics(verbose: boolean): () => void {
  const { log, info } = console;
  const sink = verbose ? (...args: unknown[]) => console.error(...args) : () => undefined;
  console.log = sink;
  console.info = sink;
  return () => {
    console.log = log;
    console.info = info;
  };
}

/** Runs the `kestrel` command with `argv` as given to the process; resolves to the exit code. */
export async function runCli(argv: readonly string[], options: CliOptions = {}): Promise<number> {
  const out = options.out ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const err = options.err ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const { version } = await new DesktopDevice().packageInfo();
  const program = new Command('kestrel')
    .description('Save online videos and audio for offline use')
    .version(version, '-V, --version')
    .option('-v, --verbose', 'print the diagnostic lines of every component to standard error')
    .exitOverride()
    .configureOutput({ writeOut: (s) => out(s.trimEnd()), writeErr: (s) => err(s.trimEnd()) });
  let restore = () => {};
  program.hook('preAction', () => {
    restore = routeDiagnostics(program.opts<{ verbose?: boolean }>().verbose === true);
  });
  const context = () => openCliContext(options.settings ?? loadConfig(), out);
  addMediaCommands(program, context);
  addLibraryCommand(program, context);
  try {
    await program.parseAsync([...argv]);
    return 0;
  } catch (error) {
    if (error instanceof CommanderError) return error.exitCode;
    err(`kestrel: ${error instanceof CliError ? error.message : String(error)}`);
    return 1;
  } finally {
    restore();
  }
}
