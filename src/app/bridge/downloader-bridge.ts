import type { Settings } from '../../config/index.js';
import type { CellRegistry } from '../../server/index.js';
import { startYtDlpBridge } from '../../platform/ytdlp/index.js';
import type { AppContext } from '../app-context.js';

/** One call to the yt-dlp component, over a bridge of its own that is gone once it answered. */
async function askComponent(settings: Settings, method: string): Promise<unknown> {
  const bridge = startYtDlpBridge(settings);
  try {
    return await bridge.channel.invokeMethod(method);
  } finally {
    await bridge.dispose();
  }
}

/** The settings screen's "Downloader" section: the yt-dlp in use and "Check for updates". */
export function registerDownloaderBridge(registry: CellRegistry, app: AppContext): void {
  registry
    // Answers a `DownloaderStatus`.
    .action('getDownloaderStatus', () => askComponent(app.settings, 'getStatus'))
    // Answers a `DownloaderCheckWire`.
    .action('checkForYtDlpUpdates', () => askComponent(app.settings, 'checkForUpdates'));
}
