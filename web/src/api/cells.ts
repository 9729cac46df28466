// The cells this screen reads, with their keys and the values the process sends for them.
import type {
  BadgeJson,
  LookupJson,
  PlaylistInfoJson,
  RecentJson,
  TrendingCategoryJson,
  VideoInfoJson,
} from '../../../src/app/bridge/home-wire-types.js';

export type {
  BadgeJson,
  LookupJson,
  PlaylistInfoJson,
  QualityJson,
  RecentJson,
  TrendingCategoryJson,
  VideoInfoJson,
} from '../../../src/app/bridge/home-wire-types.js';

import type { ScheduledDownloadWire } from '../../../src/app/bridge/scheduler-wire.js';
import type {
  AsyncWire,
  HistoryItemWire,
  LibraryViewModeName,
  SortOptionName,
  StorageInfoWire,
} from '../../../src/app/bridge/library-wire.js';
import type { BrowserSession } from '../../../src/core/utils/screen-doors.js';

/** One browser of `signedInBrowsersProvider`, as Settings lists them (times in milliseconds since the epoch). */
export type SignedInBrowser = BrowserSession;

/** `themeModeProvider`: the theme chosen in the settings; every launch starts at following the system. */
export type ThemeMode = 'light' | 'system' | 'dark';

/** The states of a download, as the process names them. */
export type DownloadStatus = 'queued' | 'downloading' | 'paused' | 'completed' | 'failed' | 'cancelled';

/** One download as the downloads screen shows it; the three texts are the task's own, made in the process. */
export interface DownloadTaskView {
  id: string;
  videoId: string;
  title: string;
  thumbnailUrl: string;
  quality: string;
  totalBytes: number;
  downloadedBytes: number;
  status: DownloadStatus;
  /** Said instead of the state's label: why a task is paused ("Interrupted") or that it retries; "" for none. */
  statusNote: string;
  errorMessage: string | null;
  /** ISO 8601, when the task completed. */
  completedAt: string | null;
  progressText: string;
  /** Empty until two progress reports have given a speed. */
  formattedSpeed: string;
  eta: string | null;
}

/** `downloadQueueProvider`: every task in the order added, and each one's progress fraction by task id. */
export interface DownloadQueueView {
  tasks: DownloadTaskView[];
  progressMap: Record<string, number>;
}

/** `appGateProvider`: which first screen the root coordinator's gate shows. */
export interface AppGate {
  showOnboarding: boolean;
  needsBootstrap: boolean;
  bootstrapFailed: boolean;
}

/** `rootSnackBarProvider`: the coordinator's snack bar, with what is left of its time when it was sent. */
export interface RootSnackBar {
  id: number;
  text: string;
  floating: boolean;
  remainingMs: number;
}

/** `rootNavigationProvider`: a screen the coordinator pushes; a new id is a new push. */
export interface RootNavigation {
  id: number;
  path: string;
}

/** The age after which auto-delete removes a library item. */
export type AutoDeletePeriod = 'daily' | 'weekly' | 'monthly';

/** One badge of the catalogue with its status; `icon` and `color` are Material names. */
export interface BadgeValue extends BadgeJson {
  isEarned: boolean;
}

/** `achievementStatsProvider`: the stats screen's counters, streak and badges. */
export interface AchievementStatsValue {
  currentStreak: number;
  longestStreak: number;
  totalDownloads: number;
  totalAudioDownloads: number;
  formattedTotalData: string;
  badges: BadgeValue[];
}

/** `legalPagesProvider`: the legal pages' addresses supplied with the application. */
export interface LegalPagesValue {
  privacyPolicyUrl: string;
  termsOfServiceUrl: string;
}

export interface Cells {
  themeModeProvider: { key: null; value: ThemeMode };
  downloadQueueProvider: { key: null; value: DownloadQueueView };
  activeTasksProvider: { key: null; value: DownloadTaskView[] };
  queuedTasksProvider: { key: null; value: DownloadTaskView[] };
  completedTasksProvider: { key: null; value: DownloadTaskView[] };
  scheduledDownloadsProvider: { key: null; value: ScheduledDownloadWire[] };
  appGateProvider: { key: null; value: AppGate };
  rootSnackBarProvider: { key: null; value: RootSnackBar | null };
  consentDialogProvider: { key: null; value: boolean };
  rootNavigationProvider: { key: null; value: RootNavigation | null };
  historyListProvider: { key: null; value: HistoryItemWire[] };
  searchQueryProvider: { key: null; value: string };
  sortOptionProvider: { key: null; value: SortOptionName };
  libraryViewModeProvider: { key: null; value: LibraryViewModeName };
  selectedHistoryItemsProvider: { key: null; value: string[] };
  isMultiSelectModeProvider: { key: null; value: boolean };
  storageInfoProvider: { key: null; value: AsyncWire<StorageInfoWire> };
  // The home screen and the details screens.
  homeTabIndexProvider: { key: null; value: number };
  clipboardUrlProvider: { key: null; value: string | null };
  selectedSubtitleLanguageProvider: { key: null; value: string | null };
  badgeEarnedProvider: { key: null; value: BadgeJson[] };
  downloadsBadgeCountProvider: { key: null; value: number };
  recentDownloadsProvider: { key: null; value: RecentJson[] };
  trendingCatalogueProvider: { key: null; value: TrendingCategoryJson[] };
  videoInfoProvider: { key: string; value: LookupJson<VideoInfoJson> };
  audioInfoProvider: { key: string; value: LookupJson<VideoInfoJson> };
  playlistInfoProvider: { key: string; value: LookupJson<PlaylistInfoJson> };
  /** The option labels of an item (keyed by its `libraryKey`) already in the library; [] for none. */
  libraryCopiesProvider: { key: string; value: string[] };
  // The settings and stats screens.
  autoDeleteEnabledProvider: { key: null; value: boolean };
  autoDeletePeriodProvider: { key: null; value: AutoDeletePeriod };
  analyticsConsentProvider: { key: null; value: boolean };
  legalPagesProvider: { key: null; value: LegalPagesValue };
  achievementStatsProvider: { key: null; value: AsyncWire<AchievementStatsValue> };
  signedInBrowsersProvider: { key: null; value: SignedInBrowser[] };
}

export type CellName = keyof Cells;
export type CellKeyOf<N extends CellName> = Cells[N]['key'];
export type CellValueOf<N extends CellName> = Cells[N]['value'];
