import { colorSchemeFromSeed, SEED_COLOR } from '../../theme/color-scheme.js';

const PRIMARY_CONTAINER = {
  light: colorSchemeFromSeed(SEED_COLOR, false).primaryContainer,
  dark: colorSchemeFromSeed(SEED_COLOR, true).primaryContainer,
} as const;

/** A selected row's fill: the scheme's primary container. */
export function selectionTint(mode: 'light' | 'dark'): string {
  return PRIMARY_CONTAINER[mode];
}
