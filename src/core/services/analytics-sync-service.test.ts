import { describe, expect, it } from 'vitest';

import { MemoryWork } from '../../platform/works/index.js';
import {
  ANALYTICS_SYNC_TASK,
  AUTO_DELETE_TASK,
  AnalyticsSyncService,
  type SyncLocalStore,
  type SyncRemoteStore,
} from './analytics-sync-service.js';
import type { AnalyticsRow } from './local-analytics-service.js';

interface Rig {
  calls: string[];
  logs: string[];
  service: AnalyticsSyncService;
  work: MemoryWork;
}

interface RigOptions {
  consent?: boolean | Error;
  rows?: { downloads?: number; sessions?: number; events?: number };
  /** How many rows of each batch the server takes; all when absent. */
  saved?: number;
  connectError?: Error;
  markError?: Error;
  autoDelete?: () => Promise<number>;
}

const rows = (n: number, from = 1): AnalyticsRow[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i * 2, synced: 0 }));

function rig(options: RigOptions = {}): Rig {
  const calls: string[] = [];
  const logs: string[] = [];
  const counts = { downloads: 0, sessions: 0, events: 0, ...options.rows };
  const read = (name: string, n: number) => () => {
    calls.push(`read ${name}`);
    return Promise.resolve(rows(n));
  };
  const mark = (name: string) => (ids: readonly number[]) => {
    calls.push(`mark ${name} ${ids.join(',')}`);
    return options.markError ? Promise.reject(options.markError) : Promise.resolve();
  };
  const send = (name: string) => (sent: readonly AnalyticsRow[]) => {
    calls.push(`send ${name} ${sent.length}`);
    return Promise.resolve(Math.min(options.saved ?? sent.length, sent.length));
  };
  const local: SyncLocalStore = {
    initialize: () => (calls.push('local open'), Promise.resolve()),
    getUnsyncedRecords: read('downloads', counts.downloads),
    getUnsyncedSessions: read('sessions', counts.sessions),
    getUnsyncedEvents: read('events', counts.events),
    markAsSynced: mark('downloads'),
    markSessionsSynced: mark('sessions'),
    markEventsSynced: mark('events'),
    close: () => (calls.push('local close'), Promise.resolve()),
  };
  const remote: SyncRemoteStore = {
    connect: () => {
      calls.push('remote connect');
      return options.connectError ? Promise.reject(options.connectError) : Promise.resolve();
    },
    bulkSave: send('downloads'),
    bulkSaveSessions: send('sessions'),
    bulkSaveEvents: send('events'),
    close: () => (calls.push('remote close'), Promise.resolve()),
  };
  const work = new MemoryWork();
  const consent = options.consent ?? true;
  const service = new AnalyticsSyncService({
    work,
    readConsent: () => (consent instanceof Error ? Promise.reject(consent) : Promise.resolve(consent)),
    local: () => (calls.push('make local'), local),
    remote: () => (calls.push('make remote'), remote),
    runAutoDelete: options.autoDelete ?? (() => Promise.resolve(0)),
    log: (line) => logs.push(line),
  });
  return { calls, logs, service, work };
}

describe('AnalyticsSyncService', () => {
  it('registers both daily works through the background entry point', async () => {
    const { service, work, logs } = rig();
    await service.initialize();
    await service.initialize();
    expect(work.registered.map((r) => [r.uniqueName, r.taskName, r.periodMs, r.requiresNetwork])).toEqual([
      ['kestrel_analytics_sync', 'analytics_sync_task', 86_400_000, true],
      ['kestrel_auto_delete', 'auto_delete_task', 86_400_000, false],
    ]);
    expect(logs).toEqual([
      'AnalyticsSync: periodic task registered (24h)',
      'AnalyticsSync: periodic task registered (24h)',
    ]);
    expect(await work.run('something_else')).toBe(true);
  });

  it('touches neither database without consent', async () => {
    const { service, calls, logs, work } = rig({ consent: false, rows: { downloads: 3 } });
    await service.initialize();
    expect(await work.run(ANALYTICS_SYNC_TASK)).toBe(true);
    expect(calls).toEqual([]);
    expect(logs.at(-1)).toBe('AnalyticsSync: skipped (no user consent)');
  });

  it('ends quietly when the settings cannot be reached', async () => {
    const { service, calls, logs } = rig({ consent: new Error('box locked') });
    await service.runSync();
    expect([calls, logs]).toEqual([[], []]);
  });

  it('opens and closes both connections when there is nothing to sync', async () => {
    const { service, calls, logs } = rig();
    await service.runSync();
    expect(calls).toEqual([
      'make local',
      'make remote',
      'local open',
      'remote connect',
      'read downloads',
      'read sessions',
      'read events',
      'remote close',
      'local close',
    ]);
    expect(logs).toEqual(['AnalyticsSync: nothing to sync']);
  });

  it('sends the batches in order and marks a whole batch when any of it was saved', async () => {
    const { service, calls, logs } = rig({ rows: { downloads: 2, events: 5 }, saved: 3 });
    await service.runSync();
    expect(calls.filter((c) => !/^(make|local|remote)/.test(c))).toEqual([
      'read downloads',
      'send downloads 2',
      'mark downloads 1,3',
      'read sessions',
      'read events',
      'send events 5',
      'mark events 1,3,5,7,9',
    ]);
    expect(logs).toEqual([
      'AnalyticsSync: syncing 2 downloads…',
      'AnalyticsSync: synced 2 downloads',
      'AnalyticsSync: syncing 5 events…',
      'AnalyticsSync: synced 3 events',
    ]);
  });

  it('marks nothing of a batch of which nothing was saved', async () => {
    const { service, calls, logs } = rig({ rows: { sessions: 2 }, saved: 0 });
    await service.runSync();
    expect(calls.filter((c) => c.startsWith('mark'))).toEqual([]);
    expect(logs).toEqual(['AnalyticsSync: syncing 2 sessions…']);
  });

  it.each([
    {
      note: 'a server that refuses the connection',
      options: { rows: { downloads: 1 }, connectError: new Error('ECONNREFUSED') },
      line: 'AnalyticsSync: background task error: Error: ECONNREFUSED',
      reads: [] as string[],
    },
    {
      note: 'a marking that fails',
      options: { rows: { downloads: 1, events: 1 }, markError: new Error('disk full') },
      line: 'AnalyticsSync: background task error: Error: disk full',
      reads: ['read downloads'],
    },
  ])('fails the task on $note, closing both stores', async ({ options, line, reads }) => {
    const { service, calls, logs, work } = rig(options);
    await service.initialize();
    expect(await work.run(ANALYTICS_SYNC_TASK)).toBe(false);
    expect(calls.filter((c) => c.startsWith('read'))).toEqual(reads);
    expect(calls.slice(-2)).toEqual(['remote close', 'local close']);
    expect(logs.at(-1)).toBe(line);
  });

  it('runs the auto-delete check as its own task, reporting its failure', async () => {
    let runs = 0;
    const ok = rig({ autoDelete: () => Promise.resolve(++runs) });
    await ok.service.initialize();
    expect(await ok.work.run(AUTO_DELETE_TASK)).toBe(true);
    const failing = rig({ autoDelete: () => Promise.reject(new Error('box locked')) });
    await failing.service.initialize();
    expect(await failing.work.run(AUTO_DELETE_TASK)).toBe(false);
    expect([runs, failing.logs.at(-1)]).toEqual([1, 'AutoDelete: background task error: Error: box locked']);
  });
});
