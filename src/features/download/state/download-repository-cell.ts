import { loadConfig, type Settings } from '../../../config/index.js';
import { AppEventsService } from '../../../core/services/app-events-service.js';
import { stateCell, type CellScope } from '../../../core/state/index.js';
import { requiredBoxStoreProvider } from '../../../core/stores/index.js';
import { cookiesDir, SignInCookies } from '../../../core/services/sign-in-cookies.js';
import {
  followRedirects,
  undiciExchange,
  undiciStreamTransport,
  withSignInCookies,
} from '../../../platform/http/index.js';
import { appPaths } from '../../../platform/paths/index.js';
import { startYtDlpBridge } from '../../../platform/ytdlp/index.js';
import { LIBRARY_BOX } from '../../history/data/history-repository.js';
import type { DownloadHistoryModel } from '../../history/domain/download-history-model.js';
import { InstagramDatasource } from '../data/datasources/instagram-datasource.js';
import { YoutubeDatasource } from '../data/datasources/youtube-datasource.js';
import { YtDlpDatasource } from '../data/datasources/ytdlp-datasource.js';
import {
  DownloadRepository,
  type DownloadRepositoryOptions,
} from '../data/repositories/download-repository.js';

/** The settings the process runs with; start-up sets them, and a process that did not reads them itself. */
export const appSettingsProvider = stateCell<Settings>('appSettings', () => loadConfig());

/**
 * The real repository: the three sources built from the settings, the library box, the process's event log.
 * A process that does not keep the boxes open (the command line) gives its own way to the library.
 */
export function createDownloadRepository(
  scope: CellScope,
  options: Partial<Pick<DownloadRepositoryOptions, 'library'>> = {},
): DownloadRepository {
  const settings = scope.read(appSettingsProvider);
  const bridge = startYtDlpBridge(settings);
  // The user's imported sign-in cookies go to each site's own hosts, and nowhere else.
  const cookies = new SignInCookies(cookiesDir(settings));
  const youtubeExchange = withSignInCookies(undiciExchange, {
    cookies,
    site: 'youtube',
    hosts: [
      settings.youtube.mainHost,
      settings.youtube.musicHost,
      new URL(settings.youtube.siteUrl).hostname,
    ],
  });
  const instagramExchange = withSignInCookies(undiciExchange, {
    cookies,
    site: 'instagram',
    hosts: [settings.instagram.host, new URL(settings.instagram.siteUrl).hostname],
  });
  return new DownloadRepository({
    youtube: new YoutubeDatasource({
      settings,
      transport: (request, signal) => followRedirects(youtubeExchange, request, signal),
      streamTransport: undiciStreamTransport,
    }),
    instagram: new InstagramDatasource({ settings, http: { exchange: instagramExchange } }),
    ytDlp: new YtDlpDatasource(bridge.channel),
    library:
      options.library ?? (() => scope.read(requiredBoxStoreProvider).box<DownloadHistoryModel>(LIBRARY_BOX)),
    logEvent: (name, params) => AppEventsService.instance.logEvent(name, params),
    ytDlpFallback: settings.youtube.ytDlpFallback,
    downloadsDir: appPaths(settings).downloadsDir,
    rateLimit: settings.downloads.rateLimit,
    hosts: { youtube: settings.youtube.mainHost, instagram: settings.instagram.host },
    release: () => bridge.dispose(),
    maxConcurrentLookups: settings.lookups.maxConcurrent,
  });
}

/**
 * The one `DownloadRepository` of the process, made on first read and kept for the process's life: it owns the
 * yt-dlp bridge and the running transfers, so a second one would leave the first running with nobody to stop
 * it. Invalidating or replacing it is refused; a stand-in can be set before the first read.
 */
export const downloadRepositoryProvider = stateCell<DownloadRepository>(
  'downloadRepository',
  (scope) => createDownloadRepository(scope),
  { kept: true },
);
