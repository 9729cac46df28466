// Debian's Chromium (installed by scripts/setup.sh), driven headless through playwright-core. Playwright's own
// browser builds are never downloaded.
import { execFileSync } from 'node:child_process';

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

/** Where `chromium` is on the PATH, or undefined when it is not installed. */
export function findChromium(): string | undefined {
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

// Chromium's sandbox cannot start as root (CI runs as root).
const sandboxArgs = (): string[] => (process.getuid?.() === 0 ? ['--no-sandbox'] : []);

/** `args`: further switches, such as a host resolver's rules or a certificate to trust. */
export async function launchChromium(executablePath: string, args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: [...sandboxArgs(), ...args] });
}

/**
 * Chromium with a profile of its own in `userDataDir`, as a person's browser is: a browser's new contexts are
 * incognito, in which no web app can be installed.
 */
export async function launchChromiumProfile(
  executablePath: string,
  userDataDir: string,
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    args: sandboxArgs(),
    viewport: { width: 412, height: 800 },
  });
}
