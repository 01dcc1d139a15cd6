/*
 * Holds the translations to one shape and pins how a language is chosen for a device or a user's
 * choice. The codes come from `L10n.all` and the expected keys from the English catalogue, so a
 * language added to that list runs through the per-language tests without an edit here. Lookup,
 * loader and `resolveLocale` are called directly, while a small probe component covers the React
 * scope that hands the texts out. Many rows hold translated text word for word, so rewording a
 * translation can mean changing it here too.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  AppLocalizationsScope,
  appLocalizationsDelegate,
  lookupAppLocalizations,
  resolveLocale,
  supportedLanguageCodes,
  useAppLocalizations,
  type AppLocalizations,
} from './app_localizations';
import { appLocalizationsEn } from './app_localizations_en';
import { L10n, isRtl, type Locale } from './l10n';
import { toolkitTexts, useToolkitTexts } from './toolkit_texts';

// Compile-time: a catalogue with a key missing, or one too many, is refused.
const { madeBy: _dropped, ...missingOne } = appLocalizationsEn;
// @ts-expect-error a catalogue without `madeBy` does not satisfy the interface
void (missingOne satisfies AppLocalizations);
// @ts-expect-error an extra key is refused
void ({ ...appLocalizationsEn, extraKey: 'x' } satisfies AppLocalizations);

/**
 * Worked out while the file loads, because `test.each` needs its rows before any test runs.
 */
const codes = L10n.all.map((l) => l.languageCode);
const englishKeys = Object.keys(appLocalizationsEn).sort();

describe('catalogues', () => {
  test.each(codes)('%s answers every key with a non-empty text', (code) => {
    const catalogue = lookupAppLocalizations({ languageCode: code });
    expect(Object.keys(catalogue).sort()).toEqual(englishKeys);
    for (const key of englishKeys) {
      const value = catalogue[key as keyof AppLocalizations];
      // Messages that take a name are functions. An empty name leaves only the translation's own
      // words, so the check below cannot pass on the inserted text alone.
      const text = typeof value === 'function' ? value('') : value;
      expect(typeof text).toBe('string');
      expect(text.trim()).not.toBe('');
      // Three full stops, never the one-character ellipsis.
      expect(text).not.toContain('\u2026');
    }
    // The app's name stays untranslated, and the heart keeps its U+FE0F, which asks for the
    // coloured emoji form.
    expect(catalogue.appTitle).toBe('Tarvo VPN');
    expect(catalogue.madeBy).toContain('\u2764\uFE0F');
  });

  test('the catalogue, the loader and the language list name the same languages', () => {
    // Only a copy of `codes` is sorted; `supportedLanguageCodes` is compared as it stands, so it
    // must be kept in alphabetical order itself.
    expect([...codes].sort()).toEqual([...supportedLanguageCodes]);
    expect(codes[0]).toBe('en');
  });

  test('each lookup gives a new, immutable catalogue', () => {
    const a = lookupAppLocalizations({ languageCode: 'de' });
    const b = lookupAppLocalizations({ languageCode: 'de' });
    expect(a).not.toBe(b);
    // Jest compares functions by reference, so the two catalogues must be separate objects that
    // still share the same message functions.
    expect(a).toEqual(b);
    expect(Object.isFrozen(a)).toBe(true);
  });
});

describe('changeServerQuestion', () => {
  // The name goes in untrimmed, beside whatever spaces the sentence has. An empty name therefore
  // leaves two spaces in the German text, and a name starting with two leaves three after "change
  // to" in English.
  test.each([
    ['en', 'Japan', 'Do you want to disconnect and change to Japan?'],
    ['fr', 'Japan', 'Voulez-vous déconnecter et changer pour Japan ?'],
    ['de', 'Japan', 'Möchten Sie trennen und zu Japan wechseln?'],
    ['ja', 'Japan', '切断してJapanに変更しますか？'],
    ['zh', 'Japan', '您想断开连接并切换到Japan吗？'],
    ['hi', 'Japan', 'क्या आप डिस्कनेक्ट करके Japan में बदलना चाहते हैं?'],
    ['ar', 'Japan', 'هل تريد قطع الاتصال والتغيير إلى Japan؟'],
    ['en', '', 'Do you want to disconnect and change to ?'],
    ['de', '', 'Möchten Sie trennen und zu  wechseln?'],
    ['en', '  Korea Republic of ', 'Do you want to disconnect and change to   Korea Republic of ?'],
    // Replacement patterns and markup are plain text to it.
    ['es', "$& $1 <b>'x'</b>", "¿Deseas desconectarte y cambiar a $& $1 <b>'x'</b>?"],
  ])('%s with %j', (code, name, expected) => {
    expect(lookupAppLocalizations({ languageCode: code }).changeServerQuestion(name)).toBe(
      expected,
    );
  });

  test.each(codes)('%s puts the name between its two pieces, unchanged', (code) => {
    const { changeServerQuestion } = lookupAppLocalizations({ languageCode: code });
    // A NUL character has no place in a translation, so splitting on it cuts only where the name
    // went in. If a translation dropped the name, `after` would be undefined and the comparison
    // below would fail.
    const marker = '\u0000';
    const [before, after] = changeServerQuestion(marker).split(marker);
    expect(changeServerQuestion('')).toBe(before + after);
    expect(changeServerQuestion(' São Tomé ')).toBe(`${before} São Tomé ${after}`);
  });
});

