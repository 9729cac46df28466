/*
 * Asks the running app for a start link and prints it. `freshStartLink` finds the app through its
 * record in the home folder, reads the token from the file that record names, and posts to the
 * app's address. Each step that fails ends in a `CliError` naming that step, so the command prints
 * either a link or one reason.
 */
import { readFile } from 'node:fs/promises';

import type { Command } from 'commander';
import { request } from 'undici';

import type { Settings } from '../config/index.js';
import { COMMANDS_PATH, readRunningApp } from '../server/index.js';
import { CliError } from './cli-context.js';

/**
 * `kestrel link`: a fresh start link from the running app, for a browser to sign in with. Asked through the
 * command API with the owner-only token, so only this account can make one.
 */
export async function freshStartLink(home: string): Promise<string> {
  const running = await readRunningApp(home);
  if (running === undefined)
    throw new CliError('Kestrel is not running; "kestrel start" prints a start link.');
  let token: string;
  try {
    // Trimmed because a line break at the end of the file would not be valid in the header value.
    token = (await readFile(running.tokenFile, 'utf8')).trim();
  } catch (error) {
    throw new CliError(`The access token of the running Kestrel cannot be read: ${String(error)}`);
  }
  let response;
  try {
    response = await request(new URL(`${COMMANDS_PATH}/start-link`, running.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
  } catch (error) {
    throw new CliError(`The running Kestrel at ${running.url} could not be reached: ${String(error)}`);
  }
  // Read whatever the status, so the body is consumed on a refusal too.
  const text = await response.body.text();
  // Parsed only on 200, so a refusal with a body that is not JSON still reports its status code. A
  // 200 without a text `link` ends in the same error.
  const link = response.statusCode === 200 ? (JSON.parse(text) as { link?: unknown }).link : undefined;
  if (typeof link !== 'string')
    throw new CliError(`The running Kestrel refused a start link (${response.statusCode}).`);
  return link;
}

export function addLinkCommand(
  program: Command,
  settings: () => Settings,
  out: (line: string) => void,
): void {
  program
    .command('link')
    .description('Print a fresh start link that signs one browser in to the running Kestrel')
    .action(async () => {
      const link = await freshStartLink(settings().paths.home);
      out(`Open Kestrel in a browser with: ${link}`);
      out('The link works once, within ten minutes.');
    });
}
