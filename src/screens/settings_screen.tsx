// The settings page: language, favourites count, cache clearing, the about
// box and the privacy policy. Its state lives in SettingsController; this
// file draws the snapshot and forwards taps. It reads the catalogue and the
// language holder on every drawing, so a change of language redraws it in
// place.
import { useFocusEffect, useNavigation, type ParamListBase } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { BackHandler, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Portal } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useActiveLocale, useAppLocalizations } from '../l10n/app_localizations';
import { isRtl, L10n } from '../l10n/l10n';
import { useToolkitTexts } from '../l10n/toolkit_texts';
import { useLanguageProvider } from '../providers/language_provider';
import type { AppServices } from '../root/services';
import { useAppServices } from '../root/services_scope';
import { colors, withAlpha } from '../theme/colors';
import { notices } from '../widgets/notice_host';
import { AboutBox } from './about_box';
import { LanguageDialog } from './language_dialog';
import { PageHeader } from './page_header';
import { PrivacyDialog } from './privacy_dialog';
import {
  ABOUT_SUBTITLE,
  PRIVACY_SUBTITLE,
  SettingsController,
  type SettingsCollaborators,
} from './settings_controller';
import { buildSection, buildSettingsTile } from './settings_rows';
import { trafficBlockTexts } from '../l10n/traffic_block_texts';

/** What the page reaches, out of the app's services. */
export function settingsCollaborators(services: AppServices): SettingsCollaborators {
  // Wraps the services in closures, so each value is read when the controller asks for it.
  // Favourites in particular are fetched anew on each call rather than fixed when the page is
  // built.
  return {
    favorites: () => services.storage.favorites,
    clearCache: () => services.storage.clearCache(),
    readText: (name) => services.assets.readText(name),
    // The notice area belongs to the module, not to the page, so work that ends after the page has
    // closed can still report its result.
    noticeArea: () => notices,
    log: (line) => services.log.log(line),
    blockOnLoss: {
      // The method is optional on storage. Where it is absent, or gives null or undefined, the
      // setting counts as on; a stored false is kept, because ?? replaces only null and undefined.
      load: () => services.storage.loadBlockOnLoss?.() ?? true,
      // Without a save method the caller still gets a promise, already resolved, so it can wait on
      // the result either way.
      save: (on) => services.storage.saveBlockOnLoss?.(on) ?? Promise.resolve(),
      tellEngine: (on) => services.engine.setBlockOnLoss(on),
    },
  };
}

/**
 * Draws the controller's snapshot and turns taps into controller calls; a call that changes the
 * snapshot brings the next drawing through the subscription. Texts and direction come from the
 * locale hooks instead, so they can change without the controller taking part.
 */
