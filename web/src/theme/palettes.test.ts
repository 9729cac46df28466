/*
 * Regenerates both schemes from the seed and compares them with the stored tables, so tables left
 * stale after a change of seed, roles or library fail here.
 */
import { describe, expect, test } from 'vitest';

import { colorSchemeFromSeed, SEED_COLOR } from './color-scheme.js';
import { SEED_SCHEMES } from './palettes.js';

describe('the precomputed schemes', () => {
  test.each([
    { brightness: 'light' as const, dark: false },
    { brightness: 'dark' as const, dark: true },
  ])(
    'the $brightness table is what the generator gives (node scripts/make-palettes.mjs)',
    ({ brightness, dark }) => {
      expect(SEED_SCHEMES[brightness]).toEqual(colorSchemeFromSeed(SEED_COLOR, dark));
    },
  );
});
