import type { SxProps, Theme } from '@mui/material/styles';

/** A clear ring on the plain tappable areas (cards, rows, mode chips) when reached by the keyboard. */
export const focusRing: SxProps<Theme> = {
  '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: 2 },
};
