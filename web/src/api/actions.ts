// One function per action of the process. Each waits for the process's answer.
import type {
  LibraryViewModeName,
  PlayerOpeningWire,
  SharedTo,
  SortOptionName,
} from '../../../src/app/bridge/library-wire.js';
import type { FileLink, MediaLinks } from '../../../src/core/utils/screen-doors.js';
import type { CookieSite, CookieSiteWire } from '../../../src/core/utils/cookie-text.js';
import type { DownloaderCheckWire, DownloaderStatus } from '../../../src/core/utils/downloader-text.js';
import type { CellBridge } from './cell-bridge.js';
import type { AutoDeletePeriod, ThemeMode } from './cells.js';

/** Reports a screen shown to the analytics layer, as the navigator's observer does on each route change. */
export async function logScreenView(bridge: CellBridge, screenName: string): Promise<void> {
  await bridge.action('logScreenView', { screenName });
}

/**
 * Where "Play" on a finished download leads: its library record; its file alone, which the player opens by the
 * task id as a record made from the task; or nowhere.
 */
export type PlayTarget =
  { target: 'record'; recordId: string } | { target: 'file'; taskId: string } | { target: 'none' };

export async function pauseDownload(bridge: CellBridge, taskId: string): Promise<void> {
  await bridge.action('pauseDownload', { taskId });
}

export async function resumeDownload(bridge: CellBridge, taskId: string): Promise<void> {
  await bridge.action('resumeDownload', { taskId });
}

/** Stops the transfer, deletes the partial file and marks the task cancelled. */
export async function cancelDownload(bridge: CellBridge, taskId: string): Promise<void> {
  await bridge.action('cancelDownload', { taskId });
}

/** Takes the task off the list; its file and library record stay. */
export async function removeTask(bridge: CellBridge, taskId: string): Promise<void> {
  await bridge.action('removeTask', { taskId });
}

export async function clearCompleted(bridge: CellBridge): Promise<void> {
  await bridge.action('clearCompleted', {});
}

/** Starts a failed or cancelled download again; resolves with the new task's id. */
export async function retryDownload(bridge: CellBridge, taskId: string): Promise<string> {
  const reply = (await bridge.action('retryDownload', { taskId })) as { taskId: string };
  return reply.taskId;
}

export async function playDownloadTask(bridge: CellBridge, taskId: string): Promise<PlayTarget> {
  return (await bridge.action('playDownloadTask', { taskId })) as PlayTarget;
}

/** A download planned for later, as the scheduling sheet sends it; the process makes its id. */
export interface ScheduleRequest {
  videoId: string;
  title: string;
  url: string;
  qualityTag: string;
  wifiOnly: boolean;
  /** Milliseconds since the epoch. */
  scheduledAt: number;
  isAudio: boolean;
}

/** Stores the entry; resolves with its id once it is stored. */
export async function scheduleDownload(bridge: CellBridge, entry: ScheduleRequest): Promise<string> {
  const reply = (await bridge.action('scheduleDownload', entry)) as { id: string };
  return reply.id;
}

/** The onboarding pages are finished: the process stores it, then leaves onboarding. */
export async function completeOnboarding(bridge: CellBridge): Promise<void> {
  await bridge.action('completeOnboarding', null);
}

/** Retry of a failed bootstrap. */
export async function retryBootstrap(bridge: CellBridge): Promise<void> {
  await bridge.action('retryBootstrap', null);
}

/** The consent dialog's answer. */
export async function answerConsent(bridge: CellBridge, allow: boolean): Promise<void> {
  await bridge.action('answerConsent', { allow });
}

/**
 * Whether this screen is visible; when it becomes so, the clipboard's text it could read (null when it could
 * not), for the clipboard check.
 */
export async function reportScreenVisibility(
  bridge: CellBridge,
  visible: boolean,
  clipboard?: string | null,
): Promise<void> {
  await bridge.action('screenVisibility', clipboard === undefined ? { visible } : { visible, clipboard });
}

/** The screen followed the process's push `id`: it is taken, so the screen's view does not hold it for a reload. */
export async function takeRootNavigation(bridge: CellBridge, id: number): Promise<void> {
  await bridge.action('takeRootNavigation', { id });
}

// The library.

export async function setLibrarySearchQuery(bridge: CellBridge, text: string): Promise<void> {
  await bridge.action('setLibrarySearchQuery', { text });
}

/** Logs "library_search_used" with the number of entries the list holds now. */
export async function logLibrarySearchUsed(bridge: CellBridge): Promise<void> {
  await bridge.action('logLibrarySearchUsed', {});
}

export async function setLibrarySort(bridge: CellBridge, sort: SortOptionName): Promise<void> {
  await bridge.action('setLibrarySort', { sort });
}