export function SettingsScreen() {
  const services = useAppServices();
  const navigation = useNavigation<StackNavigationProp<ParamListBase>>();
  // The initialiser runs once per mounted page, so one controller keeps the state across redraws.
  // A later change of services would not reach it.
  const [controller] = useState(() => new SettingsController(settingsCollaborators(services)));
  // React compares snapshots by identity, so the controller has to return the same object until
  // something changes; a fresh object on each read would redraw without end. subscribe is handed
  // over detached from its object and must work without a this from the call.
  const state = useSyncExternalStore(
    controller.subscribe,
    () => controller.snapshot,
    () => controller.snapshot,
  );
  const t = useAppLocalizations();
  const toolkit = useToolkitTexts();
  const holder = useLanguageProvider();
  const activeLocale = useActiveLocale();
  const rtl = isRtl(activeLocale);
  const blockTexts = trafficBlockTexts(activeLocale);

  // Pairs each attach with a detach on unmount. Effects run in the order they are declared, so on
  // the first drawing attach comes before the regainFocus below.
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);

  // The system back button closes the page (an open dialog takes it first).
  useFocusEffect(
    useCallback(() => {
      // Runs on the first opening and again whenever the page regains focus, such as on return
      // from the licence page.
      controller.regainFocus();
      // React Native asks the latest registered handler first and stops at the first one that
      // returns true.
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        // With nothing to go back to, false passes the press on to earlier handlers and finally to
        // the system's default.
        if (!navigation.canGoBack()) return false;
        navigation.goBack();
        return true;
      });
      // Also runs when the page loses focus, so a page covered by another does not react to the
      // back button.
      return () => subscription.remove();
    }, [controller, navigation]),
  );

  // The header's button needs the same guard as the system one, since a page that is first in the
  // stack has nowhere to return to.
  const close = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };
  // Names the chosen language, not the one being displayed: with no choice on a Spanish device the
  // page is in Spanish, yet the tile says English.
  const languageName = L10n.getName(holder.locale?.languageCode ?? 'en');
  // One value describes the open dialog, so at most one of the three below is drawn. Its kind also
  // tells TypeScript when the policy's text is available.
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
          {buildSection(t.general, [
            buildSettingsTile({
              key: 'language',
              icon: 'web',
              title: t.language,
              subtitle: languageName,
              onTap: () => controller.showLanguageDialog(),
              rtl,
            }),
            buildSettingsTile({
              key: 'favorites',
              icon: 'star',
              title: t.favorites,
              subtitle: `${state.favoritesCount} ${t.servers}`,
              onTap: () => undefined,
              rtl,
            }),
            buildSettingsTile({
              key: 'block-on-loss',
              icon: 'shield-lock-outline',
              title: blockTexts.settingTitle,
              subtitle: state.blockOnLoss ? blockTexts.settingOn : blockTexts.settingOff,
              // Passing checked, even when it is false, is what makes the row a switch; leaving it
              // out would draw a chevron.
              onTap: () => controller.toggleBlockOnLoss(),
              rtl,
              checked: state.blockOnLoss,
            }),
            buildSettingsTile({
              key: 'clear-cache',
              icon: 'cached',
              title: t.clearCache,
              subtitle: t.eliminateServer,
              // The catalogue of the current drawing goes along with the tap, because the
              // controller has no access to the hooks that supply it. The promise is deliberately
              // not awaited.
              onTap: () => void controller.clearCache(t),
              rtl,
            }),
          ])}
          <View style={styles.sectionGap} />
          {buildSection(t.information, [
            buildSettingsTile({
              key: 'about',
              icon: 'information-outline',
              title: t.about,
              subtitle: ABOUT_SUBTITLE,
              onTap: () => controller.showAbout(),
              rtl,
            }),
            buildSettingsTile({
              key: 'privacy',
              icon: 'shield-lock-outline',
              title: t.privacyPolicy,
              subtitle: PRIVACY_SUBTITLE,
              // The dialog does not open at once: it appears through the snapshot when the
              // controller has read the text.
              onTap: () => void controller.showPrivacyPolicy(),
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
            onChoose={(locale) => controller.chooseLanguage(holder, locale)}
            onDismiss={() => controller.dismissDialog()}
          />
        ) : null}
        {dialog?.kind === 'about' ? (
          <AboutBox
            t={t}
            toolkit={toolkit}
            rtl={rtl}
            onLicenses={() => {
              // Must come before navigating. The Portal draws outside this page's own tree, so
              // moving to another page would not by itself take the box off the screen.
              controller.openLicenses();
              navigation.navigate('Licenses');
            }}
            onDismiss={() => controller.dismissDialog()}
          />
        ) : null}
        {dialog?.kind === 'privacy' ? (
          <PrivacyDialog
            t={t}
            text={dialog.text}
            rtl={rtl}
            onDismiss={() => controller.dismissDialog()}
          />
        ) : null}
      </Portal>
    </LinearGradient>
  );
}

/**
 * The page style is used twice, on the gradient and on the safe area within it, so both fill the
 * screen.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingHorizontal: 20, paddingTop: 8 },
  sectionGap: { height: 24 },
  footerGap: { height: 40 },
  footer: { color: withAlpha(colors.white, 0.5), fontSize: 12, textAlign: 'center' },
  endGap: { height: 16 },
});
