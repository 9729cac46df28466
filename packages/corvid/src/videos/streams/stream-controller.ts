import { getLogger } from '../../common/logger.js';
import { DashManifest } from '../../reverse-engineering/dash-manifest.js';
import { HlsManifest } from '../../reverse-engineering/hls-manifest.js';
import { VideoController } from '../video-controller.js';

const hlsLog = getLogger('Corvid.HLSManifest');

/** The player requests of the stream client, plus the DASH and HLS manifests they point to. */
export class StreamController extends VideoController {
  /** Fetches (validated, not retried) and parses a DASH manifest. */
  async getDashManifest(url: string | URL, signal?: AbortSignal): Promise<DashManifest> {
    return DashManifest.parse(await this.httpClient.getString(url, {}, signal));
  }

  /** Fetches (validated, not retried) and parses an HLS master playlist. */
  async getHlsManifest(url: string | URL, signal?: AbortSignal): Promise<HlsManifest> {
    const text = await this.httpClient.getString(url, {}, signal);
    return HlsManifest.parse(text, (message) => hlsLog.warning(message));
  }
}
