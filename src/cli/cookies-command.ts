/*
 * Registers a group of subcommands whose actions go through a store built from the current
 * settings. An import reads the file, checks its size, settles the site and hands the text to the
 * store. Read failures and rejected cookie files become `CliError`; other errors of the import
 * step pass through unchanged.
 */
import { readFile } from 'node:fs/promises';

import { InvalidArgumentError, type Command } from 'commander';

import type { Settings } from '../config/index.js';
import {
  CookieFileError,
  cookiesDir,
  cookieSummaryText,
  COOKIE_SITES,
  guessCookieSite,
  isCookieSite,
  MAX_COOKIE_FILE_BYTES,
  parseCookieFile,
  SignInCookies,
  type CookieSite,
} from '../core/services/sign-in-cookies.js';
import { CliError } from './cli-context.js';

function siteOption(value: string): CookieSite {
  if (!isCookieSite(value))
    throw new InvalidArgumentError(`The site must be one of ${COOKIE_SITES.join(', ')}.`);
  return value;
}

/**
 * `kestrel cookies`: the imported sign-in cookies, by site; `import <file>` stores a browser's export in the
 * Netscape format (for the site its domains name, or `--site`), `remove <site>` forgets one. The files' content
 * is never printed.
 */
export function addCookiesCommand(
  program: Command,
  settings: () => Settings,
  out: (line: string) => void,
  now: () => number = () => Date.now(),
): void {
  // Built per action rather than here, so registering the commands does not call `settings()`.
  const store = () => new SignInCookies(cookiesDir(settings()));

  const cookies = program
    .command('cookies')
    .description('List the imported sign-in cookies')
    .action(async () => {
      const summaries = await store().summaries();
      if (summaries.length === 0) out('No sign-in cookies are imported.');
      for (const summary of summaries) out(cookieSummaryText(summary, now()));
    });

  cookies
    .command('import <file>')
    .description('Import a cookies file in the Netscape format, as browser export tools write it')
    .option('--site <site>', `the site they are for: ${COOKIE_SITES.join(', ')}`, siteOption)
    .action(async (file: string, options: { site?: CookieSite }) => {
      let text: string;
      try {
        const bytes = await readFile(file);
        // Counted in bytes, before decoding; a file of exactly the limit is accepted.
        if (bytes.length > MAX_COOKIE_FILE_BYTES) {
          throw new CliError(`The cookies file is larger than ${MAX_COOKIE_FILE_BYTES} bytes.`);
        }
        text = bytes.toString('utf8');
      } catch (error) {
        // The size error above is thrown inside this same `try`; without this line it would be
        // reported as a file that could not be read.
        if (error instanceof CliError) throw error;
        throw new CliError(
          `${file} could not be read (${(error as NodeJS.ErrnoException).code ?? 'error'}).`,
        );
      }
      try {
        const { youtube, instagram } = settings();
        // `--site` wins, and the text is then not parsed here; otherwise the site is guessed from
        // the parsed cookies and the configured hosts.
        const site =
          options.site ??
          guessCookieSite(parseCookieFile(text), {
            youtube: youtube.mainHost,
            instagram: instagram.host,
          });
        out(`Imported. ${cookieSummaryText(await store().import(site, text), now())}`);
      } catch (error) {
        if (error instanceof CookieFileError) throw new CliError(error.message);
        throw error;
      }
    });

  cookies
    .command('remove <site>')
    .description('Forget the sign-in cookies of a site')
    .action(async (site: string) => {
      // A positional argument does not pass through `siteOption`, so the name is checked here,
      // before the store is touched.
      if (!isCookieSite(site)) throw new CliError(`The site must be one of ${COOKIE_SITES.join(', ')}.`);
      const which = site;
      out((await store().remove(which)) ? 'Removed.' : 'No cookies were imported for that site.');
    });
}
