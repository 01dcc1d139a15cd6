/*
 * Feeds made-up device entries through the mocked `getLocales` and checks the app locales that
 * come out, down to the language chosen when the device gives none. The conversion and the locale
 * resolution are the real code.
 */
import { getLocales, type Locale as DeviceLocale } from 'expo-localization';

import { resolveLocale } from '../l10n/app_localizations';
import { deviceLocales } from './device_locales';

jest.mock('expo-localization', () => ({ getLocales: jest.fn(), useLocales: jest.fn() }));

const getLocalesMock = getLocales as jest.MockedFunction<typeof getLocales>;

/**
 * Starts with every code null, so a case names only what it needs. The language's region copies
 * `regionCode`, because the conversion reads `languageRegionCode` first. A region written only in
 * the tag is not picked up: `de-AT` gives just `de`.
 */
function device(
  languageTag: string,
  fields: Partial<Pick<DeviceLocale, 'languageCode' | 'languageScriptCode' | 'regionCode'>> = {},
): DeviceLocale {
  return {
    languageTag,
    languageCode: null,
    languageScriptCode: null,
    regionCode: null,
    languageRegionCode: fields.regionCode ?? null,
    ...fields,
  } as DeviceLocale;
}

test.each([
  [
    'language, script and region',
    [device('zh-Hant-TW', { languageCode: 'zh', languageScriptCode: 'Hant', regionCode: 'TW' })],
    [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }],
  ],
  [
    'a language code in capitals',
    [device('PT-BR', { languageCode: 'PT' })],
    [{ languageCode: 'pt' }],
  ],
  ['no language code: taken from the tag', [device('de-AT')], [{ languageCode: 'de' }]],
  ['an entry naming no language is skipped', [device(''), device('es')], [{ languageCode: 'es' }]],
])('%s', (_name, list, expected) => {
  getLocalesMock.mockReturnValue(list as [DeviceLocale, ...DeviceLocale[]]);
  expect(deviceLocales()).toEqual(expected);
});

test('a device that cannot say gives no locales, and the interface is English', () => {
  getLocalesMock.mockImplementation(() => {
    throw new Error('no locale module');
  });
  expect(deviceLocales()).toEqual([]);
  expect(resolveLocale(undefined, deviceLocales()).languageCode).toBe('en');
});
