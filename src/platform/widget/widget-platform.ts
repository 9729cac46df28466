/** The home-screen widget layer: data saved by key, and a way to ask a named widget to redraw. */

/** A value the widget can show; null removes the key. */
export type WidgetValue = string | number | boolean | null;

export type WidgetData = Readonly<Record<string, Exclude<WidgetValue, null>>>;

/** The widget to redraw: its name, and the name of its provider where the platform has one. */
export interface WidgetName {
  name: string;
  androidName?: string;
}

export type WidgetChange =
  | { readonly type: 'data'; readonly key: string; readonly value: WidgetValue }
  | ({ readonly type: 'redraw'; readonly data: WidgetData } & Readonly<WidgetName>);

export interface WidgetPlatform {
  /** The group whose data the widget reads: the application's own identifier. */
  setAppGroupId(groupId: string): Promise<void>;
  /** Saves one key (null removes it); the widget shows it after the next redraw. */
  saveWidgetData(key: string, value: WidgetValue): Promise<void>;
  getWidgetData(key: string): Promise<Exclude<WidgetValue, null> | undefined>;
  /** Every key saved. */
  getAllWidgetData(): Promise<WidgetData>;
  /** Asks the widget to redraw with the data saved now. */
  updateWidget(widget: WidgetName): Promise<void>;
  /** Listens for saved data and redraws (not for what was there before); returns the way to stop. */
  onChange(listener: (change: WidgetChange) => void): () => void;
}
