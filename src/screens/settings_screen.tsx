// The settings page: language, favourites count, cache clearing, the about
// box and the privacy policy. Its state lives in SettingsController; this
// file draws the snapshot and forwards taps. It reads the catalogue and the
// language holder on every drawing, so a change of language redraws it in
// place.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useFocusEffect, useNavigation, type ParamListBase } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { BackHandler, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  useActiveLocale,
  useAppLocalizations,
  type AppLocalizations,
} from '../l10n/app_localizations';
import { isRtl, L10n, type Locale } from '../l10n/l10n';
import { useToolkitTexts, type ToolkitTexts } from '../l10n/toolkit_texts';
import { useLanguageProvider, type LanguageProvider } from '../providers/language_provider';
import type { AppServices } from '../root/services';
import { useAppServices } from '../root/services_scope';
import { colors, withAlpha } from '../theme/colors';
import { notices } from '../widgets/notice_host';
import { WordBreak } from '../widgets/word_break';
import { PageHeader } from './page_header';
import {
  ABOUT_SUBTITLE,
  APP_NAME,
  APP_VERSION,
  PRIVACY_POLICY_TITLE,
  PRIVACY_SUBTITLE,
  SettingsController,
  type SettingsCollaborators,
} from './settings_controller';

const APP_ICON = require('../../assets/icon.png');

/** What the page reaches, out of the app's services. */
export function settingsCollaborators(services: AppServices): SettingsCollaborators {
  return {
    favorites: () => services.storage.favorites,
    clearCache: () => services.storage.clearCache(),
    readText: (name) => services.assets.readText(name),
    noticeArea: () => notices,
    log: (line) => services.log.log(line),
  };
}

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

export function SettingsScreen() {
  const services = useAppServices();
  const navigation = useNavigation<StackNavigationProp<ParamListBase>>();
  const [controller] = useState(() => new SettingsController(settingsCollaborators(services)));
  const state = useSyncExternalStore(
    controller.subscribe,
    () => controller.snapshot,
    () => controller.snapshot,
  );
  const t = useAppLocalizations();
  const toolkit = useToolkitTexts();
  const holder = useLanguageProvider();
  const rtl = isRtl(useActiveLocale());

  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);

  // The system back button closes the page (an open dialog takes it first).
  useFocusEffect(
    useCallback(() => {
      controller._regainFocus();
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        if (!navigation.canGoBack()) return false;
        navigation.goBack();
        return true;
      });
      return () => subscription.remove();
    }, [controller, navigation]),
  );

  const close = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };
  const languageName = L10n.getName(holder.locale?.languageCode ?? 'en');
  const dialog = state.dialog;

  return (
    <LinearGradient colors={[colors.page, colors.surfaceDeep]} style={styles.page}>
      <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']} role="main">
        <PageHeader
          title={t.settingsTitle}
          titleSize={28}
          backLabel={toolkit.back}
          backTestID="settings-back"
          rtl={rtl}
          onBack={close}
        />
        <ScrollView contentContainerStyle={styles.list}>
          {_buildSection(t.general, [
            _buildSettingsTile({
              key: 'language',
              icon: 'web',
              title: t.language,
              subtitle: languageName,
              onTap: () => controller._showLanguageDialog(),
              rtl,
            }),
            _buildSettingsTile({
              key: 'favorites',
              icon: 'star',
              title: t.favorites,
              subtitle: `${state.favoritesCount} ${t.servers}`,
              onTap: () => undefined,
              rtl,
            }),
            _buildSettingsTile({
              key: 'clear-cache',
              icon: 'cached',
              title: t.clearCache,
              subtitle: t.eliminateServer,
              onTap: () => void controller._clearCache(t),
              rtl,
            }),
          ])}
          <View style={styles.sectionGap} />
          {_buildSection(t.information, [
            _buildSettingsTile({
              key: 'about',
              icon: 'information-outline',
              title: t.about,
              subtitle: ABOUT_SUBTITLE,
              onTap: () => controller._showAbout(),
              rtl,
            }),
            _buildSettingsTile({
              key: 'privacy',
              icon: 'shield-lock-outline',
              title: t.privacyPolicy,
              subtitle: PRIVACY_SUBTITLE,
              onTap: () => void controller._showPrivacyPolicy(),
              rtl,
            }),
          ])}
          <View style={styles.footerGap} />
          <Text style={styles.footer}>{t.madeBy}</Text>
          <View style={styles.endGap} />
        </ScrollView>
      </SafeAreaView>
      <Portal>
        {dialog?.kind === 'language' ? (
          <LanguageDialog
            t={t}
            holder={holder}
            toolkit={toolkit}
            rtl={rtl}
            onChoose={(locale) => controller._chooseLanguage(holder, locale)}
            onDismiss={() => controller._dismissDialog()}
          />
        ) : null}
        {dialog?.kind === 'about' ? (
          <AboutBox
            t={t}
            toolkit={toolkit}
            rtl={rtl}
            onLicenses={() => {
              controller._openLicenses();
              navigation.navigate('Licenses');
            }}
            onDismiss={() => controller._dismissDialog()}
          />
        ) : null}
        {dialog?.kind === 'privacy' ? (
          <PrivacyDialog
            t={t}
            text={dialog.text}
            rtl={rtl}
            onDismiss={() => controller._dismissDialog()}
          />
        ) : null}
      </Portal>
    </LinearGradient>
  );
}

/** One section: its heading, then a card holding the tiles one under the other. */
function _buildSection(title: string, tiles: ReactNode[]) {
  return (
    <View>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.card}>{tiles}</View>
    </View>
  );
}

