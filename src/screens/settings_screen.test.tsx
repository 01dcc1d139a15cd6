/*
 * Drives the settings page inside its navigation stack, from the home page to each tile and
 * dialog, and checks what is drawn and what reaches storage, the language holder and the notices.
 * A test renders the stack with fake or real services, opens the page with openSettings, presses
 * tiles by test id and calls settle before it looks at the result. Timers are faked for each test,
 * so nothing that waits on a timer moves until settle runs. The notices and StorageService are
 * shared by the whole module and are therefore reset between tests.
 */
import 'react-native-gesture-handler/jestSetup';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { installPlatform, platform, resetPlatform } from '../platform';
import { createAppServices, type AppServices } from '../root/services';
import { StorageService } from '../services/storage_service';
import { VpnGateServer } from '../services/vpngate_service';
import { testAppServices } from '../testing/app_services';
import { deferred } from '../testing/deferred';
import { languageHolder, renderSettingsStack } from '../testing/settings_stack';
import { colors } from '../theme/colors';
import { notices } from '../widgets/notice_host';
import { LICENSES_ASSET } from './licenses_screen';

/** No favourites, a cache that clears, and the packaged policy as `readText` gives it. */
function fakeServices(
  overrides: {
    /**
     * A test passes a promise it holds open here to leave the page before clearing ends.
     */
    clearCache?: () => Promise<void>;
    /**
     * Receives the asset's name, so a test can answer one asset and refuse the others.
     */
    readText?: (name: string) => Promise<string>;
  } = {},
): AppServices {
  return testAppServices({
    storage: { clearCache: overrides.clearCache ?? jest.fn(() => Promise.resolve()) },
    assets: {
      readText:
        overrides.readText ??
        jest.fn(() => Promise.resolve('<h1>Policy</h1>\n<p>Nothing &amp; nobody</p>')),
    },
  });
}

/**
 * Runs the timers pending at the moment of the call and lets promises resolve between them, inside
 * act so that React applies the resulting updates. Timers started meanwhile are left for the next
 * call, so a timer that renews itself cannot loop here forever.
 */
async function settle() {
  await act(async () => {
    await jest.runOnlyPendingTimersAsync();
  });
}

/**
 * Works only from the first page: getByText throws when the home page's text is not on screen.
 */
async function openSettings() {
  fireEvent.press(screen.getByText('home page'));
  await settle();
}

async function goBack() {
  fireEvent.press(screen.getByTestId('settings-back'));
  await settle();
}

/**
 * Reads the label the row builder composes as title, comma, subtitle, so one string checks both:
 * "Favorites" and "2 servers" give "Favorites, 2 servers".
 */
function tileText(key: string): string {
  const tile = screen.getByTestId(`settings-tile-${key}`);
  return String(tile.props.accessibilityLabel);
}

// The fake clock has to be in place before anything renders, because settle can only run timers
// that were created on it.
beforeEach(() => {
  jest.useFakeTimers();
  notices.resetForTests();
});
// Undoes the static state a test may have left: the first test initialises StorageService and
// installs a platform, and neither may leak into the next one.
afterEach(() => {
  notices.resetForTests();
  StorageService.resetForTests();
  resetPlatform();
  jest.useRealTimers();
});

// The count is taken on opening and not followed live: 0 at first, 2 after two additions and a
// reopening, and still 2 when a third is stored while the page is open.
test('the favourites count comes from storage when the page opens and stays while it is open', async () => {
  const data = new Map<string, string>();
  installPlatform({
    store: {
      // An in-memory store over the map above. A key that was never written reads as null, not
      // undefined.
      open: async () => ({
        getAllKeys: async () => [...data.keys()],
        multiGet: async (keys) => keys.map((key) => [key, data.get(key) ?? null] as const),
        multiSet: async (pairs) => pairs.forEach(([key, value]) => data.set(key, value)),
        multiRemove: async (keys) => keys.forEach((key) => data.delete(key)),
      }),
    },
  });
  // Comes after installPlatform so that the in-memory store is already in place when storage
  // initialises.
  await StorageService.init();
  // Only the host name varies, which is enough to make three distinct favourites.
  const relay = (hostName: string) =>
    new VpnGateServer(hostName, '192.0.2.1', 'JP', 'Japan', 10, 1000, 'op', 'config');
  // The running app's services: no stand-ins.
  const { holder } = languageHolder();
  renderSettingsStack(createAppServices(platform()), holder);

  await openSettings();
  expect(tileText('favorites')).toBe('Favorites, 0 servers');
  await goBack();

  await act(() => StorageService.addFavorite(relay('a.example')));
  await act(() => StorageService.addFavorite(relay('b.example')));
  await openSettings();
  expect(tileText('favorites')).toBe('Favorites, 2 servers');

  // Storage now holds three favourites while the open page still shows two. The press that follows
  // must neither refresh the count nor open anything.
  await act(() => StorageService.addFavorite(relay('c.example')));
  fireEvent.press(screen.getByTestId('settings-tile-favorites'));
  // A redraw for another reason (the language holder notifies) keeps the count too.
  await act(() => holder.setLocale({ languageCode: 'en' }));
  await settle();
  expect(tileText('favorites')).toBe('Favorites, 2 servers');
  expect(screen.queryByTestId('language-dialog')).toBeNull();
});

