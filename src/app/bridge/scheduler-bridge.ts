import { randomUUID } from 'node:crypto';

import { SchedulerRepository, type ScheduledDownload } from '../../features/scheduler/index.js';
import { BridgeInputError, type CellRegistry } from '../../server/index.js';
import type { AppContext } from '../app-context.js';

/** The longest text a scheduled entry takes from the screen. */
const MAX_TEXT = 8192;

/**
 * An entry as the sheet sends it. The moment comes as milliseconds since the epoch, so a screen in another
 * time zone (a phone on the network) still means the instant it showed; the process stores it in its own local
 * time. The id is made here: a browser on a plain-HTTP address has no `crypto.randomUUID`.
 */
export function scheduledDownloadFromArgs(
  args: unknown,
  newId: () => string = randomUUID,
): ScheduledDownload {
  if (args === null || typeof args !== 'object')
    throw new BridgeInputError('scheduleDownload needs an entry.');
  const fields = args as Record<string, unknown>;
  const text = (key: string, allowEmpty = false): string => {
    const value = fields[key];
    if (typeof value !== 'string' || value.length > MAX_TEXT || (!allowEmpty && value.length === 0)) {
      throw new BridgeInputError(`scheduleDownload needs ${key} as a text.`);
    }
    return value;
  };
  const flag = (key: string): boolean => {
    const value = fields[key];
    if (typeof value !== 'boolean')
      throw new BridgeInputError(`scheduleDownload needs ${key} as true or false.`);
    return value;
  };
  const at = fields.scheduledAt;
  if (typeof at !== 'number' || !Number.isFinite(at) || Number.isNaN(new Date(at).getTime())) {
    throw new BridgeInputError('scheduleDownload needs scheduledAt as milliseconds since the epoch.');
  }
  return {
    id: newId(),
    videoId: text('videoId'),
    title: text('title', true),
    url: text('url'),
    qualityTag: text('qualityTag', true),
    wifiOnly: flag('wifiOnly'),
    scheduledAt: new Date(at),
    isAudio: flag('isAudio'),
  };
}

/** The scheduling sheet's door: one entry stored per call, in the settings box. */
export function registerSchedulerBridge(registry: CellRegistry, app: AppContext): void {
  registry.action('scheduleDownload', async (args) => {
    const entry = scheduledDownloadFromArgs(args);
    await new SchedulerRepository(app.stores.settings).add(entry);
    return { id: entry.id };
  });
}
