import type { MethodCall, MethodChannel } from '../../platform/channel/index.js';
import type { SharedBatch, ShareIntentPlatform } from '../../platform/share/index.js';
import { stateCell, type CellScope } from '../state/index.js';
import { UrlValidator } from '../utils/url-validator.js';
import { AppEventsService, type EventParams } from './app-events-service.js';
import { linkOnClipboard, linksInSharedText } from './shared-links.js';

/** A link that arrived by share or deep link, waiting for the root coordinator, which clears it when handled. */
export const pendingSharedUrlProvider = stateCell<string | undefined>('pendingSharedUrl', undefined);
/**
 * The links of a share that carried several, in the order they stood, waiting for the root coordinator, which
 * queues each one after another and clears it when done.
 */
export const pendingSharedLinksProvider = stateCell<readonly string[] | undefined>(
  'pendingSharedLinks',
  undefined,
);
/** The path of a shared image; nothing acts on it yet. */
export const pendingSharedImageProvider = stateCell<string | undefined>('pendingSharedImage', undefined);
/** A YouTube or Instagram link found on the clipboard, offered by the home screen until accepted or dismissed. */
export const clipboardUrlProvider = stateCell<string | undefined>('clipboardUrl', undefined);

/** The longest part of a rejected shared text that the event keeps. */
const MAX_REJECTED_INPUT_LENGTH = 200;

export interface ShareIntentDeps {
  shareIntents: ShareIntentPlatform;
  /** The application's end of "com.kestrelapp/deeplink". */
  deepLinks: MethodChannel;
  /** Where "url_rejected" goes; the process's event log by default. */
  logEvent?: (name: string, params: EventParams) => void;
}

/** Reads the clipboard's plain text; null or empty when it holds none. */
export type ClipboardRead = () => Promise<string | null | undefined>;

/** The first 200 characters of `text`, never cutting a character in two. */
function rejectedInput(text: string): string {
  const chars = Array.from(text);
  return chars.length > MAX_REJECTED_INPUT_LENGTH ? chars.slice(0, MAX_REJECTED_INPUT_LENGTH).join('') : text;
}

/**
 * Turns shares and deep links into the pending link the root coordinator downloads, and the clipboard into the
 * link the home screen offers. Lives for the process and writes into the scope it was made with.
 */
export class ShareIntentService {
  private _deps: ShareIntentDeps | undefined;
  private _started: Promise<void> | undefined;
  private _stopShares: (() => void) | undefined;

  constructor(
    private readonly _scope: CellScope,
    deps?: ShareIntentDeps,
  ) {
    this._deps = deps;
  }

  configure(deps: ShareIntentDeps): void {
    this._deps = deps;
  }

  private get _required(): ShareIntentDeps {
    if (!this._deps) throw new Error('ShareIntentService is not configured');
    return this._deps;
  }

  /**
   * The start-up step: the share that started the application, later shares, deep links and the pending deep
   * link. A second call (start-up run again after a failed bootstrap) does the work only once; a call that
   * failed can be made again.
   */
  initialize(): Promise<void> {
    this._started ??= this._initialize().catch((err: unknown) => {
      // A start-up step that failed may be run again.
      this._started = undefined;
      throw err;
    });
    return this._started;
  }

  private async _initialize(): Promise<void> {
    const { shareIntents, deepLinks } = this._required;
    this._processSharedMedia(await shareIntents.getInitialMedia());
    this._stopShares?.();
    this._stopShares = shareIntents.onMedia((batch) => this._processSharedMedia(batch));
    deepLinks.setMethodCallHandler((call) => this._onDeepLinkCall(call));
    try {
      const link = await deepLinks.invokeMethod('getPendingDeepLink');
      if (typeof link === 'string' && UrlValidator.isValidYoutubeUrl(link)) {
        this._scope.set(pendingSharedUrlProvider, link);
      }
    } catch {
      // No pending link to be had: the application starts as if it had been opened from its icon.
    }
  }

  /** Stops listening for shares and deep links; `initialize` may then start again. */
  dispose(): void {
    this._stopShares?.();
    this._stopShares = undefined;
    this._deps?.deepLinks.setMethodCallHandler(null);
    this._started = undefined;
  }

  private _onDeepLinkCall({ method, args }: MethodCall): null {
    if (method === 'onDeepLink' && typeof args === 'string' && UrlValidator.isValidYoutubeUrl(args)) {
      this._scope.set(pendingSharedUrlProvider, args);
    }
    return null;
  }

  /**
   * One share, item by item: the first item with links or an image is taken and the rest of the share is left.
   * A text with one link makes it the pending link; a text with several (a list pasted from elsewhere) makes
   * them the pending links, so none is dropped unseen.
   */
  private _processSharedMedia(items: SharedBatch): void {
    for (const item of items) {
      if (item.type === 'text' || item.type === 'url') {
        const links = linksInSharedText(item.path);
        if (links.length === 1) {
          this._scope.set(pendingSharedUrlProvider, links[0]);
          return;
        }
        if (links.length > 1) {
          this._scope.set(pendingSharedLinksProvider, links);
          return;
        }
        if (item.path.trim() !== '')
          this._log('url_rejected', { input: rejectedInput(item.path), source: 'share_intent' });
      } else if (item.type === 'image') {
        this._scope.set(pendingSharedImageProvider, item.path);
        return;
      }
      // Videos and other files carry no link to fetch.
    }
  }

  /**
   * Looks at the clipboard: a YouTube or Instagram link on it is offered, anything else (no text, another
   * site's link, a clipboard that cannot be read) offers nothing. The screen reads the clipboard, since it is
   * the browser's, and `read` hands over its text.
   */
  async checkClipboard(read: ClipboardRead): Promise<void> {
    let link: string | undefined;
    try {
      link = linkOnClipboard(await read());
    } catch {
      link = undefined;
    }
    this._scope.set(clipboardUrlProvider, link);
  }

  private _log(name: string, params: EventParams): void {
    const log = this._deps?.logEvent ?? ((n, p) => AppEventsService.instance.logEvent(n, p));
    log(name, params);
  }
}

/** The one share intake of the process, bound to the scope; start-up configures it with the platform layers. */
export const shareIntentServiceProvider = stateCell<ShareIntentService>(
  'shareIntentService',
  (scope) => new ShareIntentService(scope),
  { kept: true },
);
