import { createTheme, type Theme } from '@mui/material/styles';

import type { ColorScheme } from './color-scheme.js';
import { SEED_SCHEMES } from './palettes.js';

/** How long a change between light and dark takes. */
export const THEME_CHANGE_MS = 200;

export type Brightness = 'light' | 'dark';

/** The values the two themes differ in beyond their generated scheme; undefined means "from the scheme". */
interface ThemeTable {
  scheme: ColorScheme;
  pageBackground: string;
  topBarBackground: string | undefined;
  cardColor: string | undefined;
  fieldFill: string | undefined;
}

const LIGHT_SCHEME = SEED_SCHEMES.light;

const TABLES: Record<Brightness, ThemeTable> = {
  light: {
    scheme: LIGHT_SCHEME,
    pageBackground: LIGHT_SCHEME.surface,
    topBarBackground: undefined,
    cardColor: undefined,
    fieldFill: undefined,
  },
  dark: {
    scheme: { ...SEED_SCHEMES.dark, surface: '#282828' },
    pageBackground: '#121212',
    topBarBackground: '#1F1F1F',
    cardColor: '#1F1F1F',
    fieldFill: '#2C2C2C',
  },
};

const CORNER_RADIUS_PX = 12;
const FAB_COLOR = '#FF0000';
const FAB_CONTENT_COLOR = '#FFFFFF';
const colorChange = `${THEME_CHANGE_MS}ms ease-in-out`;
const FOCUS_RING_PX = 2;

const STATE_LAYER = 0.08;

/** `top` laid over `base` at `share` opacity, both #RRGGBB. */
function mix(base: string, top: string, share: number): string {
  const channel = (hex: string, i: number) => Number.parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  const mixed = [0, 1, 2].map((i) => Math.round(channel(base, i) * (1 - share) + channel(top, i) * share));
  return `#${mixed.map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

function buildTheme(brightness: Brightness): Theme {
  const { scheme, pageBackground, topBarBackground, cardColor, fieldFill } = TABLES[brightness];
  return createTheme({
    palette: {
      mode: brightness,
      // A pressed or hovered filled button: Material's state layer (its content colour at 8 %) over the primary,
      // not MUI's darker shade, under which the dark theme's dark content would fall below 4.5:1.
      primary: {
        main: scheme.primary,
        dark: mix(scheme.primary, scheme.onPrimary, STATE_LAYER),
        contrastText: scheme.onPrimary,
      },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: pageBackground, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    // The texts render as written: Material's buttons and tabs would otherwise capitalise them.
    typography: { button: { textTransform: 'none' } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // Zero specificity: components with transitions of their own keep them.
          ':where(*, *::before, *::after)': {
            transition: `background-color ${colorChange}, color ${colorChange}, border-color ${colorChange}`,
          },
          // One focus ring for every control reached by keyboard, drawn outside it on the page's colour (the
          // scheme's primary is over 3:1 against every background of its theme). `body` outranks the
          // components' own `outline: 0`; MUI marks keyboard focus on its button bases with a class, and a
          // switch or check box takes the ring on its base, not on the invisible input inside.
          'body :focus-visible, body .Mui-focusVisible': {
            outline: `${FOCUS_RING_PX}px solid ${scheme.primary}`,
            outlineOffset: FOCUS_RING_PX,
          },
          'body .MuiSwitch-input:focus-visible, body .PrivateSwitchBase-input:focus-visible': {
            outline: 'none',
          },
          // A text field's ring goes round the whole field, whose input has no edge of its own.
          'body .MuiInputBase-input:focus-visible': { outline: 'none' },
          'body .MuiFilledInput-root.Mui-focused, body .MuiOutlinedInput-root.Mui-focused, body .MuiInput-root.Mui-focused':
            { outline: `${FOCUS_RING_PX}px solid ${scheme.primary}`, outlineOffset: FOCUS_RING_PX },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: topBarBackground ?? scheme.surface,
            color: scheme.onSurface,
            backgroundImage: 'none',
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 2 },
        styleOverrides: {
          root: {
            borderRadius: CORNER_RADIUS_PX,
            ...(cardColor ? { backgroundColor: cardColor, backgroundImage: 'none' } : {}),
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'filled' } },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            borderRadius: CORNER_RADIUS_PX,
            backgroundColor: fieldFill ?? scheme.surfaceContainerHighest,
            '&:hover, &.Mui-focused': { backgroundColor: fieldFill ?? scheme.surfaceContainerHighest },
          },
          input: { padding: '14px 16px' },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: {
            variants: [{ props: { variant: 'contained' }, style: { borderRadius: CORNER_RADIUS_PX } }],
          },
        },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            color: FAB_CONTENT_COLOR,
            backgroundColor: FAB_COLOR,
            '&:hover': { backgroundColor: FAB_COLOR },
          },
        },
      },
    },
  });
}

/** The light and dark themes of the whole screen. */
export const AppTheme: Readonly<Record<Brightness, Theme>> = {
  light: buildTheme('light'),
  dark: buildTheme('dark'),
};
