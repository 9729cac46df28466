/*
 * Exercises the JSON-lines analytics log against real files in a temporary directory made afresh
 * for each test. One test checks the exact entries and their order across a switch off and on; the
 * other makes a write fail and checks that the same instance can still write afterwards.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { JsonlAnalytics, analyticsLogFile } from './jsonl-analytics.js';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kestrel-jsonl-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * `trimEnd` drops the newline that ends the last entry; without it the split would yield an empty
 * last text, which `JSON.parse` refuses.
 */
function lines(file: string): unknown[] {
  return readFileSync(file, 'utf8')
    .trimEnd()
    .split('\n')
    .map((line) => JSON.parse(line) as unknown);
}

describe('JsonlAnalytics', () => {
  it('logs events and screen views in call order, and nothing while collection is off', async () => {
    const file = analyticsLogFile({ externalFilesDir: join(root, 'external') });
    // A fixed clock gives every entry the same `time`, so whole entries can be compared.
    const now = () => new Date(Date.UTC(2026, 0, 1));
    const analytics = new JsonlAnalytics({ file, now });
    const time = '2026-01-01T00:00:00.000Z';
    // The three calls start without waiting for each other, so their order in the file comes from
    // the chain of writes inside the instance.
    await Promise.all([
      analytics.logEvent('app_opened', { source: 'icon' }),
      analytics.logEvent('clipboard_accepted'),
      analytics.logScreenView('home', 'HomeScreen'),
    ]);
    // The switch itself is logged even when it turns collection off; only the event and the screen
    // view after it leave no line.
    await analytics.setAnalyticsCollectionEnabled(false);
    await analytics.logEvent('dropped', { a: 1 });
    await analytics.logScreenView('dropped');
    await analytics.setAnalyticsCollectionEnabled(true);
    await analytics.logEvent('search', { n: 2 });

    expect(file).toBe(join(root, 'external', 'analytics', 'events.jsonl'));
    expect(lines(file)).toEqual([
      { time, type: 'event', name: 'app_opened', parameters: { source: 'icon' } },
      { time, type: 'event', name: 'clipboard_accepted' },
      { time, type: 'screen_view', screenName: 'home', screenClass: 'HomeScreen' },
      { time, type: 'collection', enabled: false },
      { time, type: 'collection', enabled: true },
      { time, type: 'event', name: 'search', parameters: { n: 2 } },
    ]);
  });

  it('keeps writing after a failed write', async () => {
    const blocked = join(root, 'file-not-dir');
    const bad = new JsonlAnalytics({ file: join(blocked, 'x', 'events.jsonl') });
    // Creates a regular file at `blocked`, the place where `bad` needs a directory, so its `mkdir`
    // must fail.
    await new JsonlAnalytics({ file: blocked }).logEvent('a');
    await expect(bad.logEvent('b')).rejects.toThrow(/ENOTDIR|EEXIST/);
    rmSync(blocked);
    // With the file gone the directories can be made. Only "c" is found, since the failed "b" is
    // not tried again.
    await bad.logEvent('c');
    expect(lines(join(blocked, 'x', 'events.jsonl'))).toMatchObject([{ name: 'c' }]);
  });
});
