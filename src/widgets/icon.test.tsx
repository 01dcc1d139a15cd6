/*
 * Compares the app's reduced icon set with the complete MaterialCommunityIcons component, first as
 * data (code points, font family, font), then by rendering three sample icons side by side and
 * matching their props.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { Icon, ICON_GLYPHS, type IconName } from './icon';

// An icon set draws an empty text until its font has loaded, so reporting it loaded makes both
// components render their glyph at once.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

describe('the app icon set', () => {
  it("has each glyph at the full set's code point, in the same font", () => {
    const full = MaterialCommunityIcons.getRawGlyphMap() as Record<string, number>;
    for (const [name, codePoint] of Object.entries(ICON_GLYPHS)) {
      // Pairing the name with the number makes a failure say which glyph differs; a name absent
      // from the full set yields undefined and fails.
      expect([name, codePoint]).toEqual([name, full[name]]);
    }
    expect(Icon.getFontFamily()).toBe(MaterialCommunityIcons.getFontFamily());
    expect(Icon.font).toEqual(MaterialCommunityIcons.font);
  });

  it.each<IconName>(['star', 'chevron-down', 'timer-outline'])(
    'draws %s as the full set does',
    (name) => {
      render(
        <View>
          <MaterialCommunityIcons testID="full" name={name} size={20} color="#FFFFFF" />
          <Icon testID="app" name={name} size={20} color="#FFFFFF" />
        </View>,
      );
      const full = screen.getByTestId('full');
      const app = screen.getByTestId('app');
      expect(app.props.children).toEqual(full.props.children);
      expect(app.props.style).toEqual(full.props.style);
    },
  );
});
