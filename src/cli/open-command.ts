/*
 * Hands a link to the running app or leaves it for the next start. A link that `UrlValidator`
 * turns down is never passed to `openDeepLink`: it ends in an error or in a plain message. For the
 * others, the outcome of `openDeepLink` picks the line that is printed. The context is closed on
 * every path.
 */
import type { Command } from 'commander';

import { displayText } from '../core/utils/display-text.js';
import { echoedLink } from '../core/utils/link-length.js';
import { UrlValidator } from '../core/utils/url-validator.js';
import { checkDeepLink, DeepLinkError, openDeepLink } from '../platform/deeplink/index.js';
import { CliError, type CliContext } from './cli-context.js';

export function addOpenCommand(program: Command, context: () => Promise<CliContext>): void {
  program
    .command('open <url>')
    .description('Open a link in the running Kestrel, or at its next start when it is not running')
    .action(async (url: string) => {
      const ctx = await context();
      // Always throws, so it serves both in a catch block and as a promise handler; only
      // `DeepLinkError` is turned into a command error, others pass unchanged.
      const asCliError = (error: unknown) => {
        throw error instanceof DeepLinkError ? new CliError(error.message) : error;
      };
      try {
        if (!UrlValidator.isValidYoutubeUrl(url)) {
          // Kestrel would drop it, and kept for the next start it would take the place of a link it opens.
          try {
            // Called only for its error, which gives the exact reason; a link that passes it gets
            // the general message below and the command still exits with 0.
            checkDeepLink(url);
          } catch (error) {
            asCliError(error);
          }
          ctx.out('Kestrel opens YouTube and Instagram links only; this one was neither sent nor kept.');
          return;
        }
        const { outcome, staleControl, answered } = await openDeepLink(ctx.settings.paths.home, url).catch(
          asCliError,
        );
        const shown = displayText(echoedLink(url));
        if (staleControl)
          ctx.out('Kestrel did not stop cleanly last time; its old control files were ignored.');
        // When the link was not delivered, `answered` tells an app that is still starting from one
        // that is not running.
        ctx.out(
          outcome === 'delivered'
            ? `Opened in the running Kestrel: ${shown}`
            : answered
              ? `Kestrel is starting; the link opens when it is ready: ${shown}`
              : `Kestrel is not running; the link opens at its next start: ${shown}`,
        );
      } finally {
        await ctx.close();
      }
    });
}
