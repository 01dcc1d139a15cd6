/*
 * Puts the relay texts of each shipped language through the same checks: no text is blank, and
 * outside English none may equal its English counterpart. The texts that take values are called
 * with fixed ones first, so all can be compared as plain strings.
 */
import { supportedLanguageCodes } from './app_localizations';
import { relayTexts } from './relay_texts';

const english = relayTexts({ languageCode: 'en' });
/** Every text, with fixed values put in where a text takes some. */
const shown = (texts: ReturnType<typeof relayTexts>) => ({
  noVpnAnswer: texts.noVpnAnswer,
  tryingNextRelay: texts.tryingNextRelay('Japan', 2, 3),
  connectedThrough: texts.connectedThrough('relay-b'),
  noTraffic: texts.noTraffic,
  nextRelay: texts.nextRelay,
});

describe.each(supportedLanguageCodes)('relay texts in %s', (languageCode) => {
  const texts = shown(relayTexts({ languageCode }));

  test('every text is there and translated, the names and numbers put in', () => {
    expect(Object.keys(texts).sort()).toEqual(Object.keys(shown(english)).sort());
    for (const [key, text] of Object.entries(texts)) {
      expect(text.trim()).not.toBe('');
      // Wording that happens to match the English exactly counts as untranslated and fails.
      if (languageCode !== 'en') expect(text).not.toBe(shown(english)[key as keyof typeof texts]);
    }
    expect(texts.tryingNextRelay).toContain('Japan');
    expect(texts.tryingNextRelay).toMatch(/2/);
    expect(texts.tryingNextRelay).toMatch(/3/);
    expect(texts.connectedThrough).toContain('relay-b');
  });
});

test('English reads as the status line says it', () => {
  expect(english.tryingNextRelay('Japan', 2, 3)).toBe('Trying the next relay in Japan (2 of 3)');
});

test('a language the app does not ship gets English', () => {
  // toBe compares identity, so the fallback has to be the stored English object itself, not an
  // equal copy.
  expect(relayTexts({ languageCode: 'ko' })).toBe(english);
});
