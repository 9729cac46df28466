import { randomUUID } from 'node:crypto';

import { AppEventsService, type EventParams } from '../../core/services/app-events-service.js';
import {
  clipboardUrlProvider,
  shareIntentServiceProvider,
} from '../../core/services/share-intent-service.js';
import { readSetting, writeSetting } from '../../core/settings/index.js';
import { derivedCell } from '../../core/state/index.js';
import { youtubeWatchLink } from '../../core/utils/media-links.js';
import { bounded } from '../../core/utils/bounded.js';
import { isSubtitleLanguageCode } from '../../core/utils/subtitle-files.js';
import type { VideoInfo } from '../../features/download/domain/video-info.js';
import {
  appSettingsProvider,
  audioInfoProvider,
  autoSelectedQualityProvider,
  badgeEarnedProvider,
  downloadQueueProvider,
  homeTabIndexProvider,
  playlistInfoProvider,
  selectedSubtitleLanguageProvider,
  videoInfoProvider,
} from '../../features/download/state/index.js';
import { TrendingDatasource } from '../../features/explore/trending-datasource.js';
import { gamificationServiceProvider } from '../../features/gamification/index.js';
import { historyListProvider, libraryCopiesProvider } from '../../features/history/state/history-cells.js';
import { BridgeInputError, type CellRegistry } from '../../server/index.js';
import type { AppContext } from '../app-context.js';
import {
  badgeJson,
  lookupJson,
  playlistInfoJson,
  recentJson,
  trendingJson,
  videoInfoJson,
} from './home-wire.js';
import { logLine } from '../../core/utils/log-line.js';

/** The tabs' names in events, by index. */
export const HOME_TAB_NAMES = ['home', 'downloads', 'library', 'settings'] as const;

/** The longest part of a rejected input that "url_rejected" keeps. */
export const MAX_REJECTED_INPUT_LENGTH = 200;

/** How many library entries the recent strip shows. */
export const RECENT_COUNT = 3;

/** Events the details screen logs itself; no other name is taken from a screen. */
const DETAILS_EVENTS = new Set([
  'video_details_viewed',
  'quality_changed',
  'download_mode_changed',
  'download_abandoned',
]);

/** The first 200 characters of a rejected input, never cutting a character in two. */
export function rejectedInput(text: string): string {
  const chars = Array.from(text);
  return chars.length > MAX_REJECTED_INPUT_LENGTH ? chars.slice(0, MAX_REJECTED_INPUT_LENGTH).join('') : text;
}

/** The Downloads tab's badge: tasks downloading plus tasks queued. */
export const downloadsBadgeCountProvider = derivedCell('downloadsBadgeCount', (get) => {
  const queue = get(downloadQueueProvider);
  return queue.activeTasks.length + queue.queuedTasks.length;
});

/** The first entries of the library as listed: all the home screen's strip needs, not the whole library. */
export const recentDownloadsProvider = derivedCell(
  'recentDownloads',
  (get) => get(historyListProvider).slice(0, RECENT_COUNT),
  { perScreen: true },
);

/** The suggestions, their thumbnails on the host of the loaded settings. */
export const trendingCatalogueProvider = derivedCell(
  'trendingCatalogue',
  (get) => new TrendingDatasource(get(appSettingsProvider).youtube.thumbnailHost),
);

function objectArgs(args: unknown, action: string): Record<string, unknown> {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) {
    throw new BridgeInputError(`${action} needs an object of arguments.`);
  }
  return args as Record<string, unknown>;
}

function textArg(args: Record<string, unknown>, name: string, action: string): string {
  const value = args[name];
  if (typeof value !== 'string') throw new BridgeInputError(`${action} needs a ${name} text.`);
  return value;
}

function tabArg(args: unknown, action: string): number {
  const index = objectArgs(args, action).index;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= HOME_TAB_NAMES.length) {
    throw new BridgeInputError(`${action} needs a tab index from 0 to ${HOME_TAB_NAMES.length - 1}.`);
  }
  return index;
}

function modeArg(args: Record<string, unknown>, action: string): 'video' | 'audio' {
  const mode = args.mode;
  if (mode !== 'video' && mode !== 'audio')
    throw new BridgeInputError(`${action} needs a mode of video or audio.`);
  return mode;
}

