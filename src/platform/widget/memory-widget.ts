/*
 * Stands in for a widget layer by keeping saved values in a Map, next to a list of the calls that
 * set the group, save or redraw. Those calls go through `_record` first and reach the map and the
 * listeners after it, so an injected failure stops a call before it has an effect. Reads go
 * straight to the map: they are neither recorded nor made to fail.
 */
import { ListenerSet } from '../listeners/index.js';
import type { WidgetChange, WidgetData, WidgetName, WidgetPlatform, WidgetValue } from './widget-platform.js';

export type RecordedWidgetCall =
  | { type: 'group'; groupId: string }
  | { type: 'save'; key: string; value: WidgetValue }
  | ({ type: 'redraw' } & WidgetName);

/** Keeps the data and every call in memory, for tests; `failWith` makes the next calls fail. */
export class MemoryWidget implements WidgetPlatform {
  readonly calls: RecordedWidgetCall[] = [];
  readonly data = new Map<string, Exclude<WidgetValue, null>>();
  /** Errors thrown by listeners, which do not fail the call. */
  readonly listenerErrors: unknown[] = [];
  /**
   * Stays in force until set back to undefined; a call refused this way is not added to `calls`.
   */
  failWith: Error | undefined;
  private readonly _listeners = new ListenerSet<WidgetChange>();

  private _record(call: RecordedWidgetCall): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.calls.push(call);
    return Promise.resolve();
  }

  private _emit(change: WidgetChange): void {
    this._listeners.emit(change, (err) => this.listenerErrors.push(err));
  }

  async setAppGroupId(groupId: string): Promise<void> {
    await this._record({ type: 'group', groupId });
  }

  async saveWidgetData(key: string, value: WidgetValue): Promise<void> {
    await this._record({ type: 'save', key, value });
    if (value === null) this.data.delete(key);
    else this.data.set(key, value);
    this._emit({ type: 'data', key, value });
  }

  getWidgetData(key: string): Promise<Exclude<WidgetValue, null> | undefined> {
    return Promise.resolve(this.data.get(key));
  }

  getAllWidgetData(): Promise<WidgetData> {
    return Promise.resolve(Object.fromEntries(this.data));
  }

  async updateWidget(widget: WidgetName): Promise<void> {
    await this._record({ type: 'redraw', ...widget });
    // The data is a copy of the map as it stands now, so later saves do not alter what a listener
    // kept.
    this._emit({ type: 'redraw', ...widget, data: Object.fromEntries(this.data) });
  }

  onChange(listener: (change: WidgetChange) => void): () => void {
    return this._listeners.add(listener);
  }
}
