import { SEED_SCHEMES } from '../../theme/palettes.js';

const PRIMARY_CONTAINER = {
  light: SEED_SCHEMES.light.primaryContainer,
  dark: SEED_SCHEMES.dark.primaryContainer,
} as const;

/** A selected row's fill: the scheme's primary container. */
export function selectionTint(mode: 'light' | 'dark'): string {
  return PRIMARY_CONTAINER[mode];
}