export async function setLibraryViewMode(bridge: CellBridge, mode: LibraryViewModeName): Promise<void> {
  await bridge.action('setLibraryViewMode', { mode });
}

export async function toggleHistorySelection(bridge: CellBridge, id: string): Promise<void> {
  await bridge.action('toggleHistorySelection', { id });
}

/** A long press: multi-select mode on, and the entry toggled. */
export async function startHistoryMultiSelect(bridge: CellBridge, id: string): Promise<void> {
  await bridge.action('startHistoryMultiSelect', { id });
}

export async function selectAllHistory(bridge: CellBridge): Promise<void> {
  await bridge.action('selectAllHistory', {});
}

export async function clearHistorySelection(bridge: CellBridge): Promise<void> {
  await bridge.action('clearHistorySelection', {});
}

/** Whether the record was there to delete. */
export async function deleteHistoryItem(
  bridge: CellBridge,
  id: string,
  deleteFile: boolean,
): Promise<boolean> {
  return (await bridge.action('deleteHistoryItem', { id, deleteFile })) === true;
}

/** How many of the selected records were deleted. */
export async function deleteSelectedHistory(bridge: CellBridge, deleteFile: boolean): Promise<number> {
  return Number(await bridge.action('deleteSelectedHistory', { deleteFile }));
}

export async function clearAllHistory(bridge: CellBridge, deleteFile: boolean): Promise<void> {
  await bridge.action('clearAllHistory', { deleteFile });
}

/** Stores the title as typed; the process logs the rename. */
export async function renameHistoryItem(bridge: CellBridge, id: string, title: string): Promise<void> {
  await bridge.action('renameHistoryItem', { id, title });
}

/** Logs a share; false when a file share finds no file. */
export async function shareHistoryItem(bridge: CellBridge, id: string, sharedTo: SharedTo): Promise<boolean> {
  return (await bridge.action('shareHistoryItem', { id, sharedTo })) === true;
}

/** The home tab of the tab host. */
export async function showHomeTab(bridge: CellBridge): Promise<void> {
  await bridge.action('showHomeTab', {});
}

// The player.

/** Logs "video_played" and says what the player needs: the record, its file, the resume position, subtitles. */
export async function openVideoPlayer(
  bridge: CellBridge,
  id: string,
  fromScreen: 'recent' | 'library',
): Promise<PlayerOpeningWire> {
  return (await bridge.action('openVideoPlayer', { id, fromScreen })) as PlayerOpeningWire;
}

export async function savePlaybackPosition(
  bridge: CellBridge,
  id: string,
  positionMs: number,
): Promise<void> {
  await bridge.action('savePlaybackPosition', { id, positionMs });
}

/** Keeps the position, or clears it when the video was watched to its last seconds. */
export async function leaveVideoPlayer(
  bridge: CellBridge,
  id: string,
  positionMs: number,
  durationMs: number,
): Promise<void> {
  await bridge.action('leaveVideoPlayer', { id, positionMs, durationMs });
}

// The home screen and the details screens.

/** The tab bar's choice: logged as "tab_switched", then shown. */
export async function selectHomeTab(bridge: CellBridge, index: number): Promise<void> {
  await bridge.action('selectHomeTab', { index });
}

/** Moves to a tab without the tab bar's event ("See All", the Settings button). */
export async function setHomeTabIndex(bridge: CellBridge, index: number): Promise<void> {
  await bridge.action('setHomeTabIndex', { index });
}

/** Logs "url_rejected" for the link field's text. */
export async function rejectUrl(bridge: CellBridge, input: string): Promise<void> {
  await bridge.action('rejectUrl', { input });
}

/** Hands the clipboard's text (null when it holds none or may not be read) to the process's check. */
export async function checkClipboard(bridge: CellBridge, text: string | null): Promise<void> {
  await bridge.action('checkClipboard', { text });
}

/** Takes the offered clipboard link (logged), clearing the offer; resolves with the link. */
export async function acceptClipboardUrl(bridge: CellBridge): Promise<string | null> {
  const link = await bridge.action('acceptClipboardUrl', {});
  return typeof link === 'string' ? link : null;
}

export async function dismissClipboardUrl(bridge: CellBridge): Promise<void> {
  await bridge.action('dismissClipboardUrl', {});
}

/** True the first time only: the panel then opens by itself. */
export async function openHowToShareOnce(bridge: CellBridge): Promise<boolean> {
  return (await bridge.action('openHowToShareOnce', {})) === true;
}

/** Chooses one of the subtitle tracks of the item shown for `link` (in `mode`), or none. */
export async function selectSubtitleLanguage(
  bridge: CellBridge,
  choice: { link: string; mode: 'video' | 'audio'; languageCode: string | null },
): Promise<void> {
  await bridge.action('selectSubtitleLanguage', choice);
}

