/*
 * Tests saved playback positions against real box stores in temporary folders, and the rules that
 * decide when to save, clear or resume. A helper opens the settings box and records its store, and
 * a hook after each test closes whatever is still recorded. A test that closes a store itself
 * therefore takes it off that list. The rule tests at the end are plain function calls and open no
 * box.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BoxStore, type Box } from '@kestrel/boxstore';
import { afterEach, describe, expect, it } from 'vitest';

import { SETTINGS_BOX } from '../settings/index.js';
import {
  PlaybackPositionService,
  positionOnLeave,
  resumePosition,
  shouldSavePosition,
} from './playback-position-service.js';

const stores: BoxStore[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the stores over, so none is closed again after a
  // later test.
  for (const store of stores.splice(0)) await store.close();
});

/**
 * The default folder is made anew on each call that passes none; passing an earlier folder reopens
 * its data.
 */
async function settingsBox(
  dir = mkdtempSync(join(tmpdir(), 'kestrel-positions-')),
): Promise<{ box: Box; dir: string }> {
  const store = new BoxStore();
  store.init(dir);
  // Recorded before `openBox` is awaited, so the store is closed even if opening the box fails.
  stores.push(store);
  return { box: await store.openBox(SETTINGS_BOX), dir };
}

describe('PlaybackPositionService', () => {
  it('saves and reads back by media id, across a reopen of the box', async () => {
    const { box, dir } = await settingsBox();
    const positions = new PlaybackPositionService(box);
    expect(positions.load('dQw4w9WgXcQ')).toBeUndefined();
    await positions.save('dQw4w9WgXcQ', 83_456.9);
    await positions.save('other', 1_000);
    // 83,456.9 is cut to 83,456, not rounded up. Reading the box directly also pins the key's
    // format.
    expect(box.get('playback_pos_dQw4w9WgXcQ')).toBe(83_456);

    // The first store is closed before the folder is reopened, so the values below come from what
    // was written there.
    await stores.pop()!.close();
    const reopened = new PlaybackPositionService((await settingsBox(dir)).box);
    expect(reopened.load('dQw4w9WgXcQ')).toBe(83_456);
    expect(reopened.load('other')).toBe(1_000);
    await reopened.clear('dQw4w9WgXcQ');
    expect(reopened.load('dQw4w9WgXcQ')).toBeUndefined();
    expect(reopened.load('other')).toBe(1_000);
  });

  it.each([
    { note: 'a text', stored: '5000' },
    { note: 'a fraction', stored: 12.5 },
    { note: 'a boolean', stored: true },
  ])('reads $note under the key as no position', async ({ stored }) => {
    const { box } = await settingsBox();
    // Written straight to the box, because `save` would have truncated 12.5 to 12.
    await box.put('playback_pos_v', stored);
    expect(new PlaybackPositionService(box).load('v')).toBeUndefined();
  });

  it('refuses a position that is not a number', async () => {
    const { box } = await settingsBox();
    await expect(new PlaybackPositionService(box).save('v', Number.NaN)).rejects.toThrow(
      new TypeError('A position must be a finite number, not NaN'),
    );
    expect(box.containsKey('playback_pos_v')).toBe(false);
  });

  // Exactly 10 s left still saves, while 9.5 s left clears. A length of zero, below zero or NaN
  // gives no usable end, so the position is kept.
  it.each([
    { note: 'closing 9 s before the end clears', position: 111_000, duration: 120_000, choice: 'clear' },
    { note: 'closing 10 s before the end saves', position: 110_000, duration: 120_000, choice: 'save' },
    { note: 'closing 9.5 s before the end clears', position: 110_500, duration: 120_000, choice: 'clear' },
    {
      note: 'a video shorter than 10 s is cleared even at its start',
      position: 0,
      duration: 8_000,
      choice: 'clear',
    },
    { note: 'a length of zero (unknown) saves', position: 4_000, duration: 0, choice: 'save' },
    { note: 'a negative length saves', position: 4_000, duration: -1, choice: 'save' },
    { note: 'a length that is not a number saves', position: 4_000, duration: Number.NaN, choice: 'save' },
  ])('leaving: $note', async ({ position, duration, choice }) => {
    const { box } = await settingsBox();
    const positions = new PlaybackPositionService(box);
    // An earlier position gives `clear` something to delete and `save` something to overwrite.
    await positions.save('v', 1_234);
    expect(await positions.leave('v', position, duration)).toBe(choice);
    expect(positions.load('v')).toBe(choice === 'save' ? position : undefined);
    expect(positionOnLeave(position, duration)).toBe(choice);
  });
});

describe('the player rules', () => {
  it.each([
    { note: 'nothing saved', saved: undefined, resume: undefined },
    { note: 'a saved 0 starts at the beginning', saved: 0, resume: undefined },
    { note: 'a saved position resumes', saved: 42_000, resume: 42_000 },
  ])('opening with $note', ({ saved, resume }) => {
    expect(resumePosition(saved)).toBe(resume);
  });

  // Distance counts in both directions: from 10,000 back to 3,000 is 7,000 and saves, back to
  // 5,100 is 4,900 and waits. Exactly 5,000 saves.
  it.each([
    { note: '4.999 s ahead waits', current: 14_999, last: 10_000, save: false },
    { note: '5 s ahead saves', current: 15_000, last: 10_000, save: true },
    { note: 'seeking back 7 s saves', current: 3_000, last: 10_000, save: true },
    { note: 'seeking back 4.9 s waits', current: 5_100, last: 10_000, save: false },
  ])('while playing, $note', ({ current, last, save }) => {
    expect(shouldSavePosition(current, last)).toBe(save);
  });
});
