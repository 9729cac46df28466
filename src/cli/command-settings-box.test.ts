/*
 * Checks that a command's settings box answers reads from the values taken at its start, while its
 * writes reach the stored box straight away. Each test has its own temporary home, which
 * `withAppStores` opens separately to seed a value or to see what was really stored.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { withAppStores } from '../app/app-stores.js';
import { settingsWith } from '../config/index.js';
import { readFlag } from '../core/settings/index.js';
import { commandSettingsBox } from './command-settings-box.js';
import { openPerUseStores } from './command-stores.js';

let home: string;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'kestrel-command-settings-'));
});

afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

describe('commandSettingsBox', () => {
  it('reads the start keys once, and writes through to the box at once', async () => {
    const settings = settingsWith({ paths: { home } });
    await withAppStores(settings, ({ settings: box }) => box.put('analytics_consent', true));
    const box = await commandSettingsBox(openPerUseStores(settings));
    // Changed behind the command's back: it goes on with the consent it started with.
    await withAppStores(settings, ({ settings: stored }) => stored.put('analytics_consent', false));
    expect(readFlag(box, 'analytics_consent')).toBe(true);
    // `install_id` was asked for at start but is absent from the box, so the default applies;
    // `total_downloads` was never asked for, so it throws instead.
    expect(box.get('install_id', 'none')).toBe('none');
    expect(() => box.get('total_downloads')).toThrow('The setting "total_downloads" was not read at start.');

    await box.put('install_id', 'id-1');
    expect(box.get('install_id')).toBe('id-1');
    expect(await withAppStores(settings, ({ settings: stored }) => stored.get('install_id'))).toBe('id-1');
    await box.delete('install_id');
    expect(await withAppStores(settings, ({ settings: stored }) => stored.containsKey('install_id'))).toBe(
      false,
    );
  });

  it('fails every read when the boxes could not be read at start, which counts as no consent', async () => {
    // With a plain file as the home, the start read fails. The box is still built: it keeps the
    // error and throws it from `get`.
    const blocked = join(home, 'not-a-folder');
    writeFileSync(blocked, '');
    const box = await commandSettingsBox(openPerUseStores(settingsWith({ paths: { home: blocked } })));
    expect(() => box.get('analytics_consent')).toThrow(/ENOTDIR|EEXIST|not a directory/i);
    expect(readFlag(box, 'analytics_consent')).toBe(false);
  });
});
