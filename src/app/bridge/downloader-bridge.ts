import type { Settings } from '../../config/index.js';
import type { DownloaderCheckWire, DownloaderStatus } from '../../core/utils/downloader-text.js';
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
    .action(
      'getDownloaderStatus',
      async () => (await askComponent(app.settings, 'getStatus')) as DownloaderStatus,
    )
    .action(
      'checkForYtDlpUpdates',
      async () => (await askComponent(app.settings, 'checkForUpdates')) as DownloaderCheckWire,
    );
}
