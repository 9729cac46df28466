/*
 * Checks HomeWidgetService both against a real JSON widget file in a temporary folder and against
 * an in-memory platform that can be made to fail. Each test starts with its own folder and an
 * empty list of printed lines, captured by replacing `console.log`. Success is judged by the
 * file's content and the redraw changes, failure by the printed lines, since the service reports
 * errors there instead of throwing.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  JsonFileWidget,
  MemoryWidget,
  widgetDataFile,
  type WidgetChange,
} from '../../platform/widget/index.js';
import { HomeWidgetService } from './home-widget-service.js';

let home: string;
let lines: string[];

beforeEach(() => {
  // `mkdtempSync` appends random characters to the prefix, so runs side by side do not share a
  // widget file.
  home = mkdtempSync(join(tmpdir(), 'kestrel-home-widget-'));
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
});

afterEach(async () => {
  // The console is restored first, so it comes back even when removing the folder fails.
  vi.restoreAllMocks();
  await rm(home, { recursive: true, force: true });
});

describe('HomeWidgetService', () => {
  it('saves the title and the count as text in the widget file, then redraws KestrelWidget', async () => {
    const platform = new JsonFileWidget({ file: widgetDataFile({ documentsDir: home }) });
    const redraws: WidgetChange[] = [];
    // Subscribed before the service runs, and keeps only redraws, so the changes caused by saving
    // do not disturb the count.
    platform.onChange((change) => {
      if (change.type === 'redraw') redraws.push(change);
    });
    const service = new HomeWidgetService({ platform });
    await service.initialize();
    await service.updateWidget('Song "live"', 7);

    // Read from disk rather than through the platform, which proves that the quotes in the title
    // survive as valid JSON and that the number 7 is stored as the text "7".
    const onDisk: unknown = JSON.parse(readFileSync(join(home, 'widget.json'), 'utf8'));
    expect(onDisk).toEqual({ last_download_title: 'Song "live"', total_download_count: '7' });
    // The single redraw already carries both values, so both were saved before it was requested.
    expect(redraws).toEqual([
      {
        type: 'redraw',
        name: 'KestrelWidget',
        androidName: 'KestrelWidget',
        data: { last_download_title: 'Song "live"', total_download_count: '7' },
      },
    ]);
    expect(platform.appGroupId).toBe('com.kestrelapp');
    expect(lines).toEqual([
      'HomeWidgetService: Initialized',
      'HomeWidgetService: Widget updated — Song "live", count=7',
    ]);
  });

  it('keeps the other keys of a widget file it shares', async () => {
    const file = widgetDataFile({ documentsDir: home });
    // The old count "1" must become "2" while the unrelated `theme` key survives, so an update has
    // to merge into the file rather than replace it.
    writeFileSync(file, '{"theme": "dark", "total_download_count": "1"}');
    await new HomeWidgetService({ platform: new JsonFileWidget({ file }) }).updateWidget('B', 2);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      theme: 'dark',
      last_download_title: 'B',
      total_download_count: '2',
    });
  });

  it.each([
    {
      note: 'a failing platform',
      // A factory, so the service is built inside the running test and not while the table is
      // being read.
      service: () => {
        const platform = new MemoryWidget();
        platform.failWith = new Error('widget host gone');
        return new HomeWidgetService({ platform });
      },
      initLine: 'HomeWidgetService: Init failed — Error: widget host gone',
      updateLine: 'HomeWidgetService: Update failed — Error: widget host gone',
    },
    {
      note: 'no platform configured',
      service: () => new HomeWidgetService(),
      initLine: 'HomeWidgetService: Init failed — Error: HomeWidgetService is not configured',
      updateLine: 'HomeWidgetService: Update failed — Error: HomeWidgetService is not configured',
    },
  ])('prints the error of $note and returns normally', async ({ service, initLine, updateLine }) => {
    const widget = service();
    // Both calls must resolve even though the work failed; a widget problem must not reach the
    // caller.
    await expect(widget.initialize()).resolves.toBeUndefined();
    await expect(widget.updateWidget('Song', 1)).resolves.toBeUndefined();
    expect(lines).toEqual([initLine, updateLine]);
  });

  it('does not redraw when saving failed', async () => {
    const platform = new MemoryWidget();
    const service = new HomeWidgetService({ platform });
    // Replaces only the save on this one instance, leaving the redraw working, so an empty `calls`
    // list means the redraw was never attempted.
    platform.saveWidgetData = () => Promise.reject(new Error('disk full'));
    await service.updateWidget('Song', 1);
    expect(platform.calls).toEqual([]);
    expect(lines).toEqual(['HomeWidgetService: Update failed — Error: disk full']);
  });
});