/** Event parameters from a screen: texts, numbers and booleans only. */
function paramsArg(value: unknown, action: string): EventParams {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new BridgeInputError(`${action} needs an object of parameters.`);
  }
  const params: Record<string, string | number | boolean> = {};
  for (const [key, param] of Object.entries(value)) {
    if (typeof param !== 'string' && typeof param !== 'number' && typeof param !== 'boolean') {
      throw new BridgeInputError(`${action}: the parameter ${key} is not a text, number or boolean.`);
    }
    params[key] = param;
  }
  return params;
}

/**
 * The home screen's and the details screens' doors: the tab host, the link field, the clipboard offer, the
 * strips, the lookups of a link (keyed by the link's exact text) and the downloads started from them.
 */
export function registerHomeBridge(registry: CellRegistry, app: AppContext): void {
  const { scope } = app;
  const logEvent = (name: string, params: EventParams = {}) =>
    AppEventsService.instance.logEvent(name, params);
  const autoChoice = (info: VideoInfo) => scope.read(autoSelectedQualityProvider(info));

  registry
    .cell('homeTabIndexProvider', homeTabIndexProvider)
    .cell('clipboardUrlProvider', clipboardUrlProvider, { toJSON: (link) => link ?? null })
    .cell('selectedSubtitleLanguageProvider', selectedSubtitleLanguageProvider, {
      toJSON: (code) => code ?? null,
    })
    .cell('badgeEarnedProvider', badgeEarnedProvider, { toJSON: (badges) => badges.map(badgeJson) })
    .cell('downloadsBadgeCountProvider', downloadsBadgeCountProvider)
    .cell('recentDownloadsProvider', recentDownloadsProvider, {
      toJSON: (records) => records.map(recentJson),
    })
    .cell('trendingCatalogueProvider', trendingCatalogueProvider, { toJSON: trendingJson })
    .family('videoInfoProvider', videoInfoProvider, {
      toJSON: (value) => lookupJson(value, (info) => videoInfoJson(info, autoChoice(info))),
    })
    .family('audioInfoProvider', audioInfoProvider, {
      toJSON: (value) => lookupJson(value, (info) => videoInfoJson(info, autoChoice(info))),
    })
    .family('playlistInfoProvider', playlistInfoProvider, {
      toJSON: (value) => lookupJson(value, playlistInfoJson),
    })
    .family('libraryCopiesProvider', libraryCopiesProvider);

  // The tab is the screen's own: the action moves it on the screen that sent it.
  registry.action('selectHomeTab', (args, context) => {
    const index = tabArg(args, 'selectHomeTab');
    const from = HOME_TAB_NAMES[context.scope.read(homeTabIndexProvider)] ?? HOME_TAB_NAMES[0];
    logEvent('tab_switched', { from_tab: from, to_tab: HOME_TAB_NAMES[index]! });
    context.scope.set(homeTabIndexProvider, index);
    return null;
  });

  // "See All" and the top bar's Settings button move the tab without the tab bar's event.
  registry.action('setHomeTabIndex', (args, context) => {
    context.scope.set(homeTabIndexProvider, tabArg(args, 'setHomeTabIndex'));
    return null;
  });

  registry.action('rejectUrl', (args) => {
    const input = textArg(objectArgs(args, 'rejectUrl'), 'input', 'rejectUrl');
    logEvent('url_rejected', { input: rejectedInput(input), source: 'home_input' });
    return null;
  });

  // The clipboard is the browser's: the screen reads it and hands over its text (null when it holds none or
  // may not be read), and the process decides what it offers.
  registry.action('checkClipboard', async (args) => {
    const text = objectArgs(args, 'checkClipboard').text;
    if (text !== null && typeof text !== 'string') {
      throw new BridgeInputError('checkClipboard needs a text or null.');
    }
    await scope.read(shareIntentServiceProvider).checkClipboard(() => Promise.resolve(text));
    return scope.read(clipboardUrlProvider) ?? null;
  });

  registry.action('dismissClipboardUrl', () => {
    logEvent('clipboard_dismissed');
    scope.set(clipboardUrlProvider, undefined);
    return null;
  });

  registry.action('acceptClipboardUrl', () => {
    logEvent('clipboard_accepted');
    const link = scope.read(clipboardUrlProvider) ?? null;
    scope.set(clipboardUrlProvider, undefined);
    return link;
  });

  // True once per installation: the first home screen opens the how-to-share panel by itself.
  registry.action('openHowToShareOnce', async () => {
    const settingsBox = app.stores.settings;
    if (readSetting(settingsBox, 'has_seen_how_to_share')) return false;
    await writeSetting(settingsBox, 'has_seen_how_to_share', true);
    return true;
  });

  // The code goes into the subtitle file's name: only a code of the service's form, of a track the item the
  // screen shows really has, is taken.
  registry.action('selectSubtitleLanguage', async (args) => {
    const fields = objectArgs(args, 'selectSubtitleLanguage');
    const code = fields.languageCode;
    if (code === null) {
      scope.set(selectedSubtitleLanguageProvider, undefined);
      return null;
    }
    if (typeof code !== 'string') {
      throw new BridgeInputError('selectSubtitleLanguage needs a languageCode text or null.');
    }
    if (!isSubtitleLanguageCode(code)) {
      throw new BridgeInputError('selectSubtitleLanguage needs a language code of letters, digits and "-".');
    }
    const link = textArg(fields, 'link', 'selectSubtitleLanguage');
    const mode = modeArg(fields, 'selectSubtitleLanguage');
    const info = await scope.future(mode === 'audio' ? audioInfoProvider(link) : videoInfoProvider(link));
    if (!info.subtitles.some((track) => track.languageCode === code)) {
      throw new BridgeInputError(`The item has no subtitles in ${code}.`);
    }
    scope.set(selectedSubtitleLanguageProvider, code);
    return null;
  });

  registry.action('logDetailsEvent', (args) => {
    const fields = objectArgs(args, 'logDetailsEvent');
    const name = textArg(fields, 'name', 'logDetailsEvent');
    if (!DETAILS_EVENTS.has(name)) throw new BridgeInputError(`logDetailsEvent does not log "${name}".`);
    logEvent(name, paramsArg(fields.params, 'logDetailsEvent'));
    return null;
  });

  // The details screen's download: the option of the lookup the screen shows, queued without waiting for
  // the transfer. The lookup is the one the screen watches, so it is loaded already.
  registry.action('addDownload', async (args) => {
    const fields = objectArgs(args, 'addDownload');
    const link = textArg(fields, 'link', 'addDownload');
    const formatId = textArg(fields, 'formatId', 'addDownload');
    const mode = modeArg(fields, 'addDownload');
    const info = await scope.future(mode === 'audio' ? audioInfoProvider(link) : videoInfoProvider(link));
    const quality = info.qualities.find((q) => q.formatId === formatId);
    if (quality === undefined) throw new BridgeInputError(`The item has no option ${formatId}.`);
    const notifier = scope.read(downloadQueueProvider.notifier);
    void notifier.addDownload(info, quality).catch((error: unknown) => {
      logLine(`DownloadProvider: Could not add the download: ${String(error)}`);
    });
    return { title: info.title };
  });

  // A playlist's videos, each looked up and queued with the automatic choice, side by side: tasks enter the
  // queue as their lookups finish. A video that fails is dropped quietly. Queued whole, the playlist is one
  // batch for the achievements.
  registry.action('queuePlaylistVideos', (args) => {
    const fields = objectArgs(args, 'queuePlaylistVideos');
    const ids = fields.videoIds;
    if (!Array.isArray(ids) || ids.some((id) => typeof id !== 'string')) {
      throw new BridgeInputError('queuePlaylistVideos needs a list of videoIds.');
    }
    const whole = fields.wholePlaylist === true;
    const host = scope.read(appSettingsProvider).youtube.mainHost;
    const notifier = scope.read(downloadQueueProvider.notifier);
    const batchId = whole && ids.length > 0 ? randomUUID() : undefined;
    if (batchId !== undefined) scope.read(gamificationServiceProvider).playlistQueued(batchId, ids.length);
    // Lookups run side by side, but each video joins the queue only after the one chosen before it has joined
    // (or failed): the downloads list then shows them in the order they were chosen.
    let turn: Promise<unknown> = Promise.resolve();
    // The downloads' bound holds for their lookups too: a playlist of 200 opens no 200 requests at once.
    const lookUp = bounded(scope.read(appSettingsProvider).downloads.maxParallel);
    for (const id of ids as string[]) {
      const lookup = lookUp(() => scope.future(videoInfoProvider(youtubeWatchLink(id, host))));
      const previous = turn;
      const queued = (async () => {
        await previous;
        const info = await lookup;
        const quality = autoChoice(info);
        if (quality === undefined) throw new Error(`${id} has no option`);
        await notifier.addDownload(info, quality, { playlistBatchId: batchId });
      })();
      turn = queued.catch(() => {
        if (batchId !== undefined) scope.read(gamificationServiceProvider).forgetPlaylist(batchId);
      });
      // The failure is dealt with on `turn`; this copy only keeps an early rejection from counting as unhandled.
      void lookup.catch(() => undefined);
    }
    return null;
  });
}
