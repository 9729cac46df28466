// Signs a browser context in without opening a start link: a fresh session, traded as the page trades one, put
// in the page's storage before any of its scripts runs (as a browser holds it after the start link).
import type { BrowserContext } from 'playwright-core';

import { SESSION_STORAGE_KEY } from '../../../src/core/utils/screen-doors.js';
import type { StartedServer } from '../../../src/server/index.js';
import { signIn } from '../../support/kestrel-server.js';

export async function signInContext(context: BrowserContext, started: StartedServer): Promise<void> {
  await holdGrant(context, new URL(started.url).origin, { id: '', session: await signIn(started.startUrl) });
}

/** Puts `grant` in the storage of `origin`'s pages in this context (for a stand-in server, any grant will do). */
export async function holdGrant(
  context: BrowserContext,
  origin: string,
  grant: { id: string; session: string } = { id: 'stand-in', session: 'stand-in' },
): Promise<void> {
  // about:blank has no storage of its own; only the app's pages matter.
  await context.addInitScript(
    `try { if (location.origin === ${JSON.stringify(origin)}) localStorage.setItem(${JSON.stringify(SESSION_STORAGE_KEY)}, ${JSON.stringify(JSON.stringify(grant))}); } catch {}`,
  );
}
