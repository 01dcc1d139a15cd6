// Styles the settings page's rows and its dialogs share, so a pressed row
// and a dialog's frame look the same wherever they are drawn.
import { StyleSheet } from 'react-native';

import { colors, withAlpha } from '../theme/colors';

export const sharedStyles = StyleSheet.create({
  pressed: { backgroundColor: withAlpha(colors.accent, 0.15) },
  dialog: { backgroundColor: colors.surface, borderRadius: 20 },
  ltr: { direction: 'ltr' },
  rtl: { direction: 'rtl' },
  dialogTitle: { color: colors.white },
});
