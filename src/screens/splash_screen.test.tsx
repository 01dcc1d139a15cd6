/*
 * Renders the splash screen inside its language and service providers, with fake storage and
 * relays, and checks what it shows and where it navigates. `renderSplash` supplies the fakes and a
 * mock `replace`; the tests then move the fake clock inside `act`, so that the state changes reach
 * the rendered tree before they are read.
 */
import { act, render, screen } from '@testing-library/react-native';

import { LanguageProvider, LanguageProviderScope } from '../providers/language_provider';
import { AppServicesScope } from '../root/services_scope';
import { VpnGateServer } from '../services/vpngate_service';
import { testAppServices } from '../testing/app_services';
import { SplashScreen } from './splash_screen';

// react-native hands out Animated, Image and the rest through lazy getters:
// the first render requires (and on a cold cache transforms) them, which can
// take longer than a test's time limit. One untimed render first keeps that
// cost out of the tests themselves.
beforeAll(() => {
  // Unmounting disposes the controller, so the sequence begun by this warm-up render cannot
  // navigate later.
  renderSplash([relay]).unmount();
}, 60_000);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const relay = new VpnGateServer(
  'relay1',
  '198.51.100.1',
  'JP',
  'Japan',
  12,
  1000,
  'op',
  'remote x 1194',
);

/**
 * The cache decides the path: a non-empty list avoids the network, while undefined leads to the
 * download, which is rejected here, so the probe is not reached.
 */
function renderSplash(cache: VpnGateServer[] | undefined, saved = 'de') {
  const replace = jest.fn();
  const provider = new LanguageProvider({
    saveLanguage: () => Promise.resolve(),
    loadLanguage: () => saved,
  });
  const storage = {
    init: jest.fn(() => Promise.resolve()),
    getCachedServers: () => cache,
    cacheServers: jest.fn(() => Promise.resolve()),
  };
  const relays = {
    fetchServers: jest.fn(() => Promise.reject(new Error('offline'))),
    testServers: jest.fn(() => Promise.resolve([])),
  };
  const view = render(
    <LanguageProviderScope provider={provider}>
      <AppServicesScope services={testAppServices({ storage, relays })}>
        <SplashScreen navigation={{ replace }} />
      </AppServicesScope>
    </LanguageProviderScope>,
  );
  return { ...view, replace, provider, relays };
}

/**
 * Finds the current text only: the outgoing line drawn beside it during a fade carries no test ID.
 */
const status = () => screen.getByTestId('splash-status', { includeHiddenElements: true });

test('shows title, tagline and progress, restores the saved language, then replaces itself with home', async () => {
  const cache = [relay];
  const { replace, provider, relays } = renderSplash(cache);
  expect(screen.getByText('Tarvo VPN', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByText('Secure • Fast • Free', { includeHiddenElements: true })).toBeTruthy();
  // The first step is on screen from the first frame.
  expect(status()).toHaveTextContent('Inicializando almacenamiento...');
  // The sequence starts while the screen's state is being created, so the controller's initial
  // text is already replaced when the first render reads it.
  expect(screen.queryByText('Iniciando...', { includeHiddenElements: true })).toBeNull();
  // The bar reports whole percent: the first step's fraction 0.1 becomes 10.
  expect(
    screen.getByRole('progressbar', { includeHiddenElements: true }).props.accessibilityValue,
  ).toMatchObject({ now: 10 });

  // Exactly the sum of the waits on the cached path, so the navigation falls on the last
  // millisecond advanced.
  await act(() => jest.advanceTimersByTimeAsync(1300));
  expect(provider.locale).toEqual({ languageCode: 'de' });
  expect(status()).toHaveTextContent('¡Listo!');
  expect(replace).toHaveBeenCalledWith('Home', { initialServers: cache });
  expect(relays.fetchServers).not.toHaveBeenCalled();
});

test('a screen that has left navigates nowhere', async () => {
  const { replace, unmount } = renderSplash(undefined);
  // Past the first wait of 300 ms and inside the following 200 ms, so the download has not begun
  // when the screen is unmounted.
  await act(() => jest.advanceTimersByTimeAsync(400));
  unmount();
  // Without the disposal on unmount, the sequence would reach its navigation within this time even
  // though the download fails.
  await act(() => jest.advanceTimersByTimeAsync(5000));
  expect(replace).not.toHaveBeenCalled();
});
