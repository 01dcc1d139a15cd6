/*
 * Holds the traffic block texts to the list of shipped languages and pins two English wordings.
 */
import { supportedLanguageCodes } from './app_localizations';
import { TRAFFIC_BLOCK_LANGUAGES, trafficBlockTexts } from './traffic_block_texts';

const english = trafficBlockTexts({ languageCode: 'en' });

test('every language the app ships has the block texts, each its own', () => {
  // Compared in both directions: a shipped language without texts fails, and so does a text for an
  // unshipped one. The spreads keep sort from reordering the exported arrays.
  expect([...TRAFFIC_BLOCK_LANGUAGES].sort()).toEqual([...supportedLanguageCodes].sort());
  for (const languageCode of supportedLanguageCodes) {
    const texts = trafficBlockTexts({ languageCode });
    for (const [key, text] of Object.entries(texts)) {
      expect(text.trim()).not.toBe('');
      if (languageCode !== 'en') expect(text).not.toBe(english[key as keyof typeof english]);
    }
  }
  expect(english.allowTraffic).toBe('Allow traffic without VPN');
  expect(english.settingTitle).toBe('Block traffic when the VPN drops');
});
