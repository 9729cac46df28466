import { Command, CommanderError } from 'commander';

import { loadConfig, type Settings } from '../config/index.js';
import { CliError, openCliContext } from './cli-context.js';
import { addLibraryCommand } from './library-command.js';

export interface CliOptions {
  settings?: Settings;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

/** Runs the `kestrel` command with `argv` as given to the process; resolves to the exit code. */
export async function runCli(argv: readonly string[], options: CliOptions = {}): Promise<number> {
  const out = options.out ?? ((line: string) => console.log(line));
  const err = options.err ?? ((line: string) => console.error(line));
  const program = new Command('kestrel')
    .description('Save online videos and audio for offline use')
    .exitOverride()
    .configureOutput({ writeOut: (s) => out(s.trimEnd()), writeErr: (s) => err(s.trimEnd()) });
  const context = () => openCliContext(options.settings ?? loadConfig(), out);
  addLibraryCommand(program, context);
  try {
    await program.parseAsync([...argv]);
    return 0;
  } catch (error) {
    if (error instanceof CommanderError) return error.exitCode;
    err(`kestrel: ${error instanceof CliError ? error.message : String(error)}`);
    return 1;
  }
}