// The device asks for Spanish in both cases. Without a choice the page is drawn in Spanish but the
// tile falls back to naming English; with German chosen, the choice wins for both.
test.each([
  ['no choice: the device language shows, the tile names English', undefined, 'Idioma, English'],
  ['a choice: the tile names it', { languageCode: 'de' }, 'Sprache, Deutsch'],
])('the language tile with %s', async (_case, choice, expected) => {
  const { holder } = languageHolder();
  // Chosen before rendering, so the very first drawing is already in that language.
  if (choice) await holder.setLocale(choice);
  renderSettingsStack(fakeServices(), holder, [{ languageCode: 'es' }]);
  await openSettings();
  expect(tileText('language')).toBe(expected);
});

test('choosing a language closes the dialog and redraws the open page in it, then marks it', async () => {
  const { holder, saved } = languageHolder();
  renderSettingsStack(fakeServices(), holder);
  await openSettings();

  fireEvent.press(screen.getByTestId('settings-tile-language'));
  await settle();
  // No choice yet: no row is marked.
  expect(screen.queryByTestId('language-check', { includeHiddenElements: true })).toBeNull();
  expect(screen.queryAllByRole('button', { selected: true })).toHaveLength(0);

  fireEvent.press(screen.getByText('Deutsch'));
  await settle();
  // Exactly one save, holding the bare language code.
  expect(saved).toEqual(['de']);
  expect(screen.queryByTestId('language-dialog')).toBeNull();
  expect(screen.getByText('Einstellungen')).toBeTruthy();
  expect(tileText('language')).toBe('Sprache, Deutsch');
  // The redraw happens in place: choosing a language must not send the user back to the first
  // page.
  expect(screen.queryByText('home page')).toBeNull();

  fireEvent.press(screen.getByTestId('settings-tile-language'));
  await settle();
  expect(screen.getByText('Sprache wählen')).toBeTruthy();
  const marked = screen.getAllByRole('button', { selected: true });
  // Comparing the whole list proves that one row is selected and no other.
  expect(marked.map((row) => row.props.testID)).toEqual(['language-de']);
  // The check mark is a picture; the row's label says it is selected.
  expect(screen.getAllByTestId('language-check', { includeHiddenElements: true })).toHaveLength(1);
  // The default query skips elements hidden from accessibility, so finding nothing here, after the
  // match just above, shows that the mark is hidden from screen readers.
  expect(screen.queryByTestId('language-check')).toBeNull();
  const dialog = within(screen.getByTestId('language-dialog'));
  expect(dialog.getByText('Deutsch')).toHaveStyle({ color: colors.accent, fontWeight: 'bold' });
  expect(dialog.getByText('English')).toHaveStyle({ color: colors.white, fontWeight: 'normal' });
});

test('dismissing the language dialog changes nothing', async () => {
  const { holder, saved } = languageHolder();
  // The spy catches a call even if it would save nothing; the saved list checks the other end.
  const setLocale = jest.spyOn(holder, 'setLocale');
  renderSettingsStack(fakeServices(), holder);
  await openSettings();
  fireEvent.press(screen.getByTestId('settings-tile-language'));
  await settle();

  // Paper's dialog dismisses on a tap outside it (its backdrop).
  const backdrop = screen
    .UNSAFE_getAllByProps({ accessibilityRole: 'button' })
    .find((node) => node.props.accessibilityLabel === 'Close modal');
  // find gives undefined when no node carries that label, so this check must pass before the
  // non-null assertion below can hold.
  expect(backdrop).toBeDefined();
  fireEvent.press(backdrop!);
  await settle();

  expect(screen.queryByTestId('language-dialog')).toBeNull();
  expect(setLocale).not.toHaveBeenCalled();
  expect(saved).toEqual([]);
  expect(tileText('language')).toBe('Language, English');
});

// Clearing is held open until the page is gone, which shows that the notice does not depend on the
// page still being mounted.
test('the cleared notice appears on the accent colour after the page was left', async () => {
  const clearing = deferred<void>();
  renderSettingsStack(
    fakeServices({ clearCache: () => clearing.promise }),
    languageHolder().holder,
  );
  await openSettings();

  fireEvent.press(screen.getByTestId('settings-tile-clear-cache'));
  await goBack();
  expect(screen.getByText('home page')).toBeTruthy();
  // No notice may appear before the clearing has actually finished.
  expect(screen.queryByTestId('notice')).toBeNull();

  // Resolved inside act so that the code waiting on the promise runs and the notice is drawn
  // before the next check.
  await act(async () => clearing.resolve());
  expect(screen.getByText('Cache cleared')).toBeTruthy();
  expect(notices.current).toMatchObject({ message: 'Cache cleared', color: colors.accent });
});

