/*
 * Checks how readSetting, readFlag and writeSetting turn the raw values of a box into typed
 * settings and back, using a box in memory whose map the tests can inspect.
 */
import { describe, expect, it } from 'vitest';

import { MemorySettingsBox } from './memory-settings-box.js';
import {
  playbackPositionKey,
  readFlag,
  readSetting,
  writeSetting,
  type SettingsBox,
} from './settings-keys.js';

const memoryBox = (entries: Record<string, unknown> = {}) => new MemorySettingsBox(entries);

describe('settings keys', () => {
  it('reads absent keys as their defaults', () => {
    const box = memoryBox();
    expect(readSetting(box, 'has_seen_onboarding')).toBe(false);
    expect(readSetting(box, 'auto_delete_period')).toBe('weekly');
    expect(readSetting(box, 'total_downloads')).toBe(0);
    // A key without a default reads as undefined, unlike total_downloads, where absent means 0.
    expect(readSetting(box, 'install_id')).toBeUndefined();
    expect(readSetting(box, 'last_download_date')).toBeUndefined();
    expect(readSetting(box, 'earned_badges')).toEqual([]);
  });

  // The first text makes JSON.parse throw, the second parses but fails Array.isArray, and the
  // number is turned down before any parsing.
  it.each([
    { note: 'not JSON', raw: '[1,' },
    { note: 'JSON but not a list', raw: '{"a":1}' },
    { note: 'not a text', raw: 42 },
  ])('reads a list key holding $note as an empty list', ({ raw }) => {
    expect(readSetting(memoryBox({ scheduled_downloads: raw }), 'scheduled_downloads')).toEqual([]);
  });

  it('writes lists as one JSON text and reads them back', async () => {
    const box = memoryBox();
    await writeSetting(box, 'earned_badges', ['first_download', 'streak_3']);
    expect(box.data.get('earned_badges')).toBe('["first_download","streak_3"]');
    expect(readSetting(box, 'earned_badges')).toEqual(['first_download', 'streak_3']);
  });

  it('refuses a fractional counter', async () => {
    // 1.5 is not a safe integer, so the promise rejects before put is called; the check is on
    // writing only, since reading would truncate it to 1.
    await expect(writeSetting(memoryBox(), 'total_downloads', 1.5)).rejects.toThrow(TypeError);
  });

  it('counts a failed gate read as false', () => {
    // Here readSetting would let the error through; only readFlag catches it.
    const closed: SettingsBox = {
      get: () => {
        throw new Error('Box has already been closed.');
      },
      put: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    };
    expect(readFlag(closed, 'downloader_ready')).toBe(false);
    expect(readFlag(memoryBox({ downloader_ready: true }), 'downloader_ready')).toBe(true);
  });

  it('keys resume positions by media id', () => {
    expect(playbackPositionKey('dQw4w9WgXcQ')).toBe('playback_pos_dQw4w9WgXcQ');
  });
});
