import type { Command } from 'commander';

import { runApp } from '../app/run-app.js';
import type { Settings } from '../config/index.js';
import { AlreadyRunningError } from '../server/index.js';
import { CliError } from './cli-context.js';

interface StartOptions {
  host?: string;
  open?: string;
}

export function addStartCommand(
  program: Command,
  settings: () => Settings,
  out: (line: string) => void,
): void {
  program
    .command('start')
    .description('Run Kestrel and serve its screens until Ctrl-C')
    .option('--host <address>', 'the address to listen on (0.0.0.0 opens it to the network)')
    .option('--open <url>', 'a link to open once Kestrel runs')
    .action(async (options: StartOptions) => {
      const base = settings();
      const chosen: Settings =
        options.host === undefined ? base : { ...base, server: { ...base.server, host: options.host } };
      try {
        await runApp({
          settings: chosen,
          print: out,
          ...(options.open === undefined ? {} : { openLink: options.open }),
        });
      } catch (error) {
        if (error instanceof AlreadyRunningError) throw new CliError(error.message);
        throw error;
      }
    });
}
