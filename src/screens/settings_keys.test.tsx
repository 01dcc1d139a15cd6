/**
 * @jest-environment jsdom
 */
// The settings and licence pages under the desktop build's keyboard (the web
// twin of widgets/keyboard, which jest would otherwise resolve to Android's):
// Escape closes the open dialog first, then leaves the page as its back
// button does, one layer per press.
import 'react-native-gesture-handler/jestSetup';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { testAppServices } from '../testing/app_services';
import { languageHolder, renderSettingsStack } from '../testing/settings_stack';
import { LICENSES_ASSET } from './licenses_screen';

jest.mock('../widgets/keyboard', () => jest.requireActual('../widgets/keyboard.tsx'));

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
  renderSettingsStack(services, languageHolder().holder);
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
