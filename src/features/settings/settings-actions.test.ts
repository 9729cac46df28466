/*
 * Runs two settings changes against a box store that has already been closed, and checks that
 * neither the cell nor the event log moves. Each row of the table supplies a change and the
 * matching read, so one test body covers both settings. The order inside the body matters: the
 * cell is read while the box is open, the store is closed, and only then is the change attempted.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BoxStore } from '@kestrel/boxstore';
import { afterEach, describe, expect, test } from 'vitest';

import type { EventParams } from '../../core/services/app-events-service.js';
import { SETTINGS_BOX } from '../../core/settings/index.js';
import { CellScope } from '../../core/state/index.js';
import { boxStoreProvider } from '../../core/stores/index.js';
import { MemoryAnalytics } from '../../platform/analytics/index.js';
import { SettingsActions } from './settings-actions.js';
import { autoDeleteEnabledProvider, autoDeletePeriodProvider } from './settings-cells.js';

describe('SettingsActions on a settings box that cannot be written', () => {
  let dir: string | undefined;

  afterEach(async () => {
    // The guard covers a run in which `mkdtemp` itself failed and left no directory to remove.
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
    dir = undefined;
  });

  test.each([
    {
      note: 'the auto-delete switch',
      change: (actions: SettingsActions) => actions.setAutoDeleteEnabled(true),
      read: (scope: CellScope) => scope.read(autoDeleteEnabledProvider),
      stored: false,
    },
    {
      note: 'the period',
      change: (actions: SettingsActions) => actions.setAutoDeletePeriod('monthly'),
      read: (scope: CellScope) => scope.read(autoDeletePeriodProvider),
      stored: 'weekly',
    },
  ])('leaves $note showing what is stored, and logs nothing', async ({ change, read, stored }) => {
    dir = await mkdtemp(join(tmpdir(), 'kestrel-settings-'));
    const store = new BoxStore({ log: () => {} });
    store.init(dir);
    await store.openBox(SETTINGS_BOX);
    const scope = new CellScope();
    scope.set(boxStoreProvider, store);
    const events: Array<[string, EventParams]> = [];
    const actions = new SettingsActions(scope, {
      logEvent: (name, params) => events.push([name, params]),
      analytics: new MemoryAnalytics(),
      profile: { initialize: () => Promise.resolve() },
      track: (work) => void work,
    });
    // This first read fills the cell from the open box, so the later read does not need the closed
    // store.
    expect(read(scope)).toBe(stored);
    await store.close();

    // The write rejects before the action reaches its cell update and its `logEvent` call, which
    // is why the next two checks hold.
    await expect(change(actions)).rejects.toThrow();
    expect(read(scope)).toBe(stored);
    expect(events).toEqual([]);
  });
});
