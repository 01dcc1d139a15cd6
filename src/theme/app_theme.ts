// The app's Material 3 dark theme. Its colour roles are the tonal-spot scheme
// of Material's colour utilities for the accent seed #667EEA, derived once by
// scripts/gen_theme_colors.ts into scheme_colors.ts (the seed is fixed, so
// the app carries the colours, not the colour library); the page background
// is the app's own deep blue-black; text is Roboto.
import {
  DarkTheme as NavigationDarkTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import type { TextStyle } from 'react-native';
import { configureFonts, MD3DarkTheme, type MD3Theme } from 'react-native-paper';
import type { MD3Type, MD3TypescaleKey } from 'react-native-paper/lib/typescript/types';

import { colors, withAlpha } from './colors';
import { fonts } from './fonts';
import { schemeColors, type SchemeRole } from './scheme_colors';

export { SEED_COLOR } from './scheme_colors';

/** Paper's MD3 colour roles from a scheme's colours (`#RRGGBB` per role). */
export function paperColorsFromScheme(
  scheme: Readonly<Record<SchemeRole, string>>,
): MD3Theme['colors'] {
  const onSurface = scheme.onSurface;
  return {
    primary: scheme.primary,
    onPrimary: scheme.onPrimary,
    primaryContainer: scheme.primaryContainer,
    onPrimaryContainer: scheme.onPrimaryContainer,
    secondary: scheme.secondary,
    onSecondary: scheme.onSecondary,
    secondaryContainer: scheme.secondaryContainer,
    onSecondaryContainer: scheme.onSecondaryContainer,
    tertiary: scheme.tertiary,
    onTertiary: scheme.onTertiary,
    tertiaryContainer: scheme.tertiaryContainer,
    onTertiaryContainer: scheme.onTertiaryContainer,
    error: scheme.error,
    onError: scheme.onError,
    errorContainer: scheme.errorContainer,
    onErrorContainer: scheme.onErrorContainer,
    background: scheme.background,
    onBackground: scheme.onBackground,
    surface: scheme.surface,
    onSurface,
    surfaceVariant: scheme.surfaceVariant,
    onSurfaceVariant: scheme.onSurfaceVariant,
    surfaceDisabled: withAlpha(onSurface, 0.12),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    outline: scheme.outline,
    outlineVariant: scheme.outlineVariant,
    inverseSurface: scheme.inverseSurface,
    inverseOnSurface: scheme.inverseOnSurface,
    inversePrimary: scheme.inversePrimary,
    shadow: scheme.shadow,
    scrim: scheme.scrim,
    backdrop: withAlpha(scheme.scrim, 0.4),
    // Raised surfaces take the scheme's container tones, lowest to highest.
    elevation: {
      level0: 'transparent',
      level1: scheme.surfaceContainerLow,
      level2: scheme.surfaceContainer,
      level3: scheme.surfaceContainerHigh,
      level4: scheme.surfaceContainerHigh,
      level5: scheme.surfaceContainerHighest,
    },
  };
}

function familyFor(weight: MD3Type['fontWeight']): string {
  switch (weight) {
    case '500':
    case '600':
      return fonts.medium;
    case '700':
    case 'bold':
      return fonts.bold;
    default:
      return fonts.regular;
  }
}

export type TextDirection = 'ltr' | 'rtl';

/** A text's reading direction and the side it is set from. */
export function textDirectionStyle(direction: TextDirection): TextStyle {
  return { writingDirection: direction, textAlign: direction === 'rtl' ? 'right' : 'left' };
}

/**
 * Every text style of the type scale in Roboto, each weight in its own file,
 * read in `direction`. Paper's Text writes left to right and aligns left unless
 * the native RTL flag is set, which the web build never sets and the app does
 * not use (the root's layout direction flips instead); a style variant's font
 * comes after Paper's own, so the direction given here wins. Paper's `default`
 * font (a Text with no variant) comes before it, so there only the alignment
 * takes: such a text in Arabic still needs a writing direction of its own.
 */
function robotoTypescale(direction: TextDirection): MD3Theme['fonts'] {
  const config: Partial<Record<MD3TypescaleKey, Partial<MD3Type>>> = {};
  for (const [key, type] of Object.entries(MD3DarkTheme.fonts)) {
    if (key === 'default') continue;
    const style = type as MD3Type;
    config[key as MD3TypescaleKey] = { fontFamily: familyFor(style.fontWeight) };
  }
  const scale = configureFonts({ config });
  if (direction === 'ltr') return scale;
  const directed = textDirectionStyle(direction);
  return Object.fromEntries(
    Object.entries(scale).map(([key, font]) => [key, { ...font, ...directed }]),
  ) as unknown as MD3Theme['fonts'];
}

export function createAppTheme(direction: TextDirection = 'ltr'): MD3Theme {
  const generated = paperColorsFromScheme(schemeColors);
  return {
    ...MD3DarkTheme,
    dark: true,
    colors: { ...generated, background: colors.page },
    fonts: robotoTypescale(direction),
  };
}

export const appTheme: MD3Theme = createAppTheme('ltr');
const appThemeRtl: MD3Theme = createAppTheme('rtl');

/** The theme for a language's reading direction; one object per direction, made once. */
export function appThemeFor(direction: TextDirection): MD3Theme {
  return direction === 'rtl' ? appThemeRtl : appTheme;
}

/** The navigator's colours to match: every page on the app's background. */
export const navigationTheme: NavigationTheme = {
  ...NavigationDarkTheme,
  colors: {
    ...NavigationDarkTheme.colors,
    primary: colors.accent,
    background: colors.page,
    card: 'transparent',
    text: appTheme.colors.onSurface,
    border: 'transparent',
    notification: appTheme.colors.error,
  },
};