/** One tappable row: icon badge, title over subtitle, and a chevron. */
function _buildSettingsTile({
  key,
  icon,
  onTap,
  subtitle,
  title,
  rtl,
}: {
  key: string;
  icon: IconName;
  onTap: () => void;
  subtitle: string;
  title: string;
  rtl: boolean;
}) {
  return (
    <Pressable
      key={key}
      testID={`settings-tile-${key}`}
      accessibilityRole="button"
      accessibilityLabel={`${title}, ${subtitle}`}
      onPress={onTap}
      android_ripple={{ color: withAlpha(colors.accent, 0.2), borderless: false }}
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
    >
      <View style={styles.badge}>
        <MaterialCommunityIcons aria-hidden name={icon} size={22} color={colors.accent} />
      </View>
      <View style={styles.tileTexts}>
        <Text style={styles.tileTitle}>{title}</Text>
        <WordBreak />
        <Text style={styles.tileSubtitle}>{subtitle}</Text>
      </View>
      <MaterialCommunityIcons
        aria-hidden
        name="chevron-right"
        size={24}
        color={withAlpha(colors.white, 0.4)}
        style={rtl ? styles.mirrored : undefined}
      />
    </Pressable>
  );
}

// The dialogs are drawn in the root's portal, outside this page's providers,
// so they get their texts from the page rather than reading them themselves.

function LanguageDialog({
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
  const current = holder.locale?.languageCode;
  return (
    <Dialog
      visible
      onDismiss={onDismiss}
      style={[styles.dialog, styles.tallDialog, rtl ? styles.rtl : styles.ltr]}
      testID="language-dialog"
    >
      <Dialog.Title style={styles.dialogTitle}>{t.selectLanguage}</Dialog.Title>
      {/* As tall as its rows; it scrolls only where the screen is shorter than that. */}
      <Dialog.ScrollArea style={styles.languageList}>
        <ScrollView>
          {L10n.all.map((locale) => {
            const name = L10n.getName(locale.languageCode);
            const selected = current !== undefined && current === locale.languageCode;
            return (
              <Pressable
                key={locale.languageCode}
                testID={`language-${locale.languageCode}`}
                accessibilityRole="button"
                accessibilityState={{ selected }}
                accessibilityLabel={selected ? `${name}, ${toolkit.selected}` : name}
                onPress={() => onChoose(locale)}
                style={({ pressed }) => [styles.languageRow, pressed && styles.pressed]}
              >
                <Text style={[styles.languageName, selected && styles.languageNameSelected]}>
                  {name}
                </Text>
                {selected ? (
                  <MaterialCommunityIcons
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
    </Dialog>
  );
}

function AboutBox({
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
      style={[styles.dialog, rtl ? styles.rtl : styles.ltr]}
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
        <Text style={styles.aboutText}>{t.aboutDescription}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button textColor={colors.accent} onPress={onLicenses} testID="about-licenses">
          {toolkit.viewLicenses}
        </Button>
        <Button textColor={colors.accent} onPress={onDismiss} testID="about-close">
          {toolkit.close}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

function PrivacyDialog({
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
    <Dialog
      visible
      onDismiss={onDismiss}
      style={[styles.dialog, styles.privacyDialog, rtl ? styles.rtl : styles.ltr]}
      testID="privacy-dialog"
    >
      <Dialog.Title style={styles.dialogTitle}>{PRIVACY_POLICY_TITLE}</Dialog.Title>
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
    </Dialog>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingHorizontal: 20, paddingTop: 8 },
  sectionTitle: {
    color: withAlpha(colors.white, 0.5),
    fontSize: 13,
    fontWeight: '600',
    letterSpacing: 1.2,
    marginBottom: 10,
    marginStart: 4,
  },
  card: {
    backgroundColor: withAlpha(colors.surface, 0.9),
    borderRadius: 16,
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: withAlpha(colors.white, 0.08),
  },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 16,
  },
  pressed: { backgroundColor: withAlpha(colors.accent, 0.15) },
  badge: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(colors.accent, 0.15),
    marginEnd: 14,
  },
  tileTexts: { flex: 1 },
  tileTitle: { color: colors.white, fontSize: 16, fontWeight: '500' },
  tileSubtitle: {
    color: withAlpha(colors.white, 0.5),
    fontSize: 13,
    marginTop: 2,
  },
  mirrored: { transform: [{ scaleX: -1 }] },
  sectionGap: { height: 24 },
  footerGap: { height: 40 },
  footer: { color: withAlpha(colors.white, 0.5), fontSize: 12, textAlign: 'center' },
  endGap: { height: 16 },
  dialog: { backgroundColor: colors.surface, borderRadius: 20 },
  ltr: { direction: 'ltr' },
  rtl: { direction: 'rtl' },
  dialogTitle: { color: colors.white },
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
  aboutHead: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  aboutIcon: { width: 48, height: 48, borderRadius: 12 },
  aboutNames: { marginStart: 16 },
  aboutName: { color: colors.white, fontSize: 22, fontWeight: 'bold' },
  aboutVersion: { color: withAlpha(colors.white, 0.7), fontSize: 14 },
  aboutText: { color: withAlpha(colors.white, 0.85), fontSize: 15 },
  tallDialog: { maxHeight: '85%' },
  privacyDialog: { maxHeight: '80%' },
  privacyScroll: { paddingHorizontal: 24, borderColor: withAlpha(colors.white, 0.1) },
  privacyText: {
    color: withAlpha(colors.white, 0.7),
    fontSize: 14,
    lineHeight: 20,
    paddingVertical: 12,
  },
});
