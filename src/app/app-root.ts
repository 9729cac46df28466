import type { EventParams } from '../core/services/app-events-service.js';
import type { NotificationTapHandler, NotificationTapMap } from '../core/services/notification-service.js';
import {
  clipboardUrlProvider,
  pendingSharedLinksProvider,
  pendingSharedUrlProvider,
  type ClipboardRead,
} from '../core/services/share-intent-service.js';
import { readFlag, type SettingsBox } from '../core/settings/index.js';
import { screenViewsProvider, type CellScope } from '../core/state/index.js';
import { UrlValidator, YoutubeUrlType } from '../core/utils/url-validator.js';
import { historyListProvider } from '../features/history/state/history-cells.js';
import { analyticsConsentProvider } from '../features/settings/index.js';
import {
  appSettingsProvider,
  autoSelectedQualityProvider,
  downloadQueueProvider,
  homeTabIndexProvider,
  playlistInfoProvider,
  videoInfoProvider,
} from '../features/download/state/index.js';
import {
  appGateProvider,
  consentDialogProvider,
  pendingNotificationProvider,
  rootNavigationProvider,
  rootSnackBarProvider,
  type AppGate,
} from './root-cells.js';
import { logLine } from '../core/utils/log-line.js';

/** How long the snack bars of the shared-link handlers stay, unless removed sooner. */
export const FETCHING_SNACK_BAR_MS = 10_000;
export const NO_STREAMS_SNACK_BAR_MS = 4_000;
/** A snack bar given no duration stays this long, as the toolkit's default. */
export const DEFAULT_SNACK_BAR_MS = 4_000;

/** The path of the stats screen, pushed for a tapped badge notification. */
export const STATS_PATH = '/stats';

/** The life-cycle states the coordinator follows. */
export type AppLifecycleState = 'resumed' | 'paused';

export interface AppRootDeps {
  /** The application-wide scope: the lookups, the queue and the cells the coordinator reads and writes. */
  scope: CellScope;
  settingsBox: SettingsBox;
  /** The analytics layer's collection switch. */
  analytics: { setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> };
  logEvent(name: string, params?: EventParams): void;
  /** The yt-dlp component's preparation ("ensureReady"); a failed call counts as false. */
  ensureReady(): Promise<boolean>;
  push: { initialize(onTap: NotificationTapHandler): Promise<void> };
  notifications: { initialize(onTap?: NotificationTapHandler): Promise<void> };
  widget: { initialize(): Promise<void> };
  shareIntake: { initialize(): Promise<void>; checkClipboard(read: ClipboardRead): Promise<void> };
  /** The auto-delete check: resolves to the number of library records removed. */
  autoDelete(): Promise<number>;
  /** The scheduled downloads: the launch check, then the checks while the app runs. */
  scheduledDownloads: { start(): Promise<void> };
  session: { onAppForeground(): void; onAppBackground(): void };
  /** The device profile, made again when consent is given. */
  profile: { initialize(): Promise<void> };
  /** Whether a screen is there to push a screen onto (one is connected). */
  navigatorAvailable(): boolean;
  now?: () => number;
  log?: (line: string) => void;
}

/**
 * The root coordinator: the first-screen gate, the start-up tasks after it, the consent question, the routing
 * of notification taps, the downloads of links shared into the application and the scheduled check. It lives
 * in the process from its start to its stop, so it is on screen for the whole of that time, with or without a
 * browser connected: what it shows is held in cells that every screen, and any that connects later, sees.
 */
export class AppRoot {
  private readonly _scope: CellScope;
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;
  private _mounted = true;
  private _started = false;
  private _listening = false;
  private readonly _stopListening: Array<() => void> = [];
  private _nextSnackBarId = 1;
  private _nextNavigationId = 1;
  /** The screens now visible, by their connection; the life-cycle follows whether any is. */
  private readonly _visibleScreens = new Set<object>();
  /** The process starts in the foreground: its start is a session and is logged as an opening. */
  private _lifecycle: AppLifecycleState = 'resumed';
  private readonly _pending = new Set<Promise<unknown>>();

  constructor(private readonly _deps: AppRootDeps) {
    this._scope = _deps.scope;
    this._now = _deps.now ?? Date.now;
    this._log = _deps.log ?? logLine;
    this._setGate({
      showOnboarding: !this._hasSeenOnboarding(),
      needsBootstrap: !this._isDownloaderReady(),
      bootstrapFailed: false,
    });
  }

