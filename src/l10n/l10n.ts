// The languages the app speaks, in the order the language dialog lists them,
// and the name of each language written in that language.

/** A locale: a language code, optionally with a script ("Hant") and a region ("BR"). */
export interface Locale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

/** Two locales are equal when language, script and region all agree. */
export function localeEquals(a: Locale, b: Locale): boolean {
  return (
    a.languageCode === b.languageCode &&
    (a.scriptCode ?? undefined) === (b.scriptCode ?? undefined) &&
    (a.countryCode ?? undefined) === (b.countryCode ?? undefined)
  );
}

/** The locale as a language tag: "pt", "pt-BR", "zh-Hant-TW". */
export function localeToString(locale: Locale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode]
    .filter((part) => part !== undefined && part !== '')
    .join('-');
}

const NAMES: readonly (readonly [string, string])[] = [
  ['en', 'English'],
  ['es', 'Español'],
  ['fr', 'Français'],
  ['de', 'Deutsch'],
  ['pt', 'Português'],
  ['it', 'Italiano'],
  ['ru', 'Русский'],
  ['ja', '日本語'],
  ['zh', '中文'],
  ['hi', 'हिन्दी'],
  ['ar', 'العربية'],
];

// A Map, not an object literal: a code such as "constructor" must not find
// anything inherited.
const nameByCode = new Map(NAMES);

const ALL: readonly Locale[] = Object.freeze(
  NAMES.map(([languageCode]) => Object.freeze({ languageCode })),
);

export const L10n = {
  /** The supported locales, language codes only; English first, the fallback. */
  all: ALL,
  /** The name to show for a language code; "English" for a code not in `all`. */
  getName(code: string): string {
    return nameByCode.get(code) ?? 'English';
  },
} as const;

/** The element of `L10n.all` equal to `locale`, if there is one. */
export function supportedLocale(locale: Locale): Locale | undefined {
  return L10n.all.find((entry) => localeEquals(entry, locale));
}

// Right-to-left scripts among the languages a device may report; of the
// languages we ship, only Arabic.
const RTL_LANGUAGES = new Set(['ar', 'fa', 'he', 'iw', 'ps', 'sd', 'ug', 'ur', 'yi']);

/** Whether the locale's language is written right to left. */
export function isRtl(locale: Locale): boolean {
  return RTL_LANGUAGES.has(locale.languageCode);
}
