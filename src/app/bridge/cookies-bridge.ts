/*
 * Registers three actions that list, import and remove cookie files by site. Each action that
 * takes arguments checks them here, then a store opened on the settings' cookie folder does the
 * work. Importing and removing both finish by running the listing again, so the caller gets the
 * new state in the same answer.
 */
import {
  CookieFileError,
  cookiesDir,
  cookieSummaryText,
  guessCookieSite,
  isCookieSite,
  parseCookieFile,
  SignInCookies,
  type CookieSiteWire,
} from '../../core/services/sign-in-cookies.js';
import { BridgeInputError, type CellRegistry } from '../../server/index.js';
import type { AppContext } from '../app-context.js';

/**
 * Gives undefined for null, a non-object or an absent name, so each action refuses bad input with
 * its own message.
 */
function field(args: unknown, name: string): unknown {
  return args !== null && typeof args === 'object' && name in args
    ? (args as Record<string, unknown>)[name]
    : undefined;
}

/**
 * The settings screen's "Sign-in cookies": the imported sites, importing a file the screen uploaded, removing
 * a site's. The files' content only ever travels inward; the answers carry counts and expiry.
 */
export function registerCookiesBridge(registry: CellRegistry, app: AppContext): void {
  // Built anew for each use, so the folder is worked out from `app.settings` at that moment.
  const store = () => new SignInCookies(cookiesDir(app.settings));
  const list = async (): Promise<CookieSiteWire[]> =>
    (await store().summaries()).map((summary) => ({
      site: summary.site,
      text: cookieSummaryText(summary, Date.now()),
    }));

  registry
    .action('listSignInCookies', list)
    .action('importSignInCookies', async (args) => {
      const text = field(args, 'text');
      const site = field(args, 'site');
      if (typeof text !== 'string') throw new BridgeInputError('importSignInCookies needs the file as text.');
      // Unlike in the removal, the site may be absent here: it is then guessed from the file.
      if (site !== undefined && !isCookieSite(site)) {
        throw new BridgeInputError('importSignInCookies needs site youtube, instagram or other.');
      }
      try {
        const { youtube, instagram } = app.settings;
        // A given site wins and skips the guess, which compares against the hosts in the settings.
        const chosen =
          site ??
          guessCookieSite(parseCookieFile(text), { youtube: youtube.mainHost, instagram: instagram.host });
        await store().import(chosen, text);
      } catch (error) {
        // Only a cookie file's own failure becomes an input error; anything else is rethrown
        // unchanged.
        if (error instanceof CookieFileError) throw new BridgeInputError(error.message);
        throw error;
      }
      return list();
    })
    .action('removeSignInCookies', async (args) => {
      const site = field(args, 'site');
      if (!isCookieSite(site)) {
        throw new BridgeInputError('removeSignInCookies needs site youtube, instagram or other.');
      }
      await store().remove(site);
      return list();
    });
}