test('the privacy policy shows as plain text under its English title in every language', async () => {
  const { holder } = languageHolder();
  await holder.setLocale({ languageCode: 'de' });
  renderSettingsStack(fakeServices(), holder);
  await openSettings();

  // Only the title follows the language; the subtitle is a fixed text and stays the same in
  // German.
  expect(tileText('privacy')).toBe('Datenschutzrichtlinie, No recopilamos datos');
  fireEvent.press(screen.getByTestId('settings-tile-privacy'));
  await settle();
  expect(screen.getByText('Privacy Policy')).toBeTruthy();
  // The tags are gone while the entity stays as written. The exact option compares the whole text,
  // so a leftover tag would fail the test.
  expect(screen.getByTestId('privacy-text')).toHaveTextContent('Policy\nNothing &amp; nobody', {
    exact: true,
  });

  // The button is translated even though the dialog's title is not.
  fireEvent.press(screen.getByText('Schließen'));
  await settle();
  expect(screen.queryByTestId('privacy-dialog')).toBeNull();
});

test('no privacy dialog when the page was left before the text was read', async () => {
  const reading = deferred<string>();
  renderSettingsStack(fakeServices({ readText: () => reading.promise }), languageHolder().holder);
  await openSettings();

  fireEvent.press(screen.getByTestId('settings-tile-privacy'));
  await goBack();
  // The text arrives only now, after goBack, so a dialog opened by it would appear over the home
  // page.
  await act(async () => reading.resolve('<p>late</p>'));
  await settle();

  expect(screen.queryByTestId('privacy-dialog')).toBeNull();
  expect(screen.queryByText('late')).toBeNull();
});

test('the about box shows the app and leads to the licence page and back', async () => {
  const entry = { name: '@scope/pkg', version: '1.2.3', license: 'MIT', text: 'MIT text' };
  // Any asset other than the licence list is refused, so reading a wrong name fails instead of
  // passing unnoticed.
  const readText = (name: string) =>
    name === LICENSES_ASSET
      ? Promise.resolve(JSON.stringify([entry]))
      : Promise.reject(new Error(`no ${name}`));
  renderSettingsStack(fakeServices({ readText }), languageHolder().holder);
  await openSettings();
  expect(tileText('about')).toBe('About, Tarvo VPN v1.0.0');

  fireEvent.press(screen.getByTestId('settings-tile-about'));
  await settle();
  expect(screen.getByText('Tarvo VPN')).toBeTruthy();
  expect(screen.getByText('1.0.0')).toBeTruthy();
  expect(screen.getByText('Free and secure VPN using VPNGate servers.')).toBeTruthy();

  fireEvent.press(screen.getByText('View licenses'));
  await settle();
  // The box has to close on the way out, or it would lie over the licence page.
  expect(screen.queryByTestId('about-box')).toBeNull();
  expect(screen.getByText('Licenses')).toBeTruthy();
  // The packaged list, read through the asset reader, each row opening its licence text.
  fireEvent.press(screen.getByTestId('license-@scope/pkg@1.2.3'));
  expect(screen.getByText('MIT text')).toBeTruthy();

  fireEvent.press(screen.getByTestId('licenses-back'));
  await settle();
  // Coming back restores the box that was open when the licence page was entered.
  expect(screen.getByTestId('about-box')).toBeTruthy();
  fireEvent.press(screen.getByText('Close'));
  await settle();
  expect(screen.queryByTestId('about-box')).toBeNull();
  expect(screen.getByText('Settings')).toBeTruthy();
});

test("in Arabic the dialogs' texts read right to left, the English policy's title left to right", async () => {
  const { holder } = languageHolder();
  await holder.setLocale({ languageCode: 'ar' });
  renderSettingsStack(fakeServices(), holder);
  await openSettings();
  // Flattens the style array first, so the values compared are the ones that win after later
  // styles override earlier ones.
  const layout = (text: string) => {
    const style = StyleSheet.flatten(screen.getByText(text).props.style);
    return [style.writingDirection, style.textAlign];
  };

  fireEvent.press(screen.getByTestId('settings-tile-language'));
  await settle();
  expect(layout('اختر اللغة')).toEqual(['rtl', 'right']);
  // Picking the language already in use still closes the dialog, which clears the way for the next
  // tile.
  fireEvent.press(screen.getByTestId('language-ar'));
  await settle();

  fireEvent.press(screen.getByTestId('settings-tile-about'));
  await settle();
  // It opens with "VPN": left alone, a browser would set it left to right.
  expect(layout('VPN مجاني وآمن يستخدم خوادم VPNGate.')).toEqual(['rtl', 'right']);
  fireEvent.press(screen.getByTestId('about-close'));
  await settle();

  fireEvent.press(screen.getByTestId('settings-tile-privacy'));
  await settle();
  // The title is English, so it keeps its own direction while the page around it stays right to
  // left.
  expect(layout('Privacy Policy')).toEqual(['ltr', 'left']);
});
