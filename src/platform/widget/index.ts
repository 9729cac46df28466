export {
  type WidgetChange,
  type WidgetData,
  type WidgetName,
  type WidgetPlatform,
  type WidgetValue,
} from './widget-platform.js';
export {
  JsonFileWidget,
  parseWidgetData,
  widgetDataFile,
  type JsonFileWidgetOptions,
} from './json-file-widget.js';
export { MemoryWidget, type RecordedWidgetCall } from './memory-widget.js';
