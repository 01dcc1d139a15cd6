// The app's Material 3 dark theme. Its colour roles come from the tonal-spot
// rule of @material/material-color-utilities applied to the accent seed
// #667EEA; the page background is the app's own deep blue-black; text is Roboto.
// Deep imports: the package index also pulls in the quantizers, the scorer
// and every other scheme, none of which the app uses.
import type { DynamicScheme } from '@material/material-color-utilities/dynamiccolor/dynamic_scheme.js';
import { Hct } from '@material/material-color-utilities/hct/hct.js';
import { SchemeTonalSpot } from '@material/material-color-utilities/scheme/scheme_tonal_spot.js';
import { hexFromArgb } from '@material/material-color-utilities/utils/string_utils.js';
import {
  DarkTheme as NavigationDarkTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { configureFonts, MD3DarkTheme, type MD3Theme } from 'react-native-paper';
import type { MD3Type, MD3TypescaleKey } from 'react-native-paper/lib/typescript/types';

import { colors, withAlpha } from './colors';
import { fonts } from './fonts';

export const SEED_COLOR = 0xff667eea;

const hex = (argb: number) => hexFromArgb(argb).toUpperCase();

/** Paper's MD3 colour roles from a generated scheme. */
export function paperColorsFromScheme(scheme: DynamicScheme): MD3Theme['colors'] {
  const onSurface = hex(scheme.onSurface);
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
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    background: hex(scheme.background),
    onBackground: hex(scheme.onBackground),
    surface: hex(scheme.surface),
    onSurface,
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    surfaceDisabled: withAlpha(onSurface, 0.12),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
    backdrop: withAlpha(hex(scheme.scrim), 0.4),
    // Raised surfaces take the scheme's container tones, lowest to highest.
    elevation: {
      level0: 'transparent',
      level1: hex(scheme.surfaceContainerLow),
      level2: hex(scheme.surfaceContainer),
      level3: hex(scheme.surfaceContainerHigh),
      level4: hex(scheme.surfaceContainerHigh),
      level5: hex(scheme.surfaceContainerHighest),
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

/** Every text style of the type scale in Roboto, each weight in its own file. */
function robotoTypescale(): MD3Theme['fonts'] {
  const config: Partial<Record<MD3TypescaleKey, Partial<MD3Type>>> = {};
  for (const [key, type] of Object.entries(MD3DarkTheme.fonts)) {
    if (key === 'default') continue;
    const style = type as MD3Type;
    config[key as MD3TypescaleKey] = { fontFamily: familyFor(style.fontWeight) };
  }
  return configureFonts({ config });
}

export function createAppTheme(): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), true, 0);
  const generated = paperColorsFromScheme(scheme);
  return {
    ...MD3DarkTheme,
    dark: true,
    colors: { ...generated, background: colors.page },
    fonts: robotoTypescale(),
  };
}

export const appTheme: MD3Theme = createAppTheme();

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
