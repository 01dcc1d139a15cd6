// The string catalogue: every text of the interface that changes with the
// language. One catalogue per language lives in its own file
// (app_localizations_xx.ts); each is an object literal checked with
// `satisfies AppLocalizations`, so a missing or an extra key is a compile error.
//
// Screens read the catalogue in force with `useAppLocalizations()`, below the
// `<AppLocalizationsScope>` that the application root places over every screen.
// Loading a catalogue reads nothing and waits for nothing, so the frame after a
// change of language already shows the new texts.
import { createContext, createElement, useContext, useMemo, type ReactNode } from 'react';

import { appLocalizationsAr } from './app_localizations_ar';
import { appLocalizationsDe } from './app_localizations_de';
import { appLocalizationsEn } from './app_localizations_en';
import { appLocalizationsEs } from './app_localizations_es';
import { appLocalizationsFr } from './app_localizations_fr';
import { appLocalizationsHi } from './app_localizations_hi';
import { appLocalizationsIt } from './app_localizations_it';
import { appLocalizationsJa } from './app_localizations_ja';
import { appLocalizationsPt } from './app_localizations_pt';
import { appLocalizationsRu } from './app_localizations_ru';
import { appLocalizationsZh } from './app_localizations_zh';
import { L10n, localeEquals, localeToString, type Locale } from './l10n';

export interface AppLocalizations {
  /** Home screen header; "Tarvo VPN" in every language. */
  readonly appTitle: string;
  readonly countries: string;
  readonly servers: string;
  readonly loadingServers: string;
  readonly downloadingServers: string;
  readonly testingServers: string;
  readonly errorLoadingServers: string;
  readonly pressAgainToExit: string;
  readonly selectServerFirst: string;
  readonly connectionFree: string;
  readonly watchAdToConnect: string;
  readonly watchAd: string;
  readonly disconnectDialogTitle: string;
  readonly disconnectDialogBody: string;
  readonly watchAdDisconnect: string;
  readonly changeServer: string;
  readonly change: string;
  readonly cancel: string;
  readonly settingsTitle: string;
  readonly general: string;
  readonly language: string;
  readonly selectLanguage: string;
  readonly favorites: string;
  readonly clearCache: string;
  readonly eliminateServer: string;
  readonly cacheCleared: string;
  readonly information: string;
  readonly about: string;
  readonly aboutDescription: string;
  readonly privacyPolicy: string;
  readonly close: string;
  readonly madeBy: string;
  /** Body of the change-relay dialog; `name` (a country name) goes in unchanged. */
  changeServerQuestion(name: string): string;
}

// In alphabetical order: the order in which a language code is looked up.
const CATALOGUES: readonly (readonly [string, AppLocalizations])[] = [
  ['ar', appLocalizationsAr],
  ['de', appLocalizationsDe],
  ['en', appLocalizationsEn],
  ['es', appLocalizationsEs],
  ['fr', appLocalizationsFr],
  ['hi', appLocalizationsHi],
  ['it', appLocalizationsIt],
  ['ja', appLocalizationsJa],
  ['pt', appLocalizationsPt],
  ['ru', appLocalizationsRu],
  ['zh', appLocalizationsZh],
];

/** The language codes the catalogue covers, alphabetically. */
export const supportedLanguageCodes: readonly string[] = Object.freeze(
  CATALOGUES.map(([code]) => code),
);

/**
 * A new catalogue for the locale's language (script and region are not looked
 * at). Throws for a language the app does not ship.
 */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  const entry = CATALOGUES.find(([code]) => code === locale.languageCode);
  if (entry === undefined) {
    throw new Error(
      `AppLocalizations.delegate failed to load unsupported locale "${localeToString(locale)}". ` +
        'This is likely an issue with the localizations generation tool. ' +
        'Please report it with a reproducible sample and the catalogue generator configuration that was used.',
    );
  }
  return Object.freeze({ ...entry[1] });
}

