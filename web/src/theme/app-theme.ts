import { createTheme, type Theme } from '@mui/material/styles';

import { colorSchemeFromSeed, SEED_COLOR, type ColorScheme } from './color-scheme.js';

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

const LIGHT_SCHEME = colorSchemeFromSeed(SEED_COLOR, false);

const TABLES: Record<Brightness, ThemeTable> = {
  light: {
    scheme: LIGHT_SCHEME,
    pageBackground: LIGHT_SCHEME.surface,
    topBarBackground: undefined,
    cardColor: undefined,
    fieldFill: undefined,
  },
  dark: {
    scheme: { ...colorSchemeFromSeed(SEED_COLOR, true), surface: '#282828' },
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

function buildTheme(brightness: Brightness): Theme {
  const { scheme, pageBackground, topBarBackground, cardColor, fieldFill } = TABLES[brightness];
  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: pageBackground, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // Zero specificity: components with transitions of their own keep them.
          ':where(*, *::before, *::after)': {
            transition: `background-color ${colorChange}, color ${colorChange}, border-color ${colorChange}`,
          },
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
