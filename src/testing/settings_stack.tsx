// For tests of the settings page: the page and the licence page in a stack
// navigator behind a stand-in home page ("home page", which opens the
// settings when pressed), under the parts of the application root the pages
// rely on: the language holder, the catalogue resolved from it, the dialog
// portal with the language's theme, the services and the notice area.
import { NavigationContainer, useNavigation, type ParamListBase } from '@react-navigation/native';
import { createStackNavigator, type StackNavigationProp } from '@react-navigation/stack';
import { render } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppLocalizationsScope, resolveLocale } from '../l10n/app_localizations';
import { isRtl, type Locale } from '../l10n/l10n';
import {
  LanguageProvider,
  LanguageProviderScope,
  useLanguageProvider,
} from '../providers/language_provider';
import { appThemeFor } from '../theme/app_theme';
import type { AppServices } from '../root/services';
import { AppServicesScope } from '../root/services_scope';
import { LicensesScreen } from '../screens/licenses_screen';
import { SettingsScreen } from '../screens/settings_screen';
import { NoticeHost } from '../widgets/notice_host';

/** A language holder with no stored choice; `saved` records what it is asked to store. */
export function languageHolder() {
  const saved: string[] = [];
  const holder = new LanguageProvider({
    saveLanguage: (code) => {
      saved.push(code);
      return Promise.resolve();
    },
    loadLanguage: () => undefined,
  });
  return { holder, saved };
}

function Localized({ device, children }: { device: Locale[]; children: ReactNode }) {
  const holder = useLanguageProvider();
  const locale = resolveLocale(holder.locale, device);
  return (
    <AppLocalizationsScope locale={locale}>
      <PaperProvider theme={appThemeFor(isRtl(locale) ? 'rtl' : 'ltr')}>{children}</PaperProvider>
    </AppLocalizationsScope>
  );
}

function Home() {
  const navigation = useNavigation<StackNavigationProp<ParamListBase>>();
  return (
    <Pressable onPress={() => navigation.navigate('Settings')}>
      <Text>home page</Text>
    </Pressable>
  );
}

const Stack = createStackNavigator();

/** Renders the stack on its home page; `device` is the device's language list. */
export function renderSettingsStack(
  services: AppServices,
  holder: LanguageProvider,
  device: Locale[] = [{ languageCode: 'en' }],
) {
  render(
    <LanguageProviderScope provider={holder}>
      <Localized device={device}>
        <AppServicesScope services={services}>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="Home" component={Home} />
              <Stack.Screen name="Settings" component={SettingsScreen} />
              <Stack.Screen name="Licenses" component={LicensesScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </AppServicesScope>
        <NoticeHost />
      </Localized>
    </LanguageProviderScope>,
  );
}
