// The application root: the app's services, theme, fonts, the language in
// force with its reading direction, the page history and the one notice area,
// in the desktop build's centred column (widgets/page_column), with the
// desktop keyboard's focus ring and busy-button focus (widgets/keyboard).
// Besides the services, built once on the first drawing, it keeps no state of
// its own; everything is derived from the language holder at every redraw, so
// a new language applies to every screen at once.
import { NavigationContainer } from '@react-navigation/native';
import {
  createStackNavigator,
  type StackCardStyleInterpolator,
  type StackNavigationOptions,
} from '@react-navigation/stack';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ReactNode } from 'react';
import { Easing, StyleSheet, View, type ViewProps } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AppLocalizationsScope, resolveLocale } from '../l10n/app_localizations';
import { useDeviceLocales } from '../platform/device_locales';
import { isRtl, L10n, localeToString, type Locale } from '../l10n/l10n';
import { platform } from '../platform';
import { useLanguageProvider } from '../providers/language_provider';
import { HomeScreen } from '../screens/home_screen';
import { LicensesScreen } from '../screens/licenses_screen';
import { SettingsScreen } from '../screens/settings_screen';
import { SplashScreen } from '../screens/splash_screen';
import type { VpnGateServer } from '../services/vpngate_service';
import { appThemeFor, navigationTheme } from '../theme/app_theme';
import { colors } from '../theme/colors';
import { robotoFontFiles } from '../theme/fonts';
import { useKeyboardSupport } from '../widgets/keyboard';
import { NoticeHost } from '../widgets/notice_host';
import { PageColumn } from '../widgets/page_column';
import { createAppServices, type AppServices } from './services';
import { AppServicesScope } from './services_scope';

export const APP_TITLE = 'Tarvo VPN';

export type RootStackParamList = {
  Splash: undefined;
  Home: { initialServers?: VpnGateServer[] };
  Settings: undefined;
  Licenses: undefined;
};

const Stack = createStackNavigator<RootStackParamList>();

// The home screen fades in over the start-up screen: opacity follows the
// transition linearly from 0 to 1 over 500 ms.
const fadeIn: StackCardStyleInterpolator = ({ current }) => ({
  cardStyle: { opacity: current.progress },
});
const FADE_500 = { animation: 'timing', config: { duration: 500, easing: Easing.linear } } as const;
const homeOptions: StackNavigationOptions = {
  // Named, so the web (where the stack animates nothing by default) fades too.
  // There the pages opened over home do not animate, and while one is open
  // home's card takes its still style; a fade cut short by the gear runs on
  // to its end only because the patched card keeps the progress in use
  // (patches/@react-navigation+stack), else home came back dimmed.
  animation: 'fade',
  cardStyleInterpolator: fadeIn,
  transitionSpec: { open: FADE_500, close: FADE_500 },
  gestureEnabled: false,
};

const screenOptions: StackNavigationOptions = {
  // Every page draws its own top bar; where the navigator's shows, it is
  // transparent and flat.
  headerShown: false,
  headerTransparent: true,
  headerStyle: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0 },
  headerShadowVisible: false,
  cardStyle: { backgroundColor: colors.page },
  title: APP_TITLE,
};

const documentTitle = { formatter: () => APP_TITLE };

export function TarvoVpnApp({
  services,
}: {
  /** The services the screens use; the installed platform's by default. */
  services?: AppServices;
}) {
  const [appServices] = useState(() => services ?? createAppServices(platform()));
  const languages = useLanguageProvider();
  const deviceLocales = useDeviceLocales();
  const locale = resolveLocale(languages.locale, deviceLocales, L10n.all);
  const [fontsLoaded, fontError] = useFonts(robotoFontFiles);
  useKeyboardSupport();

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics} style={styles.page}>
      {/* The theme carries the reading direction: dialogs are drawn in Paper's
          portal, outside DirectionRoot, and Paper's Text would write left to right. */}
      <PaperProvider theme={appThemeFor(isRtl(locale) ? 'rtl' : 'ltr')}>
        <AppLocalizationsScope locale={locale}>
          <DirectionRoot locale={locale}>
            <StatusBar style="light" />
            <PageColumn>
              {/* Roboto first; should the files fail to load, go on with the system font. */}
              {fontsLoaded || fontError !== null ? (
                <AppServicesScope services={appServices}>
                  <NavigationContainer
                    theme={navigationTheme}
                    documentTitle={documentTitle}
                    direction={isRtl(locale) ? 'rtl' : 'ltr'}
                  >
                    <Stack.Navigator initialRouteName="Splash" screenOptions={screenOptions}>
                      <Stack.Screen name="Splash" component={SplashScreen} />
                      <Stack.Screen name="Home" component={HomeScreen} options={homeOptions} />
                      <Stack.Screen name="Settings" component={SettingsScreen} />
                      <Stack.Screen name="Licenses" component={LicensesScreen} />
                    </Stack.Navigator>
                  </NavigationContainer>
                </AppServicesScope>
              ) : null}
              <NoticeHost direction={isRtl(locale) ? 'rtl' : 'ltr'} />
            </PageColumn>
          </DirectionRoot>
        </AppLocalizationsScope>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Lays out everything below in the language's reading direction: Arabic
 * right to left. Layout flips through the root's own direction (Yoga on
 * Android, the `dir` attribute and its locale context on the web), so a
 * change of language needs no restart. The web page's own `dir` and `lang`
 * follow too, for the browser's scroll bars and text tools.
 */
function DirectionRoot({ locale, children }: { locale: Locale; children?: ReactNode }) {
  const direction = isRtl(locale) ? 'rtl' : 'ltr';
  const tag = localeToString(locale);
  useEffect(() => {
    const root = globalThis.document?.documentElement;
    if (root === undefined) return;
    root.dir = direction;
    root.lang = tag;
  }, [direction, tag]);
  const webProps = { dir: direction, lang: tag } as ViewProps;
  return (
    <View testID="app-root" style={[styles.page, { direction }]} {...webProps}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
});
