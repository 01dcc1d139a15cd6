/*
 * Renders the licence page in a one-screen stack and checks what it shows for good, pending and
 * bad list data. The page takes its asset reader from the services scope, so `renderPage` swaps in
 * a reader whose answer each test chooses and records the names it was asked for. Reads settle
 * through promises, so a test flushes them inside `act` before looking at the screen. The gesture
 * handler's Jest setup is loaded first because the stack navigator depends on that library's
 * native side.
 */
import 'react-native-gesture-handler/jestSetup';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppLocalizationsScope } from '../l10n/app_localizations';
import { AppServicesScope } from '../root/services_scope';
import { testAppServices } from '../testing/app_services';
import { deferred } from '../testing/deferred';
import { LICENSES_ASSET, LicensesScreen } from './licenses_screen';

const Stack = createStackNavigator();

/** The page with its asset reader answering `read`; the names asked for are kept. */
function renderPage(read: (name: string) => Promise<string>) {
  // Filled as the page reads, so the returned array goes on growing after `renderPage` has
  // returned.
  const asked: string[] = [];
  const services = testAppServices({
    assets: {
      readText: (name) => {
        asked.push(name);
        return read(name);
      },
    },
  });
  render(
    <AppServicesScope services={services}>
      <AppLocalizationsScope locale={{ languageCode: 'en' }}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Licenses" component={LicensesScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </AppLocalizationsScope>
    </AppServicesScope>,
  );
  return asked;
}

/**
 * An async `act` lets settled promises run their callbacks and applies the state updates they
 * cause; advancing the fake timers is not needed for that.
 */
const flush = () => act(async () => undefined);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('shows a loading state until the packaged list is read, then the rows, each opening its text', async () => {
  // Held open by the test, so the loading state can be checked before any answer exists.
  const reading = deferred<string>();
  const asked = renderPage(() => reading.promise);
  await flush();
  // Compares the whole array, so a second read would fail here as well as a wrong name.
  expect(asked).toEqual([LICENSES_ASSET]);
  expect(screen.getByLabelText('Loading licenses…')).toBeTruthy();
  expect(screen.getByText('Tarvo VPN')).toBeTruthy();

  const rows = [
    { name: '@scope/alpha', version: '2.0.0', license: 'ISC', text: 'ISC text' },
    { name: 'zeta', version: '1.0.0', license: 'MIT', text: 'MIT License\nCopyright zeta' },
  ];
  // Resolved inside `act`, so reading, parsing and the switch to the list are finished before the
  // next line looks.
  await act(async () => reading.resolve(JSON.stringify(rows, null, 1)));
  expect(screen.queryByTestId('licenses-loading')).toBeNull();
  expect(screen.getByText('@scope/alpha')).toBeTruthy();
  expect(screen.getByText('1.0.0 · MIT')).toBeTruthy();
  // A closed row does not render its text at all, so the query finds nothing rather than something
  // hidden.
  expect(screen.queryByText('MIT License\nCopyright zeta')).toBeNull();

  fireEvent.press(screen.getByTestId('license-zeta@1.0.0'));
  expect(screen.getByText('MIT License\nCopyright zeta')).toBeTruthy();
  fireEvent.press(screen.getByTestId('license-zeta@1.0.0'));
  expect(screen.queryByText('MIT License\nCopyright zeta')).toBeNull();
});

// Each case fails at a different step: the read rejects, `JSON.parse` throws, the array check
// refuses an object, and the row check misses `license` and `text`. All must end in the same error
// line.
test.each([
  ['the reader fails', () => Promise.reject(new Error('HTTP 404'))],
  // A static server that answers every unknown path with the app's page.
  ['the text is not JSON', () => Promise.resolve('<!doctype html><title>Tarvo VPN</title>')],
  ['the JSON is not a list', () => Promise.resolve('{"name":"zeta"}')],
  ['a row lacks a field', () => Promise.resolve('[{"name":"zeta","version":"1.0.0"}]')],
])('an error line, not the list, when %s', async (_case, read) => {
  renderPage(read);
  await flush();
  expect(screen.queryByTestId('licenses-loading')).toBeNull();
  expect(screen.getByTestId('licenses-error')).toHaveTextContent(
    'The license list could not be read.',
  );
});