/** The loader the application root registers first among its localisation sets. */
export const appLocalizationsDelegate = Object.freeze({
  isSupported(locale: Locale): boolean {
    return supportedLanguageCodes.includes(locale.languageCode);
  },
  /** Complete on return: a catalogue is part of the program, nothing is read. */
  load(locale: Locale): AppLocalizations {
    return lookupAppLocalizations(locale);
  },
  /** Replacing the loader never forces the catalogue to be loaded again. */
  shouldReload(_previous: unknown): boolean {
    return false;
  },
});

function matchLocale(
  preferred: readonly Locale[],
  supported: readonly Locale[],
): Locale | undefined {
  // The usual matching of a preference list against the supported locales:
  // for each preferred locale in turn, an exact match, then the same language
  // and script, then the same language and region. A language-only match is
  // taken at once for the first preference (unless the next one has the same
  // language and may match better), otherwise kept until a later preference
  // has been checked for a closer match. A region-only match is the last resort.
  let byLanguage: Locale | undefined;
  let byCountry: Locale | undefined;
  for (let i = 0; i < preferred.length; i++) {
    const wanted = preferred[i];
    const exact = supported.find((s) => localeEquals(s, wanted));
    if (exact) return exact;
    if (wanted.scriptCode) {
      const match = supported.find(
        (s) => s.languageCode === wanted.languageCode && s.scriptCode === wanted.scriptCode,
      );
      if (match) return match;
    }
    if (wanted.countryCode) {
      const match = supported.find(
        (s) => s.languageCode === wanted.languageCode && s.countryCode === wanted.countryCode,
      );
      if (match) return match;
    }
    if (byLanguage) return byLanguage;
    byLanguage = supported.find((s) => s.languageCode === wanted.languageCode);
    if (byLanguage && i === 0 && preferred[1]?.languageCode !== wanted.languageCode) {
      return byLanguage;
    }
    if (!byCountry && wanted.countryCode) {
      byCountry = supported.find((s) => s.countryCode === wanted.countryCode);
    }
  }
  return byLanguage ?? byCountry;
}

/**
 * The locale in force: the user's choice when there is one, otherwise the
 * first of the device's preferred locales that the app supports; English
 * (the first entry of `L10n.all`) when none is.
 */
export function resolveLocale(
  choice: Locale | undefined,
  deviceLocales: readonly Locale[],
  supported: readonly Locale[] = L10n.all,
): Locale {
  const preferred = choice !== undefined ? [choice] : deviceLocales;
  return matchLocale(preferred, supported) ?? supported[0];
}

interface Localized {
  readonly locale: Locale;
  readonly catalogue: AppLocalizations;
}

const LocalizedContext = createContext<Localized | undefined>(undefined);

/**
 * Makes the catalogue of `locale` (an element of `L10n.all`, as `resolveLocale`
 * gives) the one in force for everything below. A new catalogue is loaded only
 * when the language changes.
 */
export function AppLocalizationsScope({
  locale,
  children,
}: {
  locale: Locale;
  children?: ReactNode;
}): ReactNode {
  const { languageCode, scriptCode, countryCode } = locale;
  const catalogue = useMemo(() => appLocalizationsDelegate.load({ languageCode }), [languageCode]);
  const value = useMemo<Localized>(
    () => ({ locale: { languageCode, scriptCode, countryCode }, catalogue }),
    [languageCode, scriptCode, countryCode, catalogue],
  );
  return createElement(LocalizedContext.Provider, { value }, children);
}

function useLocalized(): Localized {
  const value = useContext(LocalizedContext);
  if (value === undefined) {
    throw new Error('No catalogue in force: render this inside <AppLocalizationsScope>.');
  }
  return value;
}

/** The catalogue in force here; the component redraws when it changes. */
export function useAppLocalizations(): AppLocalizations {
  return useLocalized().catalogue;
}

/** The locale in force here (for the toolkit's own texts and layout direction). */
export function useActiveLocale(): Locale {
  return useLocalized().locale;
}
