import { spawn } from 'node:child_process';
import { logLine } from '../core/utils/log-line.js';

/** Whether this machine has a desktop session a browser could open on. */
export function hasDesktop(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Opens `url` in the default browser through xdg-open, without waiting for it; a machine without a desktop or
 * without xdg-open gets a line instead, since the address has been printed anyway.
 */
export function openInBrowser(url: string, log: (line: string) => void = logLine): void {
  if (!hasDesktop()) return;
  const child = spawn('xdg-open', [url], { detached: true, stdio: 'ignore' });
  child.once('error', (error) => log(`Kestrel: could not open a browser: ${error.message}`));
  child.unref();
}
