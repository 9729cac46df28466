import { BridgeInputError, type CellRegistry } from '../../server/index.js';
import type { AppContext } from '../app-context.js';
import { logLine } from '../../core/utils/log-line.js';

/** The longest part of a screen's error text that is logged. */
export const MAX_SCREEN_ERROR_LENGTH = 2000;

function clipped(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  return text.length > MAX_SCREEN_ERROR_LENGTH ? `${text.slice(0, MAX_SCREEN_ERROR_LENGTH)}…` : text;
}

/** The log line for an error a screen's boundary caught: where it happened and what was thrown. */
export function screenErrorLine(args: unknown): string {
  const fields = args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {};
  const where = clipped(fields.where);
  const message = clipped(fields.message);
  if (where.length === 0 || message.length === 0) {
    throw new BridgeInputError('logScreenError needs a where and a message text.');
  }
  return `Screen: ${where} failed: ${message}`;
}

/** The shell's own doors: the navigator's screen views, and the errors the screens' boundaries caught. */
export function registerShellBridge(
  registry: CellRegistry,
  app: AppContext,
  log: (line: string) => void = logLine,
): void {
  registry.action('logScreenError', (args) => {
    log(screenErrorLine(args));
    return null;
  });

  registry.action('logScreenView', (args) => {
    const screenName =
      args !== null && typeof args === 'object' && 'screenName' in args ? args.screenName : undefined;
    if (typeof screenName !== 'string' || screenName.length === 0) {
      throw new BridgeInputError('logScreenView needs a screenName text.');
    }
    return app.process.analytics.logScreenView(screenName);
  });
}
