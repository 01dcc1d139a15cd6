/**
 * @jest-environment jsdom
 */
// The settings and licence pages under the desktop build's keyboard (the web
// twin of widgets/keyboard, which jest would otherwise resolve to Android's):
// Escape closes the open dialog first, then leaves the page as its back
// button does, one layer per press.
import 'react-native-gesture-handler/jestSetup';
import { NavigationContainer, useNavigation, type ParamListBase } from '@react-navigation/native';
import { createStackNavigator, type StackNavigationProp } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppLocalizationsScope } from '../l10n/app_localizations';
import { LanguageProvider, LanguageProviderScope } from '../providers/language_provider';
import { AppServicesScope } from '../root/services_scope';
import { testAppServices } from '../testing/app_services';
import { LICENSES_ASSET, LicensesScreen } from './licenses_screen';
import { SettingsScreen } from './settings_screen';

jest.mock('../widgets/keyboard', () => jest.requireActual('../widgets/keyboard.tsx'));

function Home() {
  const navigation = useNavigation<StackNavigationProp<ParamListBase>>();
  return (
    <Pressable onPress={() => navigation.navigate('Settings')}>
      <Text>home page</Text>
    </Pressable>
  );
}

const Stack = createStackNavigator();

function renderApp() {
  const entry = { name: 'pkg', version: '1.0.0', license: 'MIT', text: 'MIT text' };
  const services = testAppServices({
    assets: {
      readText: (name: string) =>
        name === LICENSES_ASSET
          ? Promise.resolve(JSON.stringify([entry]))
          : Promise.resolve('<p>policy</p>'),
    },
  });
  const holder = new LanguageProvider({
    saveLanguage: () => Promise.resolve(),
    loadLanguage: () => undefined,
  });
  render(
    <LanguageProviderScope provider={holder}>
      <AppLocalizationsScope locale={{ languageCode: 'en' }}>
        <PaperProvider>
          <AppServicesScope services={services}>
            <NavigationContainer>
              <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
                <Stack.Screen name="Home" component={Home} />
                <Stack.Screen name="Settings" component={SettingsScreen} />
                <Stack.Screen name="Licenses" component={LicensesScreen} />
              </Stack.Navigator>
            </NavigationContainer>
          </AppServicesScope>
        </PaperProvider>
      </AppLocalizationsScope>
    </LanguageProviderScope>,
  );
}

/** Real timers: the page reads its packaged texts and the navigator settles. */
async function settle() {
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
}

async function press(testIdOrText: string) {
  const target = screen.queryByTestId(testIdOrText) ?? screen.getByText(testIdOrText);
  fireEvent.press(target);
  await settle();
}

async function escape(init: KeyboardEventInit = {}) {
  act(() => {
    document.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...init }),
    );
  });
  await settle();
}

const onSettings = () => screen.queryByText('Settings') !== null;

test('Escape closes the dialog, then leaves the page; a held Escape leaves nothing', async () => {
  renderApp();
  await press('home page');
  await press('settings-tile-language');
  expect(screen.getByTestId('language-dialog')).toBeTruthy();

  await escape({ repeat: true });
  expect(screen.getByTestId('language-dialog')).toBeTruthy();
  await escape();
  expect(screen.queryByTestId('language-dialog')).toBeNull();
  expect(onSettings()).toBe(true);

  await escape();
  expect(onSettings()).toBe(false);
  expect(screen.getByText('home page')).toBeTruthy();
  // Nothing is open: Escape on the first page does nothing.
  await escape();
  expect(screen.getByText('home page')).toBeTruthy();
});

test('Escape on the licence page goes back to the about box, then to the page, then home', async () => {
  renderApp();
  await press('home page');
  await press('settings-tile-about');
  await press('View licenses');
  expect(screen.getByText('Licenses')).toBeTruthy();

  await escape();
  expect(screen.queryByText('Licenses')).toBeNull();
  expect(screen.getByTestId('about-box')).toBeTruthy();
  await escape();
  expect(screen.queryByTestId('about-box')).toBeNull();
  expect(onSettings()).toBe(true);
  await escape();
  expect(screen.getByText('home page')).toBeTruthy();
});