/** An event of the details screen. */
export async function logDetailsEvent(
  bridge: CellBridge,
  name: 'video_details_viewed' | 'quality_changed' | 'download_mode_changed' | 'download_abandoned',
  params: Record<string, string | number | boolean>,
): Promise<void> {
  await bridge.action('logDetailsEvent', { name, params });
}

/** Queues the option `formatId` of the link's lookup in that mode. */
export async function addDownload(
  bridge: CellBridge,
  download: { link: string; mode: 'video' | 'audio'; formatId: string },
): Promise<void> {
  await bridge.action('addDownload', download);
}

/** Queues playlist videos with the automatic choice, side by side; a whole playlist is one batch. */
export async function queuePlaylistVideos(
  bridge: CellBridge,
  videoIds: readonly string[],
  wholePlaylist: boolean,
): Promise<void> {
  await bridge.action('queuePlaylistVideos', { videoIds, wholePlaylist });
}

/** Sets the theme for this run of the app; it is logged, not stored. */
export async function setThemeMode(bridge: CellBridge, mode: ThemeMode): Promise<void> {
  await bridge.action('setThemeMode', { mode });
}

/** Switches age-based cleanup of the library on or off. */
export async function setAutoDeleteEnabled(bridge: CellBridge, enabled: boolean): Promise<void> {
  await bridge.action('setAutoDeleteEnabled', { enabled });
}

export async function setAutoDeletePeriod(bridge: CellBridge, period: AutoDeletePeriod): Promise<void> {
  await bridge.action('setAutoDeletePeriod', { period });
}

/** The settings' consent switch: stored, and the analytics layer follows. */
export async function setUsageAnalytics(bridge: CellBridge, enabled: boolean): Promise<void> {
  await bridge.action('setUsageAnalytics', { enabled });
}

/** Deletes every library record and its file; the storage summary is computed again. */
export async function clearAllDownloads(bridge: CellBridge): Promise<void> {
  await bridge.action('clearAllDownloads', {});
}

/** Signs one browser out; its connection is closed and its requests refused from now on. */
export async function signOutBrowser(bridge: CellBridge, id: string): Promise<void> {
  await bridge.action('signOutBrowser', { id });
}

/** Signs every browser out, this one included. */
export async function signOutAllBrowsers(bridge: CellBridge): Promise<void> {
  await bridge.action('signOutAllBrowsers', {});
}

/**
 * Links to a library record's file and its subtitles that an element (`<video src>`, a track) can load: it
 * cannot send the session, so each link is signed for its one file and lasts a few hours.
 */
export async function mediaLinks(bridge: CellBridge, id: string): Promise<MediaLinks> {
  return (await bridge.action('mediaLinks', { id })) as MediaLinks;
}

/**
 * A link to a library record's file for a person to take away: "save" downloads it under its own name (for a
 * few minutes), "share" plays it (for an hour). Null when the record or its file is gone.
 */
export async function fileLink(
  bridge: CellBridge,
  id: string,
  purpose: 'save' | 'share',
): Promise<FileLink | null> {
  return (await bridge.action('fileLink', { id, purpose })) as FileLink | null;
}

/** The yt-dlp in use, its JavaScript runtime and the last look for a newer release. */
export async function getDownloaderStatus(bridge: CellBridge): Promise<DownloaderStatus> {
  return (await bridge.action('getDownloaderStatus', {})) as DownloaderStatus;
}

/** "Check for updates": looks for a newer yt-dlp now and installs it. */
export async function checkForYtDlpUpdates(bridge: CellBridge): Promise<DownloaderCheckWire> {
  return (await bridge.action('checkForYtDlpUpdates', {})) as DownloaderCheckWire;
}

/** The imported sign-in cookies, one line per site. */
export async function listSignInCookies(bridge: CellBridge): Promise<CookieSiteWire[]> {
  return (await bridge.action('listSignInCookies', {})) as CookieSiteWire[];
}

/** Imports a cookies file for the site its domains name; resolves with the list after it. */
export async function importSignInCookies(bridge: CellBridge, text: string): Promise<CookieSiteWire[]> {
  return (await bridge.action('importSignInCookies', { text })) as CookieSiteWire[];
}

export async function removeSignInCookies(bridge: CellBridge, site: CookieSite): Promise<CookieSiteWire[]> {
  return (await bridge.action('removeSignInCookies', { site })) as CookieSiteWire[];
}

/** Tells the process's log of an error a screen's boundary caught. */
export async function logScreenError(bridge: CellBridge, where: string, message: string): Promise<void> {
  await bridge.action('logScreenError', { where, message });
}

/** Takes a planned download out of the schedule; false when it was gone already. */
export async function cancelScheduledDownload(bridge: CellBridge, id: string): Promise<boolean> {
  return (await bridge.action('cancelScheduledDownload', { id })) === true;
}
