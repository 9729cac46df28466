import { format } from 'node:util';

import { Command, CommanderError } from 'commander';

import { sweepLeftoversOfCommand } from '../app/leftovers.js';
import { ConfigError, loadConfig, type Settings } from '../config/index.js';
import { displayText } from '../core/utils/display-text.js';
import { DesktopDevice } from '../platform/device/index.js';
import { addBackgroundCommand } from './background-command.js';
import { addCookiesCommand } from './cookies-command.js';
import { CliError, openCliContext, type CliContext } from './cli-context.js';
import { addLibraryCommand } from './library-command.js';
import { addLinkCommand } from './link-command.js';
import { addMediaCommands } from './media-commands.js';
import { addOpenCommand } from './open-command.js';
import { addPushCommand } from './push-command.js';
import { addQueueCommand } from './queue-command.js';
import { addScheduleCommand } from './schedule-command.js';
import { addStartCommand } from './start-command.js';
import { addYtDlpCommand } from './ytdlp-command.js';

export interface CliOptions {
  settings?: Settings;
  out?: (line: string) => void;
  err?: (line: string) => void;
}

/** Each line of `text` shown through `displayText`, the line breaks between them kept. */
function displayLines(text: string): string {
  return text.split('\n').map(displayText).join('\n');
}

/**
 * The components print their diagnostic lines to the console; on the command line they would drown the
 * command's own output, so they go to standard error with --verbose and nowhere otherwise. They quote links
 * and servers' texts, so they are shown as any outside text is.
 */
function routeDiagnostics(verbose: boolean): () => void {
  const { log, info } = console;
  const sink = verbose
    ? (...args: unknown[]) => console.error(displayLines(format(...args)))
    : () => undefined;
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
    .configureOutput({
      writeOut: (s) => out(s.trimEnd()),
      // Commander's messages repeat what was typed.
      writeErr: (s) => err(displayLines(s.trimEnd())),
    });
  let restore = () => {};
  let loaded: Settings | undefined;
  const settings = () => (loaded ??= options.settings ?? loadConfig());
  program.hook('preAction', async () => {
    restore = routeDiagnostics(program.opts<{ verbose?: boolean }>().verbose === true);
    await sweepLeftoversOfCommand(settings());
  });
  // Made by the first command that asks, once its arguments are checked; closed at the end whatever happened.
  let opened: Promise<CliContext> | undefined;
  const context = () => (opened ??= openCliContext(settings(), out));
  addMediaCommands(program, context);
  addLibraryCommand(program, context);
  addScheduleCommand(program, context);
  addQueueCommand(program, context);
  addOpenCommand(program, context);
  addBackgroundCommand(program, settings, out);
  addPushCommand(program, settings, out);
  addStartCommand(program, settings, out);
  addLinkCommand(program, settings, out);
  addYtDlpCommand(program, settings, out);
  addCookiesCommand(program, settings, out);
  try {
    await program.parseAsync([...argv]);
    return 0;
  } catch (error) {
    if (error instanceof CommanderError) return error.exitCode;
    const known = error instanceof CliError || error instanceof ConfigError;
    err(`kestrel: ${displayText(known ? error.message : String(error))}`);
    return 1;
  } finally {
    // While the telemetry finishes, its diagnostic lines still go where the command sent them. A failed
    // start or close was the command's own failure, reported above.
    if (opened) await opened.then((ctx) => ctx.close()).catch(() => undefined);
    restore();
  }
}
