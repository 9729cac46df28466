export {
  appSettingsProvider,
  createDownloadRepository,
  downloadRepositoryProvider,
} from './download-repository-cell.js';
export {
  audioInfoProvider,
  autoSelectedQualityProvider,
  homeTabIndexProvider,
  playlistInfoProvider,
  selectedSubtitleLanguageProvider,
  urlInputProvider,
  videoInfoProvider,
} from './lookup-cells.js';
