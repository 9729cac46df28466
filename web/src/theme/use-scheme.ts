import { useTheme } from '@mui/material/styles';

import type { ColorScheme } from './color-scheme.js';
import { SEED_SCHEMES } from './palettes.js';

const SCHEMES = {
  light: SEED_SCHEMES.light,
  dark: SEED_SCHEMES.dark,
};

/** The Material scheme of the current brightness, for the container colours MUI's palette has no name for. */
export function useScheme(): ColorScheme {
  return SCHEMES[useTheme().palette.mode];
}
