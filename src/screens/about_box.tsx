// The settings page's about box: the app's icon, name and version, a line
// about it, and the way to the licence page. It is drawn in the root's
// portal, outside the page's providers, so it gets its texts from the page.
import { Image, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import type { AppLocalizations } from '../l10n/app_localizations';
import type { ToolkitTexts } from '../l10n/toolkit_texts';
import { textDirectionStyle } from '../theme/app_theme';
import { colors, withAlpha } from '../theme/colors';
import { DialogKeys } from '../widgets/keyboard';
import { APP_NAME, APP_VERSION } from './settings_controller';
import { sharedStyles } from './settings_styles';

const APP_ICON = require('../../assets/icon.png');

export function AboutBox({
  t,
  toolkit,
  rtl,
  onLicenses,
  onDismiss,
}: {
  t: AppLocalizations;
  toolkit: ToolkitTexts;
  rtl: boolean;
  onLicenses: () => void;
  onDismiss: () => void;
}) {
  return (
    <Dialog
      visible
      onDismiss={onDismiss}
      style={[sharedStyles.dialog, rtl ? sharedStyles.rtl : sharedStyles.ltr]}
      testID="about-box"
    >
      <Dialog.Content>
        <View style={styles.aboutHead}>
          <Image source={APP_ICON} style={styles.aboutIcon} resizeMode="cover" />
          <View style={styles.aboutNames}>
            <Text style={styles.aboutName}>{APP_NAME}</Text>
            <Text style={styles.aboutVersion}>{APP_VERSION}</Text>
          </View>
        </View>
        {/* Its own direction: the browser would guess one from the first letter, and
            the Arabic text opens with "VPN". */}
        <Text style={[styles.aboutText, textDirectionStyle(rtl ? 'rtl' : 'ltr')]}>
          {t.aboutDescription}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button textColor={colors.accent} onPress={onLicenses} testID="about-licenses">
          {toolkit.viewLicenses}
        </Button>
        <Button textColor={colors.accent} onPress={onDismiss} testID="about-close">
          {toolkit.close}
        </Button>
      </Dialog.Actions>
      <DialogKeys onDismiss={onDismiss} />
    </Dialog>
  );
}

const styles = StyleSheet.create({
  aboutHead: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  aboutIcon: { width: 48, height: 48, borderRadius: 12 },
  aboutNames: { marginStart: 16 },
  aboutName: { color: colors.white, fontSize: 22, fontWeight: 'bold' },
  aboutVersion: { color: withAlpha(colors.white, 0.7), fontSize: 14 },
  aboutText: { color: withAlpha(colors.white, 0.85), fontSize: 15 },
});
