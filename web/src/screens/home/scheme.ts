import { useTheme } from '@mui/material/styles';

import { colorSchemeFromSeed, SEED_COLOR, type ColorScheme } from '../../theme/color-scheme.js';

const SCHEMES = {
  light: colorSchemeFromSeed(SEED_COLOR, false),
  dark: colorSchemeFromSeed(SEED_COLOR, true),
};

/** The Material scheme of the current brightness, for the container colours MUI's palette has no name for. */
export function useScheme(): ColorScheme {
  return SCHEMES[useTheme().palette.mode];
}