  get gate(): AppGate {
    return this._scope.read(appGateProvider);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The process's first frame is drawn: runs the start-up unless onboarding is shown. Once only. */
  start(): void {
    if (this._started || !this._mounted) return;
    this._started = true;
    this._homeShownMaybe();
    if (!this.gate.showOnboarding) this._spawn(this._runStartup(), 'start-up');
  }

  /** Stops everything that would touch the screens; the coordinator is off screen from now on. */
  dispose(): void {
    this._mounted = false;
    for (const stop of this._stopListening.splice(0)) stop();
    this._listening = false;
  }

  /** Resolves once the work the coordinator started without waiting is done (start-up, shared links). */
  async whenIdle(): Promise<void> {
    while (this._pending.size > 0) await Promise.allSettled([...this._pending]);
  }

  private _hasSeenOnboarding(): boolean {
    return readFlag(this._deps.settingsBox, 'has_seen_onboarding');
  }

  private _isDownloaderReady(): boolean {
    return readFlag(this._deps.settingsBox, 'downloader_ready');
  }

  private _setGate(change: Partial<AppGate>): void {
    this._scope.set(appGateProvider, (gate) => ({ ...gate, ...change }));
    this._homeShownMaybe();
  }

  /** Work nobody waits for: followed until it ends, and its failure printed rather than left unhandled. */
  private _spawn(work: Promise<unknown>, what: string): void {
    const tracked = work.catch((error: unknown) => this._log(`Kestrel: ${what} failed: ${String(error)}`));
    this._pending.add(tracked);
    void tracked.finally(() => this._pending.delete(tracked));
  }

  /**
   * The onboarding screen's completion, once it has stored that onboarding was seen: leaves onboarding, logs
   * the event and starts the start-up run. A second call changes nothing.
   */
  onboardingCompleted(): void {
    if (!this.gate.showOnboarding) return;
    this._setGate({ showOnboarding: false });
    this._deps.logEvent('onboarding_completed');
    this._spawn(this._runStartup(), 'start-up');
  }

  /** The bootstrap screen's Retry, offered only in its failure state: runs the start-up again. */
  retryBootstrap(): boolean {
    if (!this.gate.bootstrapFailed || !this._mounted) return false;
    this._spawn(this._runStartup(), 'start-up');
    return true;
  }

  /** The start-up run: the bootstrap step, then the start-up tasks. */
  private async _runStartup(): Promise<void> {
    if (this.gate.needsBootstrap) {
      if (this.gate.bootstrapFailed) this._setGate({ bootstrapFailed: false });
      let ready: boolean;
      try {
        ready = await this._deps.ensureReady();
      } catch {
        ready = false;
      }
      if (!this._mounted) return;
      if (!ready) {
        this._setGate({ bootstrapFailed: true });
        return;
      }
      this._spawn(this._deps.settingsBox.put('downloader_ready', true), 'storing downloader_ready');
      this._setGate({ needsBootstrap: false });
    }
    await this._startupTasks();
  }

  private async _startupTasks(): Promise<void> {
    const onTap = (payload: NotificationTapMap) => this._onNotificationTap(payload);
    await this._deps.push.initialize(onTap);
    await this._deps.notifications.initialize(onTap);
    await this._deps.widget.initialize();
    await this._deps.shareIntake.initialize();
    const shared = this._scope.read(pendingSharedUrlProvider);
    this._deps.logEvent('app_opened', { source: shared !== undefined ? 'share_intent' : 'icon' });
    const deleted = await this._deps.autoDelete();
    if (deleted > 0) this._scope.invalidate(historyListProvider);
    this._spawn(this._checkScheduledDownloads(), 'scheduled-download check');
    if (this._mounted) this._maybeShowConsentDialog();
  }

  /** The home screen is drawn once the gate has passed: the listeners go on with it. */
  private _homeShownMaybe(): void {
    if (!this._started || this._listening || !this._mounted) return;
    const gate = this.gate;
    if (gate.showOnboarding || gate.needsBootstrap) return;
    this._listening = true;
    this._stopListening.push(
      this._scope.listen(pendingSharedUrlProvider, (_previous, link) => {
        if (link !== undefined) this._spawn(this._handleSharedUrl(link), 'shared link');
      }),
      this._scope.listen(pendingSharedLinksProvider, (_previous, links) => {
        if (links !== undefined) this._spawn(this._autoDownloadLinks(links), 'shared links');
      }),
      this._scope.listen(pendingNotificationProvider, (_previous, payload) => {
        if (payload === undefined) return;
        this._routeNotification(payload);
        this._scope.set(pendingNotificationProvider, undefined);
      }),
      this._scope.listen(clipboardUrlProvider, (previous, link) => {
        if (previous === undefined && link !== undefined) this._deps.logEvent('clipboard_detected');
      }),
    );
  }

  // The consent question.

  private _maybeShowConsentDialog(): void {
    if (!this._mounted) return;
    let stored: unknown;
    try {
      stored = this._deps.settingsBox.get('analytics_consent');
    } catch {
      // A box that cannot be read: ask, as nothing says it was answered.
      stored = undefined;
    }
    if (stored !== undefined) return;
    this._scope.set(consentDialogProvider, true);
  }

  /** The dialog's answer from a screen: closes it everywhere and stores the answer. False when none was asked. */
  answerConsent(enabled: boolean): boolean {
    if (!this._scope.read(consentDialogProvider)) return false;
    this._scope.set(consentDialogProvider, false);
    this._setAnalyticsConsent(enabled);
    return true;
  }

  private _setAnalyticsConsent(enabled: boolean): void {
    // The settings' switch may have read the key already, while it was still unanswered.
    this._scope.set(analyticsConsentProvider, enabled);
    this._spawn(this._deps.settingsBox.put('analytics_consent', enabled), 'storing analytics_consent');
    this._spawn(this._deps.analytics.setAnalyticsCollectionEnabled(enabled), 'analytics collection switch');
    if (enabled) this._spawn(this._deps.profile.initialize(), 'device profile');
  }

  // Notifications.

  private _onNotificationTap(payload: NotificationTapMap): void {
    if (!this._mounted) return;
    this._scope.set(pendingNotificationProvider, payload);
  }

  private _routeNotification(payload: Readonly<Record<string, unknown>>): void {
    const raw = payload.type;
    const type = raw === undefined || raw === null ? '' : typeof raw === 'string' ? raw : JSON.stringify(raw);
    this._deps.logEvent('notification_opened', { type });
    // The view picked is the one on the screen in use, or on the next to connect.
    const screens = this._scope.read(screenViewsProvider);
    switch (type) {
      case 'badge':
        if (this._deps.navigatorAvailable()) {
          const push = { id: this._nextNavigationId++, path: STATS_PATH };
          screens.apply((scope) => scope.set(rootNavigationProvider, push));
        }
        return;
      case 'new_content':
      case 'library':
        screens.apply((scope) => scope.set(homeTabIndexProvider, 2));
        return;
      case 'downloads':
        screens.apply((scope) => scope.set(homeTabIndexProvider, 1));
        return;
      default:
        screens.apply((scope) => scope.set(homeTabIndexProvider, 0));
    }
  }

  // Snack bars.

  private _showSnackBar(text: string, durationMs = DEFAULT_SNACK_BAR_MS, floating = false): void {
    this._scope.set(rootSnackBarProvider, {
      id: this._nextSnackBarId++,
      text,
      durationMs,
      floating,
      shownAt: this._now(),
    });
  }

  private _removeSnackBars(): void {
    this._scope.set(rootSnackBarProvider, undefined);
  }

  // Shared links.

  private _clearPendingLink(): void {
    this._scope.set(pendingSharedUrlProvider, undefined);
  }

  private async _handleSharedUrl(link: string): Promise<void> {
    const type = UrlValidator.getUrlType(link);
    if (type === YoutubeUrlType.invalid) {
      this._clearPendingLink();
    } else if (type === YoutubeUrlType.playlist) {
      await this._autoDownloadPlaylist(link);
    } else {
      await this._autoDownloadVideo(link);
    }
  }

  private async _autoDownloadVideo(link: string): Promise<void> {
    if (!this._mounted) return;
    this._showSnackBar('Fetching video info...', FETCHING_SNACK_BAR_MS);
    try {
      const info = await this._scope.future(videoInfoProvider(link));
      const quality = this._scope.read(autoSelectedQualityProvider(info));
      if (!this._mounted) {
        this._clearPendingLink();
        return;
      }
      this._removeSnackBars();
      if (quality === undefined) {
        this._showSnackBar('No downloadable streams found', NO_STREAMS_SNACK_BAR_MS);
        this._clearPendingLink();
        return;
      }
      await this._scope.read(downloadQueueProvider.notifier).addDownload(info, quality);
      if (this._mounted) this._showSnackBar(`Downloading: ${info.title}`, DEFAULT_SNACK_BAR_MS, true);
      this._clearPendingLink();
    } catch (error) {
      if (!this._mounted) {
        this._clearPendingLink();
        return;
      }
      this._removeSnackBars();
      this._showSnackBar(`Failed to fetch video: ${String(error)}`);
      this._clearPendingLink();
    }
  }

  private async _autoDownloadPlaylist(link: string): Promise<void> {
    if (!this._mounted) return;
    this._showSnackBar('Fetching playlist info...', FETCHING_SNACK_BAR_MS);
    let videos: readonly { id: string }[];
    try {
      videos = (await this._scope.future(playlistInfoProvider(link))).videos;
    } catch (error) {
      if (!this._mounted) {
        this._clearPendingLink();
        return;
      }
      this._removeSnackBars();
      this._showSnackBar(`Failed to fetch playlist: ${String(error)}`);
      this._clearPendingLink();
      return;
    }
    if (!this._mounted) {
      this._clearPendingLink();
      return;
    }
    this._removeSnackBars();
    const { mainHost } = this._scope.read(appSettingsProvider).youtube;
    const queue = this._scope.read(downloadQueueProvider.notifier);
    let count = 0;
    for (const video of videos) {
      try {
        const info = await this._scope.future(videoInfoProvider(`https://${mainHost}/watch?v=${video.id}`));
        const quality = this._scope.read(autoSelectedQualityProvider(info));
        if (quality === undefined) continue;
        await queue.addDownload(info, quality);
        count++;
      } catch (error) {
        // One video that cannot be had does not stop the others.
        this._log(`Kestrel: playlist video ${video.id} skipped: ${String(error)}`);
      }
    }
    if (this._mounted)
      this._showSnackBar(`Downloading playlist: ${count} videos`, DEFAULT_SNACK_BAR_MS, true);
    this._clearPendingLink();
  }

  /**
   * A share that carried several links: each is looked up and queued with the automatic choice, one after
   * another in the order they stood (a playlist link with all its videos), and the count is told at the end.
   * One that cannot be had is skipped.
   */
  private async _autoDownloadLinks(links: readonly string[]): Promise<void> {
    if (!this._mounted) return;
    this._scope.set(pendingSharedLinksProvider, undefined);
    this._showSnackBar(`Fetching ${links.length} links...`, FETCHING_SNACK_BAR_MS);
    const { mainHost } = this._scope.read(appSettingsProvider).youtube;
    const queue = this._scope.read(downloadQueueProvider.notifier);
    const addVideo = async (link: string): Promise<boolean> => {
      const info = await this._scope.future(videoInfoProvider(link));
      const quality = this._scope.read(autoSelectedQualityProvider(info));
      if (quality === undefined) return false;
      await queue.addDownload(info, quality);
      return true;
    };
    let queued = 0;
    for (const link of links) {
      if (!this._mounted) return;
      try {
        const type = UrlValidator.getUrlType(link);
        if (type === YoutubeUrlType.invalid) continue;
        if (type !== YoutubeUrlType.playlist) {
          if (await addVideo(link)) queued++;
          continue;
        }
        const { videos } = await this._scope.future(playlistInfoProvider(link));
        let added = 0;
        for (const video of videos) {
          try {
            if (await addVideo(`https://${mainHost}/watch?v=${video.id}`)) added++;
          } catch (error) {
            this._log(`Kestrel: playlist video ${video.id} skipped: ${String(error)}`);
          }
        }
        if (added > 0) queued++;
      } catch (error) {
        this._log(`Kestrel: shared link skipped: ${String(error)}`);
      }
    }
    if (!this._mounted) return;
    this._removeSnackBars();
    this._showSnackBar(`Downloading ${queued} of ${links.length} shared links`, DEFAULT_SNACK_BAR_MS, true);
  }

  // Scheduled downloads.

  /** The due entries start at launch and, while the app runs, whenever they come due. */
  private async _checkScheduledDownloads(): Promise<void> {
    await this._deps.scheduledDownloads.start();
  }

  // The life-cycle.

  /**
   * A screen became visible or hidden (or went away, which is hidden). The application is resumed while any
   * screen is visible and paused once none is; a screen that becomes visible runs the clipboard check with the
   * clipboard it read.
   */
  screenVisibility(screen: object, visible: boolean, clipboard?: ClipboardRead): void {
    if (!this._mounted) return;
    const before = this._visibleScreens.size;
    if (visible) this._visibleScreens.add(screen);
    else this._visibleScreens.delete(screen);
    const after = this._visibleScreens.size;
    if (visible && clipboard !== undefined && (before > 0 || this._lifecycle === 'resumed')) {
      // Already in the foreground (the start, or another screen): nothing to return from but the clipboard.
      this._spawn(this._deps.shareIntake.checkClipboard(clipboard), 'clipboard check');
    }
    if (before === 0 && after > 0 && this._lifecycle === 'paused') {
      this.didChangeAppLifecycleState('resumed', clipboard);
    } else if (before > 0 && after === 0) {
      this.didChangeAppLifecycleState('paused');
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState, clipboard?: ClipboardRead): void {
    if (!this._mounted) return;
    this._lifecycle = state;
    if (state === 'resumed') {
      this._deps.session.onAppForeground();
      // The clipboard is the screen's: without one that read it there is nothing to check.
      if (clipboard !== undefined)
        this._spawn(this._deps.shareIntake.checkClipboard(clipboard), 'clipboard check');
      this._deps.logEvent('app_opened', { source: 'icon' });
    } else {
      this._deps.session.onAppBackground();
    }
  }
}
