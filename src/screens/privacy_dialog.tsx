// The settings page's privacy policy dialog: the packaged policy as plain
// text under its fixed English title. It is drawn in the root's portal,
// outside the page's providers, so it gets its texts from the page.
import { ScrollView, StyleSheet, Text } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import type { AppLocalizations } from '../l10n/app_localizations';
import { colors, withAlpha } from '../theme/colors';
import { PRIVACY_POLICY_TITLE } from './settings_controller';
import { SettingsDialog } from './settings_dialog';

export function PrivacyDialog({
  t,
  text,
  rtl,
  onDismiss,
}: {
  t: AppLocalizations;
  text: string;
  rtl: boolean;
  onDismiss: () => void;
}) {
  return (
    <SettingsDialog
      testID="privacy-dialog"
      title={PRIVACY_POLICY_TITLE}
      titleDirection="ltr"
      rtl={rtl}
      style={styles.privacyDialog}
      onDismiss={onDismiss}
    >
      <Dialog.ScrollArea style={styles.privacyScroll}>
        {/* Nothing in it takes focus, so the text itself does: a keyboard can scroll it. */}
        <ScrollView focusable>
          <Text style={styles.privacyText} testID="privacy-text">
            {text}
          </Text>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button textColor={colors.accent} onPress={onDismiss} testID="privacy-close">
          {t.close}
        </Button>
      </Dialog.Actions>
    </SettingsDialog>
  );
}

const styles = StyleSheet.create({
  privacyDialog: { maxHeight: '80%' },
  privacyScroll: { paddingHorizontal: 24, borderColor: withAlpha(colors.white, 0.1) },
  privacyText: {
    color: withAlpha(colors.white, 0.7),
    fontSize: 14,
    lineHeight: 20,
    paddingVertical: 12,
  },
});
