// The settings page's language dialog: one row per catalogue language, the
// current choice marked. It is drawn in the root's portal, outside the page's
// providers, so it gets its texts and the language holder from the page.
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { Dialog } from 'react-native-paper';

import type { AppLocalizations } from '../l10n/app_localizations';
import { L10n, type Locale } from '../l10n/l10n';
import type { ToolkitTexts } from '../l10n/toolkit_texts';
import type { LanguageProvider } from '../providers/language_provider';
import { colors } from '../theme/colors';
import { insetFocusRing } from '../widgets/keyboard';
import { SettingsDialog } from './settings_dialog';
import { sharedStyles } from './settings_styles';
import { Icon } from '../widgets/icon';

/**
 * Rows come from `L10n.all` in its order. Pressing one only hands its locale to `onChoose`:
 * nothing here writes to `holder` or closes the dialog, so both are left to the callbacks.
 * Pressing the current language calls `onChoose` as well.
 */
export function LanguageDialog({
  t,
  holder,
  toolkit,
  rtl,
  onChoose,
  onDismiss,
}: {
  t: AppLocalizations;
  holder: LanguageProvider;
  toolkit: ToolkitTexts;
  rtl: boolean;
  onChoose: (locale: Locale) => void;
  onDismiss: () => void;
}) {
  // Read from the holder at render, with no subscription made here, so the mark moves only when
  // the dialog is rendered again. With no locale set this is undefined and no row is marked.
  const current = holder.locale?.languageCode;
  return (
    <SettingsDialog
      testID="language-dialog"
      title={t.selectLanguage}
      rtl={rtl}
      style={styles.tallDialog}
      onDismiss={onDismiss}
    >
      {/* As tall as its rows; it scrolls only where the screen is shorter than that. */}
      <Dialog.ScrollArea style={styles.languageList}>
        <ScrollView>
          {L10n.all.map((locale) => {
            // The one name serves as both the visible text and the spoken label. The label of the
            // marked row adds the toolkit's word for selected, since the check icon is hidden from
            // screen readers.
            const name = L10n.getName(locale.languageCode);
            // Only language codes are compared: with `en` current, the `en` row is marked whatever
            // else its locale holds. The code is also the React key and part of the test ID, so it
            // has to be unique within `L10n.all`.
            const selected = current !== undefined && current === locale.languageCode;
            return (
              <Pressable
                key={locale.languageCode}
                testID={`language-${locale.languageCode}`}
                accessibilityRole="button"
                accessibilityState={{ selected }}
                accessibilityLabel={selected ? `${name}, ${toolkit.selected}` : name}
                onPress={() => onChoose(locale)}
                {...insetFocusRing}
                style={({ pressed }) => [styles.languageRow, pressed && sharedStyles.pressed]}
              >
                <Text style={[styles.languageName, selected && styles.languageNameSelected]}>
                  {name}
                </Text>
                {selected ? (
                  <Icon
                    aria-hidden
                    testID="language-check"
                    name="check"
                    size={22}
                    color={colors.accent}
                  />
                ) : null}
              </Pressable>
            );
          })}
        </ScrollView>
      </Dialog.ScrollArea>
    </SettingsDialog>
  );
}

/**
 * The dialog's height is capped and the list may shrink, which together let the rows scroll inside
 * it instead of running past its edge. The zero border widths remove the lines Paper draws above
 * and below a scroll area.
 */
const styles = StyleSheet.create({
  tallDialog: { maxHeight: '85%' },
  languageList: {
    flexShrink: 1,
    paddingHorizontal: 8,
    marginBottom: 12,
    borderTopWidth: 0,
    borderBottomWidth: 0,
  },
  languageRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 10,
  },
  languageName: { color: colors.white, fontSize: 16, fontWeight: 'normal' },
  languageNameSelected: { color: colors.accent, fontWeight: 'bold' },
});
