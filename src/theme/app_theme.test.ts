/*
 * Holds the stored scheme colours, the generator and the colour library to one result, then checks
 * the themes built from it. The library scheme is computed once and serves as reference twice:
 * directly against schemeColors, and through paperColorsFromScheme against appTheme. The direction
 * cases take appTheme as the left-to-right baseline and compare the right-to-left theme with it,
 * variant by variant.
 */
import { readFileSync } from 'node:fs';

import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

import {
  SCHEME_COLORS_FILE,
  SCHEME_ROLES,
  schemeColorsSource,
} from '../../scripts/gen_theme_colors';
import type { TextStyle } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

import { appTheme, appThemeFor, paperColorsFromScheme, SEED_COLOR } from './app_theme';
import { colors } from './colors';
import { schemeColors, type SchemeRole } from './scheme_colors';

describe('the theme colours derived from the seed', () => {
  // What the theme used to compute as the app started.
  const library = new SchemeTonalSpot(Hct.fromInt(0xff667eea), true, 0);
  // hexFromArgb gives lower-case digits while the stored colours are upper case, and the
  // comparisons below are exact, so the case is evened out here.
  const fromLibrary = Object.fromEntries(
    SCHEME_ROLES.map((role) => [role, hexFromArgb(library[role] as number).toUpperCase()]),
  ) as Record<SchemeRole, string>;

  it('is the library scheme, role for role', () => {
    expect(SEED_COLOR).toBe(0xff667eea);
    expect(schemeColors).toEqual(fromLibrary);
  });

  // The whole text is compared, so a hand edit or a reformatting of the generated file fails as
  // surely as a changed colour.
  it('is the generator output, byte for byte (rerun it after changing it)', () => {
    expect(readFileSync(SCHEME_COLORS_FILE, 'utf8')).toBe(schemeColorsSource());
  });

  it("gives Paper the library's roles, on the app's own page background", () => {
    expect(appTheme.colors).toEqual({
      ...paperColorsFromScheme(fromLibrary),
      background: colors.page,
    });
    // The comparison above runs the same mapping on both sides, so a role wired to the wrong
    // colour would pass it. These literals pin three results independently; the backdrop is the
    // black scrim at alpha 0.4.
    expect(appTheme.colors.primary).toBe('#B9C3FF');
    expect(appTheme.colors.elevation.level2).toBe('#1F1F25');
    expect(appTheme.colors.backdrop).toBe('rgba(0, 0, 0, 0.4)');
  });
});

describe('the theme for a reading direction', () => {
  const fontsOf = (theme: MD3Theme) => Object.entries(theme.fonts) as [string, TextStyle][];

  it('sets every style variant right to left from the right for Arabic', () => {
    const rtl = appThemeFor('rtl');
    for (const [variant, font] of fontsOf(rtl)) {
      // The variant name sits in both arrays so that a failure says which variant broke.
      expect([variant, font.writingDirection, font.textAlign]).toEqual([variant, 'rtl', 'right']);
    }
    // Only the direction differs: the same Roboto faces and sizes.
    for (const [variant, font] of fontsOf(appTheme)) {
      const {
        writingDirection: _w,
        textAlign: _a,
        ...rest
      } = rtl.fonts[variant as keyof MD3Theme['fonts']] as TextStyle;
      expect([variant, rest]).toEqual([variant, font]);
    }
  });

  it("leaves left to right to Paper's own styles", () => {
    expect(appThemeFor('ltr')).toBe(appTheme);
    for (const [variant, font] of fontsOf(appTheme)) {
      expect([variant, font.writingDirection, font.textAlign]).toEqual([
        variant,
        undefined,
        undefined,
      ]);
    }
  });

  it('is one object per direction, so a redraw does not restyle every text', () => {
    expect(appThemeFor('rtl')).toBe(appThemeFor('rtl'));
    expect(appThemeFor('rtl')).not.toBe(appThemeFor('ltr'));
  });
});
