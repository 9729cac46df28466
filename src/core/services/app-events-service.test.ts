import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MemoryAnalytics } from '../../platform/analytics/index.js';
import {
  AppEventsService,
  analyticsEventName,
  analyticsParameters,
  cleanAnalyticsName,
  type EventParams,
} from './app-events-service.js';
import { LocalAnalyticsService, type EventRecord } from './local-analytics-service.js';
import type { RemoteTelemetry, TelemetryStores } from './local-analytics-service-stores.js';

describe('analytics names', () => {
  it.each([
    { given: 'firebase_crash', sent: 'evt_firebase_crash' },
    { given: 'google_signin', sent: 'evt_google_signin' },
    { given: 'ga_session', sent: 'evt_ga_session' },
    { given: '1st-run', sent: 'st_run' },
    { given: '123', sent: '' },
    { given: '_-_', sent: '' },
    { given: 'video info!', sent: 'video_info_' },
    { given: 'élan', sent: 'lan' },
    { given: 'download_completed', sent: 'download_completed' },
    { given: 'a'.repeat(50), sent: 'a'.repeat(40) },
    { given: `firebase_${'x'.repeat(40)}`, sent: `evt_firebase_${'x'.repeat(27)}` },
  ])('sends $given as $sent', ({ given, sent }) => {
    expect(analyticsEventName(given)).toBe(sent);
  });

  it('cleans a parameter name without the reserved-prefix rule', () => {
    expect(cleanAnalyticsName('firebase_x')).toBe('firebase_x');
    expect(cleanAnalyticsName('9from-tab')).toBe('from_tab');
  });
});

describe('analytics parameters', () => {
  const thirty = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`p${i}`, i]));

  it.each<{ note: string; params: EventParams; sent: Record<string, string | number> | undefined }>([
    { note: 'a 300-character text cut to 100', params: { t: 'x'.repeat(300) }, sent: { t: 'x'.repeat(100) } },
    {
      note: 'the first 25 of 30',
      params: thirty,
      sent: Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`p${i}`, i])),
    },
    { note: 'booleans as texts', params: { ok: true, bad: false }, sent: { ok: 'true', bad: 'false' } },
    { note: 'numbers as they are', params: { n: 3, f: 1.25 }, sent: { n: 3, f: 1.25 } },
    { note: 'none skipped and not counted', params: { a: null, b: undefined, c: 'x' }, sent: { c: 'x' } },
    {
      note: 'keys cleaning to nothing skipped',
      params: { '123': 'x', 'video-id': 'v' },
      sent: { video_id: 'v' },
    },
    { note: 'the later of two keys that clean alike', params: { 'a-b': 1, a_b: 2 }, sent: { a_b: 2 } },
    { note: 'no map when none were taken', params: { a: null }, sent: undefined },
    { note: 'no map for an empty map', params: {}, sent: undefined },
  ])('$note', ({ params, sent }) => {
    expect(analyticsParameters(params)).toEqual(sent);
  });

  it('skips values of other types', () => {
    const odd = { obj: { a: 1 }, list: [1], ok: 'y' } as unknown as EventParams;
    expect(analyticsParameters(odd)).toEqual({ ok: 'y' });
  });

  it('stops after 25 taken even when skipped entries follow', () => {
    const params: Record<string, string | null> = {};
    for (let i = 0; i < 25; i++) params[`k${i}`] = 'v';
    params.none = null;
    params.late = 'v';
    expect(Object.keys(analyticsParameters(params) ?? {})).toHaveLength(25);
    expect(analyticsParameters(params)).not.toHaveProperty('late');
  });
});

class FakeRemote implements RemoteTelemetry {
  readonly events: { record: EventRecord; localId: number | null | undefined }[] = [];
  failWith: Error | undefined;
  closed = 0;
  saveSession = () => Promise.resolve();
  upsertUserProfile = () => Promise.resolve();
  saveEvent(record: EventRecord, localId?: number | null): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.events.push({ record, localId });
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.closed++;
    return Promise.resolve();
  }
}

