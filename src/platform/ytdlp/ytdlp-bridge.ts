import type { Settings } from '../../config/index.js';
import { createChannelPair, type MethodChannel } from '../channel/index.js';
import { YTDLP_CHANNEL, YtDlpComponent } from './ytdlp-component.js';

/** The yt-dlp component serving its channel in this process, and the application's end of that channel. */
export interface YtDlpBridge {
  /** The end the application (YtDlpDatasource) talks on. */
  channel: MethodChannel;
  component: YtDlpComponent;
  /** Stops every yt-dlp process still running. */
  dispose(): Promise<void>;
}

export function startYtDlpBridge(
  settings: Pick<Settings, 'ytdlp' | 'paths' | 'downloads'>,
  log?: (line: string) => void,
): YtDlpBridge {
  const { app, platform } = createChannelPair(YTDLP_CHANNEL);
  const component = new YtDlpComponent({ channel: platform, settings, log });
  component.attach();
  return { channel: app, component, dispose: () => component.dispose() };
}
