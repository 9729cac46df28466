import { getLogger } from '../../common/logger.js';
import { DashManifest } from '../../reverse-engineering/dash-manifest.js';
import { HlsManifest } from '../../reverse-engineering/hls-manifest.js';
import { VideoController } from '../video-controller.js';

const hlsLog = getLogger('Corvid.HLSManifest');

/** The player requests of the stream client, plus the DASH and HLS manifests they point to. */
export class StreamController extends VideoController {
  /** Fetches (validated, not retried) and parses a DASH manifest. */
  async getDashManifest(url: string | URL, signal?: AbortSignal): Promise<DashManifest> {
    return this.parseDashManifest(await this.httpClient.getString(url, {}, signal));
  }

  /** Fetches (validated, not retried) and parses an HLS master playlist. */
  async getHlsManifest(url: string | URL, signal?: AbortSignal): Promise<HlsManifest> {
    return this.parseHlsManifest(await this.httpClient.getString(url, {}, signal));
  }

  /** Parses a DASH manifest already fetched. */
  parseDashManifest(text: string): DashManifest {
    return DashManifest.parse(text);
  }

  /** Parses an HLS master playlist already fetched; lines it does not know are logged. */
  parseHlsManifest(text: string): HlsManifest {
    return HlsManifest.parse(text, (message) => hlsLog.warning(message));
  }
}
