import { randomUUID } from 'node:crypto';

import type { ScheduledDownload } from '../../features/scheduler/index.js';
import { BridgeInputError, type CellRegistry } from '../../server/index.js';
import type { AppContext } from '../app-context.js';
import { appSchedule, scheduledDownloadsProvider } from '../schedule-cells.js';
import type { ScheduledDownloadWire } from './scheduler-wire.js';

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

export function scheduledDownloadWire(entry: ScheduledDownload): ScheduledDownloadWire {
  return {
    id: entry.id,
    title: entry.title,
    qualityTag: entry.qualityTag,
    isAudio: entry.isAudio,
    wifiOnly: entry.wifiOnly,
    scheduledAt: entry.scheduledAt.getTime(),
  };
}

/**
 * The scheduling sheet's door (one entry stored per call, in the settings box) and the downloads screen's: the
 * stored entries, and "Cancel" on one of them.
 */
export function registerSchedulerBridge(registry: CellRegistry, app: AppContext): void {
  // Made now, so the list reads the app's settings box from the first watch.
  appSchedule(app);
  registry.cell('scheduledDownloadsProvider', scheduledDownloadsProvider, {
    toJSON: (entries) => entries.map(scheduledDownloadWire),
  });

  registry.action('scheduleDownload', async (args) => {
    const entry = scheduledDownloadFromArgs(args);
    await appSchedule(app).add(entry);
    return { id: entry.id };
  });

  // False when the entry is gone already (it came due, or another screen cancelled it).
  registry.action('cancelScheduledDownload', async (args) => {
    const id = args !== null && typeof args === 'object' && 'id' in args ? args.id : undefined;
    if (typeof id !== 'string' || id.length === 0 || id.length > MAX_TEXT) {
      throw new BridgeInputError('cancelScheduledDownload needs an id text.');
    }
    return appSchedule(app).remove([id]);
  });
}
