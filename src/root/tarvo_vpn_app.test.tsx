/*
 * Renders the whole application root with a real language holder and checks the reading direction,
 * the first page and the path from start-up to the home screen and settings. The device is fixed
 * to English and fonts count as loaded, so the chosen language is the only thing that varies
 * between runs. Time is faked: tests move the clock forward to get from one page to the next.
 * Where pages beyond the first matter, fake services supply one cached relay.
 */
import 'react-native-gesture-handler/jestSetup';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { LanguageProvider, LanguageProviderScope } from '../providers/language_provider';
import { VpnGateServer } from '../services/vpngate_service';
import { testAppServices } from '../testing/app_services';
import type { AppServices } from './services';
import { TarvoVpnApp } from './tarvo_vpn_app';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// Fonts count as loaded at once; the device speaks English.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  // The root draws its navigator only once fonts are loaded or have failed, so without this the
  // first render would show no page.
  useFonts: () => [true, null],
}));
jest.mock('expo-localization', () => ({
  ...jest.requireActual('expo-localization'),
  getLocales: () => [{ languageTag: 'en-US', languageCode: 'en', regionCode: 'US' }],
  useLocales: () => [{ languageTag: 'en-US', languageCode: 'en', regionCode: 'US' }],
}));

// Installed before each render, so timers started by the pages wait until a test advances the
// clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function holder(saved?: string) {
  return new LanguageProvider({
    // Resolves at once, so awaiting setLocale needs no separate step to finish the save.
    saveLanguage: () => Promise.resolve(),
    loadLanguage: () => saved,
  });
}

function renderApp(provider: LanguageProvider, services?: AppServices) {
  return render(
    <LanguageProviderScope provider={provider}>
      <TarvoVpnApp services={services} />
    </LanguageProviderScope>,
  );
}

/**
 * The root's style is an array of the page style and the direction, hence the flattening.
 */
const direction = () =>
  StyleSheet.flatten(screen.getByTestId('app-root', { includeHiddenElements: true }).props.style)
    .direction;

test.each([
  ['en', 'ltr'],
  ['es', 'ltr'],
  ['ar', 'rtl'],
])('language %s lays out %s, and the first page is the start-up screen', async (code, dir) => {
  const provider = holder();
  // Chosen before rendering, so the very first drawing is already in this language.
  await provider.setLocale({ languageCode: code });
  const { unmount } = renderApp(provider);

  expect(direction()).toBe(dir);
  expect(screen.getByText('Tarvo VPN', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByText('Secure • Fast • Free', { includeHiddenElements: true })).toBeTruthy();
  // Expected in all three runs: this line stays the same whichever language is chosen.
  expect(
    screen.getByText('Inicializando almacenamiento...', { includeHiddenElements: true }),
  ).toBeTruthy();
  unmount();
});

test('choosing Arabic later flips the direction in place, without a restart', async () => {
  const provider = holder();
  const { unmount } = renderApp(provider);
  // Nothing is chosen yet, so the English device language decides.
  expect(direction()).toBe('ltr');
  // The notification follows the awaited save, so act has to wait for the promise to catch the
  // redraw.
  await act(() => provider.setLocale({ languageCode: 'ar' }));
  expect(direction()).toBe('rtl');
  expect(screen.getByText('Tarvo VPN', { includeHiddenElements: true })).toBeTruthy();
  unmount();
});

test('every page works with the services the root holds, not with ones of its own', async () => {
  const relay = new VpnGateServer('jp1', '192.0.2.1', 'JP', 'Japan', 10, 1000, 'op', 'remote x');
  // The download never settles, so a relay card on the home screen can only come from the cached
  // list.
  const services = testAppServices({
    storage: { init: jest.fn(() => Promise.resolve()), getCachedServers: () => [relay] },
    relays: { fetchAndTestServers: jest.fn(() => new Promise<VpnGateServer[]>(() => undefined)) },
  });
  const { unmount } = renderApp(holder(), services);
  // Once the start-up screen has been drawn, init has run on the storage passed in, before any
  // time has passed.
  expect(services.storage.init).toHaveBeenCalledTimes(1);

  // The start-up screen hands the cached relay over; the home screen shows it
  // and reloads in the background through the same relay directory.
  await act(() => jest.advanceTimersByTimeAsync(3000));
  expect(screen.getByTestId('country-card-Japan')).toBeTruthy();
  expect(services.relays.fetchAndTestServers).toHaveBeenCalledTimes(1);
  unmount();
});

// A dialog is drawn in Paper's portal, outside the root's direction, and Paper's
// Text writes left to right from the left unless told otherwise.
test.each([
  ['en', 'Select Language', 'ltr', 'left'],
  ['ar', 'اختر اللغة', 'rtl', 'right'],
])(
  'language %s: the dialog title %s reads %s, set from the %s',
  async (code, title, dir, align) => {
    const provider = holder();
    await provider.setLocale({ languageCode: code });
    const relay = new VpnGateServer('jp1', '192.0.2.1', 'JP', 'Japan', 10, 1000, 'op', 'remote x');
    const services = testAppServices({
      storage: { init: jest.fn(() => Promise.resolve()), getCachedServers: () => [relay] },
      relays: { fetchAndTestServers: jest.fn(() => new Promise<VpnGateServer[]>(() => undefined)) },
    });
    const { unmount } = renderApp(provider, services);
    // The async form also lets promises run between timers, which the step after init resolves
    // depends on.
    await act(() => jest.advanceTimersByTimeAsync(3000));
    fireEvent.press(screen.getByTestId('settings-button'));
    // Gives the settings page time to open before its language tile is pressed.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    fireEvent.press(screen.getByTestId('settings-tile-language'));
    await act(() => jest.advanceTimersByTimeAsync(1000));

    // Read from the title itself, since the direction on the app root does not reach into the
    // portal.
    const style = StyleSheet.flatten(screen.getByText(title).props.style);
    expect(style.writingDirection).toBe(dir);
    expect(style.textAlign).toBe(align);
    unmount();
  },
);
