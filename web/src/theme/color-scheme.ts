/*
 * Turns a seed colour into a flat table of hex strings: the seed is parsed to an ARGB integer,
 * converted to HCT and expanded into a dynamic scheme, whose roles are then formatted one by one.
 * The palettes test repeats this derivation, so a changed seed or setting here fails it until the
 * stored tables match again.
 */
import { argbFromHex, DynamicScheme, Hct, hexFromArgb, Variant } from '@material/material-color-utilities';

/** The brand colour every scheme is generated from. */
export const SEED_COLOR = '#FF0000';

/** The Material 3 roles the screens use, as #RRGGBB. */
export interface ColorScheme {
  primary: string;
  /**
   * Also mixed at 8 % into `primary` for the theme's darker button shade, which reads the channels
   * by position and so needs the full six digits.
   */
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
}

/**
 * The scheme Material 3 derives from a seed colour (the tonal-spot variant, as the toolkits' "from seed"
 * constructors do), light or dark.
 */
export function colorSchemeFromSeed(seed: string, dark: boolean): ColorScheme {
  const scheme = new DynamicScheme({
    sourceColorHct: Hct.fromInt(argbFromHex(seed)),
    variant: Variant.TONAL_SPOT,
    isDark: dark,
    contrastLevel: 0,
  });
  // The alpha byte is dropped and the digits are upper-cased, so 0xFFAB12CD becomes #AB12CD; the
  // palettes test compares the strings exactly, case included.
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  return {
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    surfaceContainerHighest: hex(scheme.surfaceContainerHighest),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
  };
}