describe('AppEventsService.logEvent', () => {
  let root: string;
  let externalFilesDir: string;
  let logs: string[];

  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'kestrel-events-'));
    externalFilesDir = join(root, 'external');
    await mkdir(externalFilesDir);
    logs = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(' '));
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(root, { recursive: true, force: true });
  });

  function setUp(options: { fingerprint?: string; consent?: boolean } = {}) {
    const remote = new FakeRemote();
    const analytics = new MemoryAnalytics();
    const stores: TelemetryStores = {
      local: () => new LocalAnalyticsService({ externalFilesDir }),
      remote: () => remote,
    };
    const identity = {
      fingerprint: options.fingerprint ?? 'fp',
      isConsentGranted: () => options.consent ?? false,
    };
    const events = new AppEventsService({ stores, analytics, profile: () => identity });
    return { events, remote, analytics };
  }

  function dbPath(): string {
    return join(externalFilesDir, 'analytics', 'analytics.db');
  }

  function rows(): Record<string, unknown>[] {
    const db = new Database(dbPath(), { readonly: true });
    try {
      return db.prepare('SELECT * FROM app_events ORDER BY id').all() as Record<string, unknown>[];
    } finally {
      db.close();
    }
  }

  it('drops an event logged before the profile has a fingerprint', async () => {
    const { events, remote, analytics } = setUp({ fingerprint: '', consent: true });
    events.logEvent('app_opened', { source: 'icon' });
    await events.whenIdle();
    expect(existsSync(dbPath())).toBe(false);
    expect(remote.events).toEqual([]);
    expect(analytics.calls).toEqual([]);
  });

  it('returns before any storage work is done', async () => {
    const { events } = setUp();
    events.logEvent('app_opened', { source: 'icon' });
    expect(existsSync(dbPath())).toBe(false);
    await events.whenIdle();
    expect(rows()).toHaveLength(1);
  });

  it('without consent stores an unsynced row and makes no remote call', async () => {
    const { events, remote, analytics } = setUp();
    events.logEvent('tab_switched', { from_tab: 'home', to_tab: 'library' });
    await events.whenIdle();
    expect(rows()).toMatchObject([
      {
        fingerprint: 'fp',
        app_id: 'kestrel',
        event_type: 'tab_switched',
        event_data: '{"from_tab":"home","to_tab":"library"}',
        synced: 0,
      },
    ]);
    expect(remote.events).toEqual([]);
    expect(remote.closed).toBe(0);
    expect(analytics.events).toEqual([
      { name: 'tab_switched', parameters: { from_tab: 'home', to_tab: 'library' } },
    ]);
  });

  it('with consent sends the event with its row id and marks that row synced', async () => {
    const { events, remote } = setUp({ consent: true });
    events.logEvent('search', { query_url: 'https://example.test/v' });
    events.logEvent('clipboard_accepted');
    await events.whenIdle();
    const stored = rows();
    expect(stored.map((r) => r.synced)).toEqual([1, 1]);
    expect(remote.events).toEqual([
      {
        record: {
          fingerprint: 'fp',
          app_id: 'kestrel',
          event_type: 'search',
          event_data: { query_url: 'https://example.test/v' },
        },
        localId: stored[0]?.id,
      },
      {
        record: { fingerprint: 'fp', app_id: 'kestrel', event_type: 'clipboard_accepted', event_data: {} },
        localId: stored[1]?.id,
      },
    ]);
    expect(remote.closed).toBe(2);
  });

  it('keeps the raw name, full texts and JSON booleans in the stores, and the cleaned copy for analytics', async () => {
    const { events, remote, analytics } = setUp({ consent: true });
    const long = 'y'.repeat(300);
    events.logEvent('123', { input: long, success: true });
    events.logEvent('firebase_crash', { success: false });
    await events.whenIdle();
    expect(rows().map((r) => [r.event_type, r.event_data])).toEqual([
      ['123', JSON.stringify({ input: long, success: true })],
      ['firebase_crash', '{"success":false}'],
    ]);
    expect(remote.events.map((e) => e.record.event_type)).toEqual(['123', 'firebase_crash']);
    expect(analytics.events).toEqual([{ name: 'evt_firebase_crash', parameters: { success: 'false' } }]);
  });

  it("stores and sends a link's password as ***, everywhere the event goes", async () => {
    const { events, remote, analytics } = setUp({ consent: true });
    events.logEvent('search', { query_url: 'http://ann:s3cret@127.0.0.1/clip.mp4', n: 1 });
    await events.whenIdle();
    const masked = 'http://ann:***@127.0.0.1/clip.mp4';
    expect(rows().map((r) => r.event_data)).toEqual([JSON.stringify({ query_url: masked, n: 1 })]);
    expect(remote.events.map((e) => e.record.event_data)).toEqual([{ query_url: masked, n: 1 }]);
    expect(analytics.events).toEqual([{ name: 'search', parameters: { query_url: masked, n: 1 } }]);
  });

  it('keeps the first 2048 characters of a long text, its link password masked across the cut', async () => {
    const { events, analytics } = setUp();
    const padding = 'z'.repeat(2030);
    events.logEvent('url_rejected', { input: `${padding} http://ann:${'s'.repeat(1_000_000)}@h/x` });
    events.logEvent('renamed', { new_title: `${'t'.repeat(2047)}😀 and more` });
    await events.whenIdle();
    expect(rows().map((r) => JSON.parse(String(r.event_data)) as unknown)).toEqual([
      { input: `${padding} http://ann:***@h/` },
      { new_title: 't'.repeat(2047) },
    ]);
    expect(analytics.events[0]).toEqual({ name: 'url_rejected', parameters: { input: 'z'.repeat(100) } });
  });

  it('sends at most 25 parameters to analytics and all of them to the stores', async () => {
    const { events, analytics } = setUp();
    const params = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`p${i}`, i]));
    events.logEvent('many', params);
    await events.whenIdle();
    expect(Object.keys(analytics.events[0]?.parameters ?? {})).toHaveLength(25);
    expect(Object.keys(JSON.parse(String(rows()[0]?.event_data)) as object)).toHaveLength(30);
  });

  it('logs an event without parameters to analytics with no map', async () => {
    const { events, analytics } = setUp();
    events.logEvent('onboarding_completed', {});
    await events.whenIdle();
    expect(analytics.calls).toEqual([{ type: 'event', name: 'onboarding_completed', parameters: undefined }]);
  });

  it('leaves the row unsynced when the remote save fails', async () => {
    const { events, remote } = setUp({ consent: true });
    remote.failWith = new Error('connection refused');
    events.logEvent('share', { video_id: 'v', shared_to: 'link' });
    await events.whenIdle();
    expect(logs).toContain('AppEvents: remote save failed (will sync later): Error: connection refused');
    expect(rows().map((r) => r.synced)).toEqual([0]);
    expect(remote.closed).toBe(1);
  });

  it('still sends the event when the local save fails, marking nothing', async () => {
    const { events, remote } = setUp({ consent: true });
    rmSync(externalFilesDir, { recursive: true });
    events.logEvent('renamed', { video_id: 'v' });
    await events.whenIdle();
    expect(logs).toEqual([
      `AppEvents: local save failed: AnalyticsStoreError: External files directory not found: ${externalFilesDir}`,
    ]);
    expect(remote.events.map((e) => e.localId)).toEqual([undefined]);
  });

  it('prints an analytics failure and still stores the event', async () => {
    const { events, analytics } = setUp();
    analytics.failWith = new Error('analytics down');
    events.logEvent('library_view_changed', { to_mode: 'grid' });
    await events.whenIdle();
    await Promise.resolve();
    expect(logs).toContain('AppEvents: firebase log failed: Error: analytics down');
    expect(rows()).toHaveLength(1);
  });
});