describe('lookup and loader', () => {
  // Script and region are ignored, so Traditional Chinese locales get the same "设置" as any other
  // `zh`.
  test.each<[Locale, string]>([
    [{ languageCode: 'pt', countryCode: 'BR' }, 'Configurações'],
    [{ languageCode: 'en', countryCode: 'GB' }, 'Settings'],
    [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }, '设置'],
    [{ languageCode: 'zh', countryCode: 'HK' }, '设置'],
    [{ languageCode: 'ar' }, 'الإعدادات'],
  ])('%j selects by language code alone', (locale, settingsTitle) => {
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(true);
    expect(appLocalizationsDelegate.load(locale).settingsTitle).toBe(settingsTitle);
  });

  // "constructor" is a property plain objects inherit, so a bare `table[code]` lookup would find
  // something for it. The error writes the locale with a hyphen: `ko` with `KR` becomes "ko-KR".
  test.each<[Locale, string]>([
    [{ languageCode: 'ko' }, '"ko"'],
    [{ languageCode: 'ko', countryCode: 'KR' }, '"ko-KR"'],
    [{ languageCode: 'constructor' }, '"constructor"'],
  ])('%j is not supported, and a direct lookup names it', (locale, written) => {
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(false);
    expect(() => lookupAppLocalizations(locale)).toThrow(
      `AppLocalizations.delegate failed to load unsupported locale ${written}. ` +
        'This is likely an issue with the localizations generation tool.',
    );
  });

  test('the loader never asks for a reload', () => {
    expect(appLocalizationsDelegate.shouldReload(appLocalizationsDelegate)).toBe(false);
  });
});

describe('resolveLocale', () => {
  const pt = { languageCode: 'pt' };
  // Columns are the user's choice, the device's languages in order of preference, and the expected
  // code. Korean followed by Arabic gives Arabic, as the first supported entry wins; English is
  // left when none is.
  test.each<[string, Locale | undefined, Locale[], string]>([
    ['Brazilian device', undefined, [{ languageCode: 'pt', countryCode: 'BR' }], 'pt'],
    ['British device', undefined, [{ languageCode: 'en', countryCode: 'GB' }], 'en'],
    ['Traditional Chinese', undefined, [{ languageCode: 'zh', scriptCode: 'Hant' }], 'zh'],
    ['Korean device', undefined, [{ languageCode: 'ko', countryCode: 'KR' }], 'en'],
    ['Korean, then Arabic', undefined, [{ languageCode: 'ko' }, { languageCode: 'ar' }], 'ar'],
    ['Spanish before German', undefined, [{ languageCode: 'es' }, { languageCode: 'de' }], 'es'],
    ['no device languages', undefined, [], 'en'],
    ['a choice wins over the device', { languageCode: 'de' }, [pt], 'de'],
    ['a regional choice', { languageCode: 'fr', countryCode: 'CA' }, [pt], 'fr'],
  ])('%s', (_name, choice, device, expected) => {
    const resolved = resolveLocale(choice, device);
    expect(resolved.languageCode).toBe(expected);
    // `toContain` compares by identity: the result must be the list's own entry, so `fr-CA` comes
    // back as the listed `fr` and not as the locale passed in.
    expect(L10n.all).toContain(resolved);
  });
});

describe('L10n', () => {
  test.each([
    ['en', 'English'],
    ['de', 'Deutsch'],
    ['hi', 'हिन्दी'],
    ['ar', 'العربية'],
    ['ko', 'English'],
    ['', 'English'],
    ['constructor', 'English'],
  ])('getName(%j) is %j', (code, name) => {
    expect(L10n.getName(code)).toBe(name);
  });

  test('only Arabic of our languages is right to left', () => {
    expect(L10n.all.filter(isRtl).map((l) => l.languageCode)).toEqual(['ar']);
  });
});

describe('AppLocalizationsScope', () => {
  // Reads both hooks, so one rendered text shows that the app's catalogue and the toolkit's texts
  // follow the same scope.
  function Probe() {
    const l = useAppLocalizations();
    const t = useToolkitTexts();
    return (
      <Text testID="probe">
        {l.settingsTitle}|{t.viewLicenses}
      </Text>
    );
  }

  test('shows the catalogue in force and switches on the next frame', () => {
    const { rerender } = render(
      <AppLocalizationsScope locale={{ languageCode: 'es' }}>
        <Probe />
      </AppLocalizationsScope>,
    );
    expect(screen.getByTestId('probe')).toHaveTextContent('Configuración|Ver licencias');
    // The tree keeps its shape, so the probe stays mounted and has to pick up the new locale
    // through the scope, not by starting afresh.
    act(() => {
      rerender(
        <AppLocalizationsScope locale={{ languageCode: 'de' }}>
          <Probe />
        </AppLocalizationsScope>,
      );
    });
    expect(screen.getByTestId('probe')).toHaveTextContent('Einstellungen|Lizenzen anzeigen');
  });

  test('outside a scope is a programming error', () => {
    // React reports an error thrown while rendering through `console.error` as well; muted here
    // because the throw is expected.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow(/AppLocalizationsScope/);
    quiet.mockRestore();
  });
});

describe('toolkit texts', () => {
  const englishToolkitKeys = Object.keys(toolkitTexts({ languageCode: 'en' })).sort();
  test.each(codes)('%s has every text', (code) => {
    const texts = toolkitTexts({ languageCode: code });
    expect(Object.keys(texts).sort()).toEqual(englishToolkitKeys);
    // Unlike the catalogues, these must all be plain strings: `trim` would throw on a function.
    for (const value of Object.values(texts)) expect(value.trim()).not.toBe('');
  });

  test('an unknown language falls back to English', () => {
    // `lookupAppLocalizations` throws for the same `ko`; the toolkit's texts answer in English
    // instead.
    expect(toolkitTexts({ languageCode: 'ko' }).close).toBe('Close');
  });
});
