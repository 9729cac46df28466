// Debian's Chromium (installed by scripts/setup.sh), driven headless through playwright-core. Playwright's own
// browser builds are never downloaded.
import { execFileSync } from 'node:child_process';

import { chromium, type Browser } from 'playwright-core';

/** Where `chromium` is on the PATH, or undefined when it is not installed. */
export function findChromium(): string | undefined {
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

export async function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    // Chromium's sandbox cannot start as root (CI runs as root).
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}
