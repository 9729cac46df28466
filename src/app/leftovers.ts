import { BoxStore } from '@kestrel/boxstore';

import type { Settings } from '../config/index.js';
import { sweepWorkFiles } from '../core/utils/work-files.js';
import { DownloadQueueStore, QUEUE_BOX } from '../features/download/data/queue-store.js';
import { appPaths } from '../platform/paths/index.js';
import { logLine } from '../core/utils/log-line.js';
import { readRunningApp } from '../server/index.js';

/**
 * Deletes what killed downloads left in the download folder (yt-dlp's work folders, partial files), never
 * the files of a download still running in this or another process, nor those of the downloads kept in the
 * queue box to be continued (`keep`, their work ids). A failure is logged, not raised: it must not keep the
 * app or a command from starting.
 */
export async function sweepDownloadLeftovers(
  settings: Pick<Settings, 'paths'>,
  log: (line: string) => void = logLine,
  keep: ReadonlySet<string> = new Set(),
): Promise<void> {
  try {
    const swept = await sweepWorkFiles(appPaths(settings).downloadsDir, keep);
    if (swept.length > 0) log(`Kestrel: removed ${swept.length} leftover file(s) of stopped downloads`);
  } catch (error) {
    log(`Kestrel: could not sweep leftovers of stopped downloads: ${String(error)}`);
  }
}

/**
 * The sweep at the start of a command. While the app runs it holds the queue box and swept at its own
 * start, so nothing is swept; otherwise the queue box is read for the kept tasks, and when it cannot be read
 * nothing is swept either: a leftover stays one start longer, a kept partial file is never lost.
 */
export async function sweepLeftoversOfCommand(
  settings: Pick<Settings, 'paths' | 'boxstore'>,
  log: (line: string) => void = (line) => console.log(line),
): Promise<void> {
  try {
    if ((await readRunningApp(settings.paths.home)) !== undefined) return;
    const store = new BoxStore({ lockTimeoutMs: settings.boxstore.lockTimeoutMs });
    store.init(appPaths(settings).documentsDir);
    let keep: Set<string>;
    try {
      const box = await store.openBox(QUEUE_BOX);
      keep = DownloadQueueStore.workIdsOf(new DownloadQueueStore(() => box).load());
    } finally {
      await store.close();
    }
    await sweepDownloadLeftovers(settings, log, keep);
  } catch (error) {
    log(`Kestrel: left the leftovers of stopped downloads for later: ${String(error)}`);
  }
}
