import 'react-native-gesture-handler/jestSetup';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { LanguageProvider, LanguageProviderScope } from '../providers/language_provider';
import { TarvoVpnApp } from './tarvo_vpn_app';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// Fonts count as loaded at once; the device speaks English.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  useFonts: () => [true, null],
}));
jest.mock('expo-localization', () => ({
  ...jest.requireActual('expo-localization'),
  getLocales: () => [{ languageTag: 'en-US', languageCode: 'en', regionCode: 'US' }],
  useLocales: () => [{ languageTag: 'en-US', languageCode: 'en', regionCode: 'US' }],
}));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function holder(saved?: string) {
  return new LanguageProvider({
    saveLanguage: () => Promise.resolve(),
    loadLanguage: () => saved,
  });
}

function renderApp(provider: LanguageProvider) {
  return render(
    <LanguageProviderScope provider={provider}>
      <TarvoVpnApp />
    </LanguageProviderScope>,
  );
}

const direction = () =>
  StyleSheet.flatten(screen.getByTestId('app-root', { includeHiddenElements: true }).props.style)
    .direction;

test.each([
  ['en', 'ltr'],
  ['es', 'ltr'],
  ['ar', 'rtl'],
])('language %s lays out %s, and the first page is the start-up screen', async (code, dir) => {
  const provider = holder();
  await provider.setLocale({ languageCode: code });
  const { unmount } = renderApp(provider);

  expect(direction()).toBe(dir);
  expect(screen.getByText('Tarvo VPN', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByText('Secure • Fast • Free', { includeHiddenElements: true })).toBeTruthy();
  expect(
    screen.getByText('Inicializando almacenamiento...', { includeHiddenElements: true }),
  ).toBeTruthy();
  unmount();
});

test('choosing Arabic later flips the direction in place, without a restart', async () => {
  const provider = holder();
  const { unmount } = renderApp(provider);
  expect(direction()).toBe('ltr');
  await act(() => provider.setLocale({ languageCode: 'ar' }));
  expect(direction()).toBe('rtl');
  expect(screen.getByText('Tarvo VPN', { includeHiddenElements: true })).toBeTruthy();
  unmount();
});
