import type { Settings } from '../config/index.js';
import { sweepWorkFiles } from '../core/utils/work-files.js';
import { appPaths } from '../platform/paths/index.js';

/**
 * Deletes what killed downloads left in the download folder (yt-dlp's work folders, partial files), never
 * the files of a download still running in this or another process. A failure is logged, not raised: it
 * must not keep the app or a command from starting.
 */
export async function sweepDownloadLeftovers(
  settings: Pick<Settings, 'paths'>,
  log: (line: string) => void = (line) => console.log(line),
  /** The work ids of the downloads kept in the queue box: their partial files wait to be continued. */
  keep: ReadonlySet<string> = new Set(),
): Promise<void> {
  try {
    const swept = await sweepWorkFiles(appPaths(settings).downloadsDir, keep);
    if (swept.length > 0) log(`Kestrel: removed ${swept.length} leftover file(s) of stopped downloads`);
  } catch (error) {
    log(`Kestrel: could not sweep leftovers of stopped downloads: ${String(error)}`);
  }
}
