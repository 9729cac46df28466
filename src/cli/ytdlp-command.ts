import type { Command } from 'commander';

import type { Settings } from '../config/index.js';
import { downloaderStatusLines, type DownloaderStatus } from '../core/utils/downloader-text.js';
import { startYtDlpBridge } from '../platform/ytdlp/index.js';
import { CliError } from './cli-context.js';

/**
 * `kestrel ytdlp`: the yt-dlp in use, its JavaScript runtime and the last look for a newer release;
 * `kestrel ytdlp update` looks now and installs a newer release. Both go through the yt-dlp component itself,
 * so they pick the copy the downloads would.
 */
export function addYtDlpCommand(
  program: Command,
  settings: () => Settings,
  out: (line: string) => void,
  now: () => number = () => Date.now(),
): void {
  const withComponent = async <T>(use: (call: (method: string) => Promise<unknown>) => Promise<T>) => {
    const bridge = startYtDlpBridge(settings());
    try {
      return await use((method) => bridge.channel.invokeMethod(method));
    } finally {
      await bridge.dispose();
    }
  };

  const ytdlp = program
    .command('ytdlp')
    .description('Show which yt-dlp Kestrel runs and when it last looked for a newer one')
    .action(async () => {
      const status = await withComponent((call) => call('getStatus'));
      for (const line of downloaderStatusLines(status as DownloaderStatus, now())) out(line);
    });

  ytdlp
    .command('update')
    .description('Look for a newer yt-dlp now and install it')
    .action(async () => {
      const reply = (await withComponent((call) => call('checkForUpdates'))) as {
        outcome: string;
        message: string;
        status: DownloaderStatus;
      };
      if (reply.outcome === 'failed') throw new CliError(reply.message);
      out(reply.message);
      for (const line of downloaderStatusLines(reply.status, now())) out(line);
    });
}
