import type { WidgetPlatform } from '../../platform/widget/index.js';
import { logLine } from '../utils/log-line.js';

/** The widget's name, which is also the name of its provider on the phone. */
export const WIDGET_NAME = 'KestrelWidget';
export const WIDGET_TITLE_KEY = 'last_download_title';
export const WIDGET_COUNT_KEY = 'total_download_count';
/** The application's own identifier: the group the widget reads its data from. */
export const APP_GROUP_ID = 'com.kestrelapp';

export interface HomeWidgetDeps {
  platform: WidgetPlatform;
}

function print(line: string): void {
  logLine(line);
}

/**
 * Pushes the last download's title and a download count to the home-screen widget. Never fails its caller:
 * every error is printed and the call returns normally.
 */
export class HomeWidgetService {
  /** The process's widget service; it prints a failure for every call until configured. */
  static instance = new HomeWidgetService();

  private _deps: HomeWidgetDeps | undefined;

  constructor(deps?: HomeWidgetDeps) {
    this._deps = deps;
  }

  configure(deps: HomeWidgetDeps): void {
    this._deps = deps;
  }

  private get _platform(): WidgetPlatform {
    if (!this._deps) throw new Error('HomeWidgetService is not configured');
    return this._deps.platform;
  }

  async initialize(): Promise<void> {
    try {
      await this._platform.setAppGroupId(APP_GROUP_ID);
      print('HomeWidgetService: Initialized');
    } catch (err) {
      print(`HomeWidgetService: Init failed — ${String(err)}`);
    }
  }

  /** Saves the title and the count (as decimal text), then asks the widget to redraw. */
  async updateWidget(title: string, count: number): Promise<void> {
    try {
      const platform = this._platform;
      await platform.saveWidgetData(WIDGET_TITLE_KEY, title);
      await platform.saveWidgetData(WIDGET_COUNT_KEY, String(count));
      await platform.updateWidget({ name: WIDGET_NAME, androidName: WIDGET_NAME });
      print(`HomeWidgetService: Widget updated — ${title}, count=${count}`);
    } catch (err) {
      print(`HomeWidgetService: Update failed — ${String(err)}`);
    }
  }
}
